// A withdrawal whose reply is lost after the server made it: the form reads
// the records and the balance again and says it was submitted; a press of
// the same amount, on the same form or after leaving it and coming back,
// carries the same request key (Idempotency-Key, kept on the device), the
// money leaves once, and the form shows the outcome of the one withdrawal.
import { expect, test } from '@playwright/test'
import { clearFaults, DEMO, injectFault, resetStandIn, walletAs } from './support/standin'
import { openByAddress, startApp, topPage, waitForPage } from './support/app'
import { HOME_PAGE, WITHDRAWAL_PAGE } from '../common/routes'

test.beforeEach(async () => {
  await resetStandIn()
})

const wallet = <T>(path: string, body: unknown) => walletAs<T>(DEMO.OWNER, path, body)

const balance = async () => Math.round(Number((await wallet<{ wallets_balance: number }>('/merchants/getWalletBills', { page: 1, merchantId: '1', limit: 1 })).wallets_balance) * 100)
const records = async () => (await wallet<{ data: unknown[] }>('/settlement/MerchantCashOutList', { merchantId: '1', page: '' })).data.length

test('a withdrawal whose reply was lost is settled before the button comes back, and made once however it is pressed again', async ({ page }) => {
  await startApp(page, { signedInAs: DEMO.OWNER })
  await waitForPage(page, HOME_PAGE)
  const [fen, made] = [await balance(), await records()]
  await openByAddress(page, `${WITHDRAWAL_PAGE}?money=${fen / 100}&id=1`)
  const form = topPage(page)
  await expect(form.getByTestId('bankCard')).not.toBeEmpty()
  // an owner without a payment password is invited to set one
  await expect(form.getByTestId('pay-notice')).toBeVisible()
  const toast = (text: string) => page.locator('.app-toast').filter({ hasText: text })

  // the server withdraws, then the connection closes before the reply
  await injectFault('BankCashWithdrawal', { drop: true, after: true })
  const keys: string[] = []
  page.on('request', (r) => {
    if (r.url().endsWith('/settlement/BankCashWithdrawal') && r.method() === 'POST') keys.push(r.headers()['idempotency-key'] ?? '')
  })
  await form.getByTestId('amount').locator('input').fill('120')
  await form.getByTestId('submit').click()
  await expect(toast('网络异常，请稍后再试!')).toBeVisible()
  await expect(form.getByTestId('withdrawal-settled')).toHaveText('上一笔提现已提交')
  await expect(form.getByTestId('balance')).toHaveText(`${yuanText(fen - 120_00)}元`)
  await expect(form.getByTestId('submit')).not.toHaveClass(/van-button--loading/)
  expect([await records(), await balance()]).toEqual([made + 1, fen - 120_00])

  // the merchant leaves the form and comes back: it says so again, and the same press sends the same key
  await clearFaults()
  await form.getByTestId('title-back').click()
  await waitForPage(page, HOME_PAGE)
  await openByAddress(page, `${WITHDRAWAL_PAGE}?money=${fen / 100}&id=1`)
  const again = topPage(page)
  await expect(again.getByTestId('withdrawal-settled')).toHaveText('上一笔提现已提交')
  await again.getByTestId('amount').locator('input').fill('120')
  await again.getByTestId('submit').click()
  await expect(toast('提现申请已提交')).toBeVisible()
  await expect(again.getByTestId('balance')).toHaveText(`${yuanText(fen - 120_00)}元`)
  expect(keys).toHaveLength(2)
  expect(keys[0]).toMatch(/^[0-9a-f-]{36}$/)
  expect(keys[1]).toBe(keys[0])
  expect([await records(), await balance()]).toEqual([made + 1, fen - 120_00])
})

/** Yuan as the stand-in writes them: no trailing zeros. */
function yuanText(fen: number): string {
  return String(fen / 100)
}
