import { expect, test, type Page, type Request } from '@playwright/test'
import { DEMO, resetStandIn } from './support/standin'
import { startApp, topPage, waitForAbsence, waitForPage } from './support/app'
import { Finger } from './support/touch'
import {
  PERSONAL_SETTINGS_PAGE,
  STORE_CHOOSER_PAGE,
  SUPPORTED_BANKS_PAGE,
  TRADING_PAGE,
  WITHDRAWAL_PAGE,
  WITHDRAW_RECORD_PAGE,
} from '../common/routes'


const TEA = '茶语时光(西单店)'
const WANGJING = '老街坊火锅(望京店)'

test.beforeEach(async () => {
  await resetStandIn()
})

interface Bills {
  count: number
  wallets_balance: number
  data: unknown[]
}

const isBills = (r: Request) => r.url().includes('/merchants/getWalletBills') && r.method() === 'POST'
/** Every payments request the page sends from now on, in order. */
function billsRequests(page: Page): Request[] {
  const requests: Request[] = []
  page.on('request', (r) => {
    if (isBills(r)) requests.push(r)
  })
  return requests
}
const billsBody = (r: Request) => r.postDataJSON() as { page: number; merchantId: unknown; limit: number }
const toast = (page: Page, text: string) => page.locator('.app-toast').filter({ hasText: text })
const dialog = (page: Page) => page.locator('.app-modal')

/** Sign in, go through the dashboard tile (and the chooser when there is one) to trading management. */
async function openTrading(page: Page, phone: string, store?: string): Promise<Bills> {
  await startApp(page, { signedInAs: phone })
  const firstPage = page.waitForResponse((r) => isBills(r.request()))
  await topPage(page).getByTestId('tile-trading').click()
  if (store) {
    await waitForPage(page, STORE_CHOOSER_PAGE)
    await topPage(page).getByTestId('store-card').filter({ hasText: store }).click()
  }
  await waitForPage(page, TRADING_PAGE)
  return (await (await firstPage).json()) as Bills
}

const paymentRows = (page: Page) => topPage(page).locator('[data-testid="month-card"] .payment')

/**
 * Scroll the page's content from the top down a screen at a time, as a reader
 * does, and read every month card seen on the way, in order.
 */
async function readCards(page: Page): Promise<{ month: string; total: number; amounts: number[] }[]> {
  return topPage(page)
    .getByTestId('page-body')
    .evaluate(async (el) => {
      const seen: [number, { month: string; total: number; amounts: number[] }][] = []
      const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
      // cards near the screen are drawn a frame at a time; the list is busy until they are
      const list = el.querySelector('[aria-label="每月收款"]')
      const drawn = async () => {
        do await frame()
        while (list?.getAttribute('aria-busy') === 'true')
      }
      for (let top = 0; ; top += el.clientHeight / 2) {
        el.scrollTop = top
        await frame()
        await drawn()
        const origin = el.getBoundingClientRect().top - el.scrollTop
        for (const card of el.querySelectorAll<HTMLElement>('[data-testid="month-card"]')) {
          seen.push([card.getBoundingClientRect().top - origin, {
            month: card.querySelector('.card__month')?.textContent?.trim() ?? '',
            total: Number(card.querySelector('.card__total .money')?.textContent?.trim()),
            amounts: Array.from(card.querySelectorAll('.payment__amount'), (a) => Number(a.textContent?.trim().replace('+￥', ''))),
          }])
        }
        if (top >= el.scrollHeight - el.clientHeight) break
      }
      // a card seen from several places is one card: the same place in the content
      seen.sort((a, b) => a[0] - b[0])
      return seen.filter(([at], i) => i === 0 || at - seen[i - 1][0] > 2).map(([, card]) => card)
    })
}

/**
 * Scroll the page's content to its end the way a finger does: content that
 * scrolls is moved up and then to its end; content shorter than the screen
 * gets an upward swipe.
 */
async function scrollToEnd(page: Page): Promise<void> {
  const body = topPage(page).getByTestId('page-body')
  const scrolls = await body.evaluate((el) => el.scrollHeight > el.clientHeight + 1)
  if (scrolls) {
    // Each move waits for its scroll event, as the page sees a finger's scroll.
    const scrollTo = (top: 'end' | 'near end') =>
      body.evaluate(
        (el, top) =>
          new Promise<void>((resolve) => {
            const to = top === 'end' ? el.scrollHeight - el.clientHeight : Math.max(0, el.scrollHeight - el.clientHeight - 300)
            if (Math.abs(el.scrollTop - to) < 1) return resolve()
            el.addEventListener('scroll', () => resolve(), { once: true })
            el.scrollTop = to
          }),
        top,
      )
    await scrollTo('near end')
    await scrollTo('end')
  } else {
    await touchDrag(page, 500, 150)
  }
}

/** A one-finger drag from y0 to y1 in the middle of the screen. */
async function touchDrag(page: Page, y0: number, y1: number): Promise<void> {
  const finger = await Finger.on(page)
  await finger.drag({ x: 187, y: y0 }, { x: 187, y: y1 }, 10)
  await finger.detach()
}

async function pick(page: Page, entry: string, place?: number): Promise<void> {
  const trading = topPage(page)
  await trading.getByTestId('store-filter').click()
  const options = trading.getByTestId('store-options').getByRole('option')
  await (place === undefined ? options.filter({ hasText: entry }) : options.nth(place)).click()
  await expect(trading.getByTestId('store-options')).toHaveCount(0)
  await expect(trading.getByTestId('store-filter')).toHaveText(entry)
}

test('the owner scrolls a store’s payments to the end, switches to all stores and back, and refreshes', async ({ page }) => {
  const requests = billsRequests(page)
  const first = await openTrading(page, DEMO.OWNER, TEA)
  const trading = topPage(page)
  await expect(trading.getByTestId('store-filter')).toHaveText(TEA)
  await expect(trading.getByTestId('earnings')).toBeVisible()
  await expect(paymentRows(page)).toHaveCount(Math.min(3, first.count))
  const storeId = billsBody(requests[0]).merchantId
  expect(billsBody(requests[0])).toEqual({ page: 1, merchantId: storeId, limit: 3 })
  expect(first.count).toBeGreaterThan(12)

  // Page after page until every payment is loaded, each page asked for once.
  const list = trading.getByRole('region', { name: '每月收款' })
  for (let asked = 2; (asked - 1) * 3 < first.count; asked++) {
    await scrollToEnd(page)
    await expect.poll(() => requests.length).toBe(asked)
    await expect(list).toHaveAttribute('aria-busy', 'false')
  }
  await scrollToEnd(page)
  // A full last page leaves one more to ask for, which comes back empty.
  const everyPage = Array.from({ length: Math.ceil((first.count + 1) / 3) }, (_, i) => i + 1)
  await expect.poll(() => requests.length).toBe(everyPage.length)
  await waitForAbsence(page, 'a request for a page past the end', 400)
  const pages = requests.map((r) => billsBody(r).page)
  expect(pages).toEqual(everyPage)

  // Read from the top down, screen by screen (cards far from the screen are not drawn):
  // every payment, in cards by month, each total the two-decimal sum of its payments.
  const cards = await readCards(page)
  expect(cards.flatMap((c) => c.amounts)).toHaveLength(first.count)
  expect(cards.length).toBeGreaterThan(4)
  for (const card of cards) {
    expect(card.month).toMatch(/^(?:[1-9]|1[0-2])月$/)
    expect(card.total).toBeCloseTo(card.amounts.reduce((a, b) => a + b, 0), 2)
  }
  await expect(trading).not.toContainText(/undefined|null|NaN/)

  // "所有店铺": a new list without a store and without the earnings line.
  const before = requests.length
  await pick(page, '所有店铺', 0)
  await expect(trading.getByTestId('earnings')).toHaveCount(0)
  await expect(paymentRows(page)).toHaveCount(3)
  expect(billsBody(requests[before])).toEqual({ page: 1, merchantId: '', limit: 3 })

  // Back to the store: its list and the earnings line again.
  await pick(page, TEA)
  await expect(trading.getByTestId('earnings')).toBeVisible()
  await expect(paymentRows(page)).toHaveCount(3)
  // The picked store's id goes as the store list gave it, the address's id as text.
  const picked = billsBody(requests[before + 1])
  expect([picked.page, String(picked.merchantId), picked.limit]).toEqual([1, String(storeId), 3])
  await scrollToEnd(page)
  await expect(paymentRows(page)).toHaveCount(6)

  // Pull down: the list starts again at the store of the page address.
  const refreshed = page.waitForResponse((r) => isBills(r.request()) && billsBody(r.request()).page === 1)
  await trading.getByTestId('page-body').evaluate((el) => (el.scrollTop = 0))
  await touchDrag(page, 160, 460)
  await refreshed
  await expect(paymentRows(page)).toHaveCount(3)
  await expect(trading.getByTestId('store-filter')).toHaveText(TEA)
  await expect(trading.locator('.van-pull-refresh__head .van-loading')).toHaveCount(0)
})

test('a jump to the end asks for the next page each time, with no scroll away in between', async ({ page }) => {
  const requests = billsRequests(page)
  const first = await openTrading(page, DEMO.OWNER, TEA)
  const trading = topPage(page)
  const list = trading.getByRole('region', { name: '每月收款' })
  await expect(paymentRows(page)).toHaveCount(3)
  const pages = Math.min(8, Math.ceil(first.count / 3))
  let jumps = 0
  for (let asked = 2; asked <= pages; asked++) {
    // One move straight to the end, as a dragged scroll bar or scrollTo(scrollHeight) makes it;
    // content still shorter than the screen gets an upward swipe instead.
    const jumped = await trading.getByTestId('page-body').evaluate(
      (el) =>
        new Promise<boolean>((resolve) => {
          if (el.scrollHeight <= el.clientHeight + 1) return resolve(false)
          el.addEventListener('scroll', () => resolve(true), { once: true })
          el.scrollTo(0, el.scrollHeight)
        }),
    )
    if (jumped) jumps++
    else await touchDrag(page, 500, 150)
    await expect.poll(() => requests.map((r) => billsBody(r).page)).toEqual(Array.from({ length: asked }, (_, i) => i + 1))
    await expect(list).toHaveAttribute('aria-busy', 'false')
    await expect(paymentRows(page)).toHaveCount(3 * asked)
  }
  expect(jumps).toBeGreaterThanOrEqual(4)
})

test('the owner withdraws from a store, is refused below the minimum and finds the withdrawal in the records', async ({ page }) => {
  const bills = await openTrading(page, DEMO.OWNER, WANGJING)
  await topPage(page).getByTestId('withdraw').click()
  await waitForPage(page, WITHDRAWAL_PAGE)
  const form = topPage(page)
  await expect(form.getByTestId('balance')).toHaveText(`${bills.wallets_balance}元`)
  await expect(form.getByTestId('bankCard')).not.toBeEmpty()
  await expect(form.getByTestId('realName')).not.toBeEmpty()
  await expect(form.getByTestId('idCard')).not.toBeEmpty()
  await expect(dialog(page)).toHaveCount(0)
  const amount = form.getByTestId('amount').locator('input')
  await expect(amount).toHaveAttribute('placeholder', '提现金额至少100元起')

  await amount.fill('50')
  await form.getByTestId('submit').click()
  await expect(toast(page, '每笔提现最少提现100元')).toBeVisible()
  await expect(form.getByTestId('balance')).toHaveText(`${bills.wallets_balance}元`)

  const sent = page.waitForRequest((r) => r.url().includes('/settlement/BankCashWithdrawal'))
  await amount.fill('150')
  await form.getByTestId('submit').click()
  const body = (await sent).postDataJSON()
  expect(body).toEqual({ money: 150, merchantId: expect.any(String) })
  const left = Math.round(bills.wallets_balance * 100 - 15000) / 100
  await expect(form.getByTestId('balance')).toHaveText(`${left}元`)
  await expect(toast(page, '提现申请已提交')).toBeVisible()
  await expect(amount).toHaveValue('150')

  await form.getByTestId('title-back').click()
  await waitForPage(page, TRADING_PAGE)
  await topPage(page).getByTestId('title-button').click()
  await waitForPage(page, WITHDRAW_RECORD_PAGE)
  const records = topPage(page)
  await expect(records.getByText('已提现金额')).toBeVisible()
  await expect(records.getByTestId('total')).toHaveText(/^￥\d+(\.\d+)?$/)
  const newest = records.getByTestId('record').first()
  await expect(newest.locator('td')).toHaveText([/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/, '￥150', '处理中'])
})

test('the single-store owner without a bank card is asked to complete the account', async ({ page }) => {
  await openTrading(page, DEMO.SINGLE_OWNER)
  await topPage(page).getByTestId('withdraw').click()
  await waitForPage(page, WITHDRAWAL_PAGE)
  await expect(dialog(page)).toContainText('资料为填写,请填写完整')
  await expect(dialog(page).getByRole('button', { name: '稍后填写' })).toBeVisible()
  await dialog(page).getByRole('button', { name: '确定' }).click()
  await waitForPage(page, PERSONAL_SETTINGS_PAGE)
  const settings = topPage(page)
  const cardField = settings.getByPlaceholder('请输入提现的银行卡号')
  await expect(settings.getByTestId('placeholder').or(cardField)).toBeVisible()

  if (await settings.getByTestId('placeholder').isVisible()) {
    // The settings page is not built yet: back on the form the check runs again.
    await settings.getByTestId('title-back').click()
    await waitForPage(page, WITHDRAWAL_PAGE)
    await expect(dialog(page)).toContainText('资料为填写,请填写完整')
    await dialog(page).getByRole('button', { name: '稍后填写' }).click()
    await expect(topPage(page).getByTestId('submit')).toBeDisabled()
    return
  }

  await cardField.fill('6222021234567890123')
  await settings.getByPlaceholder('请输入银行卡绑定人姓名').fill('刘小满')
  await settings.getByPlaceholder('请输入绑定银行卡的身份证').fill('310104199001011234')
  await settings.getByRole('button', { name: '保存' }).click()
  await expect(toast(page, '修改成功')).toBeVisible()

  const fetched = page.waitForResponse((r) => r.url().includes('/merchants/getUserBankCard'))
  await settings.getByTestId('title-back').click()
  await waitForPage(page, WITHDRAWAL_PAGE)
  await fetched
  const form = topPage(page)
  await expect(form.getByTestId('bankCard')).toHaveText('6222021234567890123')
  await expect(form.getByTestId('realName')).toHaveText('刘小满')
  await expect(form.getByTestId('idCard')).toHaveText('310104199001011234')
  await expect(dialog(page)).toBeHidden()
  await expect(form.getByTestId('submit')).toBeEnabled()
})

test('the supported banks scroll to the last one', async ({ page }) => {
  await openTrading(page, DEMO.OWNER, WANGJING)
  await topPage(page).getByTestId('withdraw').click()
  await waitForPage(page, WITHDRAWAL_PAGE)
  await topPage(page).getByTestId('banks-link').click()
  await waitForPage(page, SUPPORTED_BANKS_PAGE)
  const banks = topPage(page).getByTestId('bank')
  await expect(banks).toHaveCount(50)
  await expect(banks.first()).toHaveText('支持的银行')
  const last = banks.last()
  await expect(last).toHaveText('郑州银行')
  await expect(last).not.toBeInViewport()
  const shown = () => last.evaluate((el) => el.getBoundingClientRect().bottom <= window.innerHeight)
  for (let i = 0; i < 15 && !(await shown()); i++) await touchDrag(page, 560, 160)
  await expect(last).toBeInViewport()
  await last.click()
  await waitForAbsence(page, 'tapping a bank opening another page', 200)
  await waitForPage(page, SUPPORTED_BANKS_PAGE)
})
