import { expect, test, type Page, type Request } from '@playwright/test'
import { recordSpeech, setHidden, spoken } from './support/recorded'
import { DEMO, DEV_CONSOLE, injectFault, makePayments, resetStandIn } from './support/standin'
import { startApp, topPage, waitForPage } from './support/app'
import { HOME_PAGE, PERSONAL_SETTINGS_PAGE, TRADING_PAGE } from '../common/routes'

test.beforeEach(async () => {
  await resetStandIn()
})

const WANGJING = '老街坊火锅(望京店)'
/** A payment is announced within this long of the server recording it. */
const WITHIN_MS = 3000

const isStream = (r: Request) => r.url().includes('/merchants/paymentStream') && r.method() === 'GET'
const isBills = (r: Request) => r.url().includes('/merchants/getWalletBills') && r.method() === 'POST'
const banner = (page: Page) => page.getByTestId('app-banner')

test('signed in as the owner, a payment made through the console is shown and spoken within 3 s, and its banner opens the store', async ({ page }) => {
  await recordSpeech(page)
  const connected = page.waitForResponse((r) => isStream(r.request()))
  await startApp(page, { signedInAs: DEMO.OWNER })
  expect((await connected).headers()['content-type']).toMatch(/^text\/event-stream/)

  // 模拟收款 on the development console's page
  const devPage = await page.context().newPage()
  await devPage.goto(DEV_CONSOLE)
  const form = devPage.locator('#payment')
  await form.getByLabel('store').selectOption({ label: `${WANGJING} (${DEMO.OWNER})` })
  await form.getByLabel('amount in yuan').fill('128.5')
  await form.getByRole('button', { name: '模拟收款' }).click()
  await expect(form.getByRole('status')).toContainText('1 recorded')
  await expect(banner(page)).toContainText(WANGJING, { timeout: WITHIN_MS })
  await expect(banner(page)).toContainText('+￥128.5')
  await expect(banner(page)).toContainText(/\d{2}:\d{2}:\d{2}/)
  await expect.poll(() => spoken(page), { timeout: WITHIN_MS }).toEqual([{ text: '云栈集收款128.5元', lang: 'zh-CN', voice: 'zh-CN' }])
  await expect(page.getByRole('status')).toContainText('+￥128.5')

  await devPage.close()
  await banner(page).click()
  await waitForPage(page, TRADING_PAGE)
  await expect(topPage(page).getByTestId('store-filter')).toHaveText(WANGJING)
  await expect(banner(page)).toHaveCount(0)

  // one at a time, in order; beyond three within five seconds the rest in one sentence
  await page.clock.fastForward(5000)
  await makePayments({ count: 5, price: 0.1 })
  await expect
    .poll(async () => (await spoken(page)).map((u) => u.text), { timeout: 4 * WITHIN_MS })
    .toEqual(['云栈集收款128.5元', '云栈集收款0.1元', '云栈集收款0.1元', '云栈集收款0.1元', '收到2笔收款，共0.20元'])
})

test('without the stream (a fault), a payment is found by polling every 15 s and announced', async ({ page }) => {
  await injectFault('paymentStream', { status: 404 })
  await recordSpeech(page)
  const baseline = page.waitForResponse((r) => isBills(r.request()) && (r.request().postDataJSON() as { limit: number }).limit === 10)
  await startApp(page, { signedInAs: DEMO.OWNER })
  await baseline

  await makePayments({ count: 1, price: 66.6 })
  const polled = page.waitForResponse((r) => isBills(r.request()))
  await page.clock.fastForward(15_000)
  expect((await polled).request().postDataJSON()).toEqual({ page: 1, merchantId: '', limit: 10 })
  await expect(banner(page)).toContainText('+￥66.6', { timeout: WITHIN_MS })
  await expect(banner(page)).toContainText(WANGJING)
  await expect.poll(() => spoken(page), { timeout: WITHIN_MS }).toEqual([{ text: '云栈集收款66.6元', lang: 'zh-CN', voice: 'zh-CN' }])
})

test('hidden, the app closes the stream and says nothing; on return one banner sums up what came', async ({ page }) => {
  await recordSpeech(page)
  const connected = page.waitForResponse((r) => isStream(r.request()))
  expect(await startApp(page, { signedInAs: DEMO.OWNER })).toBe(HOME_PAGE)
  const first = (await connected).request()

  const closed = page.waitForEvent('requestfailed', (r) => r === first)
  await setHidden(page, true)
  await closed
  await makePayments({ count: 2, price: 8 })
  await makePayments({ count: 1, price: 12.35 })

  const again = page.waitForRequest(isStream)
  await setHidden(page, false)
  expect((await again).headers()['last-event-id']).toMatch(/^\d+$/)
  await expect(banner(page)).toContainText('离开期间收到3笔收款', { timeout: WITHIN_MS })
  await expect(banner(page)).toContainText('+￥28.35')
  expect(await spoken(page)).toEqual([])
})

async function openVoiceSetting(page: Page) {
  const connected = page.waitForResponse((r) => isStream(r.request()))
  await startApp(page, { signedInAs: DEMO.OWNER })
  await connected
  await topPage(page).getByTestId('tile-personal').click()
  await waitForPage(page, PERSONAL_SETTINGS_PAGE)
  return topPage(page).getByRole('switch', { name: '收款语音播报' })
}

test('in personal settings the voice is turned off for this phone; the banner still comes, and the setting stays', async ({ page }) => {
  await recordSpeech(page)
  const voice = await openVoiceSetting(page)
  await expect(voice).toHaveAttribute('aria-checked', 'true')
  await expect(topPage(page)).not.toContainText('本机不支持语音播报')
  await voice.click()
  await expect(voice).toHaveAttribute('aria-checked', 'false')

  await makePayments({ count: 1, price: 9 })
  await expect(banner(page)).toContainText('+￥9', { timeout: WITHIN_MS })
  expect(await spoken(page)).toEqual([])

  await page.reload()
  await expect(await openVoiceSetting(page)).toHaveAttribute('aria-checked', 'false')
})

test('where the device has no Mandarin voice the setting says so, and payments are still shown', async ({ page }) => {
  await recordSpeech(page, ['en-US'])
  const voice = await openVoiceSetting(page)
  await expect(voice).toHaveAttribute('aria-checked', 'true')
  await expect(voice).toContainText('本机不支持语音播报')
  await makePayments({ count: 1, price: 9 })
  await expect(banner(page)).toContainText('+￥9', { timeout: WITHIN_MS })
  expect(await spoken(page)).toEqual([])
})
