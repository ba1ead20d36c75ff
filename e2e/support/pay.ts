// The payment password in browser tests: the digits tapped on the keypad
// in view, the owner's withdrawal records and card as the stand-in has
// them, and the way to the withdrawal form.
import { expect, type Page } from '@playwright/test'
import { STORE_CHOOSER_PAGE, TRADING_PAGE, WITHDRAWAL_PAGE } from '../../common/routes'
import { topPage, waitForPage } from './app'
import { DEMO, walletAs } from './standin'

/** The owner's payment password in the tests. */
export const PASSWORD = '975310'

/** Six digits tapped on the keypad in view (the sheet's, or the page's own). */
export async function typeDigits(page: Page, digits: string): Promise<void> {
  const keypad = page.locator('[data-testid="pay-keypad"]:visible')
  for (const d of digits) await keypad.locator('.van-key', { hasText: new RegExp(`^${d}$`) }).tap()
}

const wallet = <T>(path: string, body: unknown) => walletAs<T>(DEMO.OWNER, path, body)

/** How many withdrawal records the owner has. */
export const records = async () => (await wallet<{ data: unknown[] }>('/settlement/MerchantCashOutList', { page: '' })).data.length
/** The owner's card number as the stand-in keeps it. */
export const storedCard = async () => (await wallet<{ data: { bankCard: string } }>('/merchants/getUserBankCard', {})).data.bankCard

/** From the dashboard to the withdrawal form of the first store. */
export async function openWithdrawal(page: Page): Promise<void> {
  await topPage(page).getByTestId('tile-trading').click()
  await waitForPage(page, STORE_CHOOSER_PAGE)
  await topPage(page).getByTestId('store-card').first().click()
  await waitForPage(page, TRADING_PAGE)
  await topPage(page).getByTestId('withdraw').click()
  await waitForPage(page, WITHDRAWAL_PAGE)
  await expect(topPage(page).getByTestId('bankCard')).not.toBeEmpty()
}

