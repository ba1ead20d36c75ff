// What the screen says when the network or the server does not answer: the
// figures last read on this phone with their time, or "—" and why, never a 0
// that was not read; the warning against customers' payment screenshots;
// changes that wait for the network; and the dashboard's first screen, which
// nothing moves as it loads. The network is cut through the DevTools
// protocol, which the page's own requests and its service worker both obey.
import { expect, test, type Browser, type BrowserContext, type CDPSession, type Locator, type Page } from '@playwright/test'
import { openByAddress, startApp, storeSession, topPage, waitForPage } from './support/app'
import { bannersShown, recordAlerts } from './support/alerts'
import { DEMO, clearFaults, injectFault, killStandIn, makePayments, resetStandIn, restartStandIn, standInPid, storeRows } from './support/standin'
import { COUNTER_PAGE, HOME_PAGE, PERSONAL_SETTINGS_PAGE, TRADING_PAGE, WITHDRAW_RECORD_PAGE } from '../common/routes'
import { UNCONFIRMED_TEXT } from '../common/alert-status'

test.beforeEach(async () => {
  await resetStandIn()
})

const warning = (page: Page) => topPage(page).getByTestId('unconfirmed')
const isStream = (url: string) => url.includes('/merchants/paymentStream')
/** "截至 14:05" (the day too when it is not today), as every figure read earlier is marked. */
const AS_OF = /截至 (\d+月\d+日 )?\d\d:\d\d/
/** A figure of money or a count that reads 0. */
const ZERO = /￥0(\.0+)?(?![\d.])|(?<![\d.])0笔/

/** The page's own network on or off, through the DevTools protocol. */
async function network(cdp: CDPSession, online: boolean): Promise<void> {
  await cdp.send('Network.emulateNetworkConditions', { offline: !online, latency: 0, downloadThroughput: -1, uploadThroughput: -1 })
}

async function devtools(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Network.enable')
  return cdp
}

/** The visible text of a page, to look for a zero. */
const textOf = (el: Locator) => el.evaluate((e) => (e as HTMLElement).innerText)

/** A new phone (its own storage) at a size, with the browser settings of the project. */
async function newPhone(browser: Browser, width: number, height: number): Promise<{ context: BrowserContext; page: Page }> {
  const use = test.info().project.use
  const context = await browser.newContext({ baseURL: use.baseURL, viewport: { width, height }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: use.locale })
  return { context, page: await context.newPage() }
}

/** Shots of a page at three widths, attached to the report, to be judged as a merchant would. */
async function shots(page: Page, name: string): Promise<void> {
  const size = page.viewportSize()!
  for (const width of [320, 375, 414]) {
    await page.setViewportSize({ width, height: size.height })
    const path = test.info().outputPath(`${name}-${width}.png`)
    await page.screenshot({ path })
    await test.info().attach(`${name}-${width}`, { path, contentType: 'image/png' })
  }
  await page.setViewportSize(size)
}

/** The dashboard's parts top to bottom, each checked to lie on the first screen of 667 px below the one before. */
async function firstScreen(home: Locator): Promise<Locator[]> {
  const parts = [
    home.getByRole('heading', { name: '云栈集商家管理系统' }),
    ...['trading', 'contract', 'activity', 'shop', 'staff', 'personal'].map((k) => home.getByTestId(`tile-${k}`)),
    home.getByTestId('account'),
    home.getByTestId('service-phone'),
  ]
  const earnings = home.getByTestId('earnings')
  if (await earnings.count()) parts.splice(1, 0, earnings)
  const boxes = await Promise.all(parts.map(async (p) => (await p.boundingBox())!))
  for (const [i, b] of boxes.entries()) {
    expect(b.y + b.height, `part ${i} on the first screen`).toBeLessThanOrEqual(667)
    if (i > 0) expect(b.y, `part ${i} below the one before`).toBeGreaterThanOrEqual(boxes[i - 1].y)
  }
  return parts
}

/** At 320 × 568 no two of the parts overlap (the viewport stays there). */
async function apartAt320(page: Page, parts: Locator[]): Promise<void> {
  await page.setViewportSize({ width: 320, height: 568 })
  const small = await Promise.all(parts.map(async (p) => (await p.boundingBox())!))
  for (const [i, a] of small.entries())
    for (const b of small.slice(i + 1)) {
      const apart = a.x + a.width <= b.x + 0.5 || b.x + b.width <= a.x + 0.5 || a.y + a.height <= b.y + 0.5 || b.y + b.height <= a.y + 0.5
      expect(apart, `nothing overlaps at 320 px (${JSON.stringify([a, b])})`).toBe(true)
    }
}

test('the dashboard of every demo account: its first screen in order at 375 × 667, nothing overlapping at 320 × 568, nothing moving as it loads, the takings read beside home', async ({ browser }) => {
  for (const phone of Object.values(DEMO)) {
    await test.step(phone, async () => {
      const { context, page } = await newPhone(browser, 375, 667)
      await page.addInitScript(() => {
        const w = window as unknown as { __shift: number }
        w.__shift = 0
        new PerformanceObserver((list) => {
          for (const e of list.getEntries() as (PerformanceEntry & { value: number; hadRecentInput: boolean })[]) if (!e.hadRecentInput) w.__shift += e.value
        }).observe({ type: 'layout-shift', buffered: true })
      })
      // home answers late: the takings' read must not wait for it
      await injectFault('home', { delayMs: 400 })
      const asked: string[] = []
      page.on('request', (r) => {
        if (/merPage|getEarningsSummary|getWalletBills/.test(r.url())) asked.push(r.url().includes('merPage') ? 'home' : 'takings')
      })
      const homeReply = page.waitForResponse((r) => r.url().includes('merPage')).then(() => asked.length)
      expect(await startApp(page, { signedInAs: phone })).toBe(HOME_PAGE)
      const home = topPage(page)
      await expect(home.getByTestId('first-load')).toHaveCount(0)
      const askedBeforeHome = await homeReply
      expect(asked.slice(0, askedBeforeHome), 'the takings are asked for before home answers').toContain('takings')
      // Everything this account shows has come: its takings and the alerts' state.
      const takings = home.getByTestId('takings-text')
      if (await takings.count()) {
        await expect(takings).toHaveText(/今日收款 ￥[\d.]+ · \d+笔/)
        await expect(home.getByTestId('alert-state')).toBeVisible()
      }

      const parts = await firstScreen(home)
      expect(await page.evaluate(() => (window as unknown as { __shift: number }).__shift), 'layout shift while loading').toBeLessThan(0.01)

      await apartAt320(page, parts)
      await clearFaults()
      await context.close()
    })
  }
})

test('offline, each page shows what it last read with its time, the warning stands under every title bar and on the counter page, and changes wait for the network', async ({ page }) => {
  await recordAlerts(page)
  const stream = page.waitForResponse((r) => isStream(r.url()) && r.status() === 200)
  await startApp(page, { signedInAs: DEMO.OWNER })
  await stream
  const home = topPage(page)
  const earnings = home.getByTestId('earnings')
  await expect(earnings).toHaveText(/^累计收益：￥[\d.]+$/)
  const figure = (await earnings.textContent())!.replace('累计收益：', '')
  const store = (await storeRows()).find((s) => s.owner === DEMO.OWNER)!
  // Read once online: trading management for one store, and the counter page.
  await openByAddress(page, `${TRADING_PAGE}?Id=${store.id}`)
  await expect(topPage(page).getByTestId('received')).toHaveText(/^￥[\d.]+/)
  const received = (await topPage(page).getByTestId('received').textContent())!
  await topPage(page).getByTestId('title-back').click()
  await home.getByTestId('open-counter').click()
  await waitForPage(page, COUNTER_PAGE)
  await expect(topPage(page).getByTestId('counter-total')).toHaveText(/^[\d.]+$/)
  const total = await topPage(page).getByTestId('counter-total').textContent()
  await expect(warning(page)).toHaveCount(0)

  // The network goes: the warning comes at once, the counter page's largest text after its amounts.
  const cdp = await devtools(page)
  await network(cdp, false)
  await expect(warning(page)).toHaveText(UNCONFIRMED_TEXT)
  const size = (el: Locator) => el.evaluate((e) => parseFloat(getComputedStyle(e).fontSize))
  const largest = await topPage(page).locator('p, span, button, h2').evaluateAll((els) =>
    Math.max(...els.filter((e) => !e.closest('.money') && !e.classList.contains('money') && e.getAttribute('data-testid') !== 'unconfirmed').map((e) => parseFloat(getComputedStyle(e).fontSize))),
  )
  expect(await size(warning(page))).toBeGreaterThan(largest)
  expect(await size(warning(page))).toBeLessThan(await size(topPage(page).getByTestId('counter-total')))

  // Opened anew without network (the service worker serves the app): the last figures, marked.
  await startApp(page, { again: true })
  await expect(warning(page)).toHaveText(UNCONFIRMED_TEXT)
  await expect(earnings).toContainText(figure)
  await expect(home.getByTestId('earnings-state')).toContainText(AS_OF)
  await expect(home.getByTestId('earnings-state')).toContainText('网络已断开')
  await expect(home.getByTestId('takings')).toContainText(AS_OF)
  // Under the warning, with both figures marked, the first screen still holds every part of the dashboard.
  await apartAt320(page, await firstScreen(home))
  await page.setViewportSize({ width: 375, height: 667 })
  await shots(page, 'dashboard-offline')

  await openByAddress(page, `${TRADING_PAGE}?Id=${store.id}`)
  await expect(warning(page)).toBeVisible()
  await expect(topPage(page).getByTestId('received')).toHaveText(received)
  await expect(topPage(page).getByTestId('figures-state')).toContainText(AS_OF)
  await shots(page, 'trading-offline')
  await topPage(page).getByTestId('title-back').click()

  await home.getByTestId('open-counter').click()
  await waitForPage(page, COUNTER_PAGE)
  const counter = topPage(page)
  await expect(counter.getByTestId('counter-total')).toHaveText(total!)
  await expect(counter.getByTestId('counter-as-of')).toHaveText(AS_OF)
  await expect(warning(page)).toHaveText(UNCONFIRMED_TEXT)
  await expect(page.locator('[data-testid=unconfirmed]:visible')).toHaveCount(1)
  await shots(page, 'counter-offline')
  await counter.getByTestId('title-back').click()

  // A change waits for the network, keeping what was typed; nothing is sent meanwhile or later by itself.
  await openByAddress(page, PERSONAL_SETTINGS_PAGE)
  const settings = topPage(page)
  const save = settings.getByTestId('save')
  await expect(save).toBeDisabled()
  await expect(settings.getByTestId('offline-note')).toHaveText('网络已断开，恢复后可提交')
  await settings.getByTestId('realName').locator('input').fill('王小二')
  const edits: string[] = []
  page.on('request', (r) => {
    if (r.url().includes('editUserInfo')) edits.push(r.url())
  })
  await makePayments({ count: 2, price: 6.6 })

  // Back: no reload; the warning goes as soon as the alerts hear the server again, and what came meanwhile is told.
  const back = page.waitForResponse((r) => isStream(r.url()) && r.status() === 200)
  await network(cdp, true)
  await back
  const heard = Date.now()
  await expect(warning(page)).toHaveCount(0, { timeout: 2000 })
  expect(Date.now() - heard).toBeLessThan(2000)
  await expect(save).toBeEnabled()
  await expect(settings.getByTestId('offline-note')).toHaveCount(0)
  await expect(settings.getByTestId('realName').locator('input')).toHaveValue('王小二')
  expect(edits).toEqual([])
  await expect.poll(async () => (await bannersShown(page)).some((b) => b.amount.includes('6.60') || /2笔/.test(b.title))).toBe(true)
})

test('with every read failing, and then offline, no page shows a 0 it did not read', async ({ page }) => {
  for (const op of ['home', 'getWalletBills', 'getEarningsSummary', 'storeList', 'MerchantCashOutList', 'staffIndex', 'paymentStream']) await injectFault(op, { status: 500 })
  await startApp(page, { signedInAs: DEMO.OWNER })
  const home = topPage(page)
  await expect(home.getByTestId('earnings')).toHaveText('累计收益：￥—未能读取：服务器暂时无法访问重试')
  // Nothing was ever read on this phone: no figure, no row of what it may see; the alerts hear nothing.
  expect(ZERO.test(await textOf(home))).toBe(false)
  await expect(warning(page)).toHaveText(UNCONFIRMED_TEXT)

  const store = (await storeRows()).find((s) => s.owner === DEMO.OWNER)!
  for (const [address, figure, text] of [
    [`${TRADING_PAGE}?Id=${store.id}`, 'received', '￥—'],
    [`${WITHDRAW_RECORD_PAGE}?id=${store.id}`, 'total', '￥—'],
    [COUNTER_PAGE, 'counter-total', '—'],
  ] as const) {
    await openByAddress(page, address)
    await expect(topPage(page).getByTestId(figure)).toHaveText(text)
    // a server that answers with an error is said to be one, not one that cannot be reached
    await expect(topPage(page).getByText(/未能读取.*：服务器暂时无法访问/).first()).toBeVisible()
    expect(ZERO.test(await textOf(topPage(page))), address).toBe(false)
    await topPage(page).getByTestId('title-back').click()
    await waitForPage(page, HOME_PAGE)
  }

  // Offline the same: the warning under the title bar, and nothing read shows as 0.
  const cdp = await devtools(page)
  await network(cdp, false)
  await clearFaults()
  await openByAddress(page, `${TRADING_PAGE}?Id=${store.id}`)
  await expect(topPage(page).getByTestId('figures-state')).toHaveText('未能读取：网络已断开重试')
  await expect(warning(page)).toHaveText(UNCONFIRMED_TEXT)
  expect(ZERO.test(await textOf(topPage(page)))).toBe(false)
  await network(cdp, true)
})

test('the stand-in stopped mid-session warns on every page until the alerts hear it again; a stand-in without the additions too', async ({ page }) => {
  test.setTimeout(120_000)
  const stream = page.waitForResponse((r) => isStream(r.url()) && r.status() === 200)
  await startApp(page, { signedInAs: DEMO.OWNER })
  await stream
  await killStandIn(await standInPid())
  const back = page.waitForResponse((r) => isStream(r.url()) && r.status() === 200, { timeout: 60_000 })
  try {
    await expect(warning(page)).toHaveText(UNCONFIRMED_TEXT, { timeout: 20_000 })
    await openByAddress(page, PERSONAL_SETTINGS_PAGE)
    await expect(warning(page)).toBeVisible()
  } finally {
    await restartStandIn()
  }
  await page.clock.fastForward(10_000)
  await back
  const heard = Date.now()
  await expect(warning(page)).toHaveCount(0, { timeout: 2000 })
  expect(Date.now() - heard).toBeLessThan(2000)

  // Without the stream, the summary and the fixed point: polling carries the alerts, the network cut stops it.
  for (const op of ['paymentStream', 'getEarningsSummary', 'getWalletBillsFrom']) await injectFault(op, { status: 404 })
  const polled = page.waitForResponse((r) => r.url().includes('getWalletBills') && r.status() === 200)
  await startApp(page, { again: true })
  await polled
  await expect(topPage(page).getByTestId('takings-text')).toHaveText(/今日收款 ￥[\d.]+ · \d+笔/)
  const cdp = await devtools(page)
  await network(cdp, false)
  await expect(warning(page)).toHaveText(UNCONFIRMED_TEXT)
  const again = page.waitForResponse((r) => r.url().includes('getWalletBills') && r.status() === 200)
  await network(cdp, true)
  await again
  await expect(warning(page)).toHaveCount(0, { timeout: 2000 })
})

test('counter mode and the alert settings only for those who may see payments; the announced stores resolved alike everywhere', async ({ page }) => {
  await startApp(page, { signedInAs: DEMO.EMP_DECOR })
  const home = topPage(page)
  await expect(home.getByTestId('first-load')).toHaveCount(0)
  await expect(home.getByTestId('open-counter')).toHaveCount(0)
  await openByAddress(page, PERSONAL_SETTINGS_PAGE)
  await expect(topPage(page).getByTestId('logout')).toBeVisible()
  for (const id of ['open-counter', 'voice-switch', 'announced-stores', 'try-voice']) await expect(topPage(page).getByTestId(id)).toHaveCount(0)
  // Opened by its address all the same: within 5 s a real state, not "starting".
  await openByAddress(page, COUNTER_PAGE)
  await page.clock.fastForward(5000)
  await expect(topPage(page).getByTestId('counter-state')).toContainText('没有可播报的店铺：本账号无权查看收款')
})

test('a store chosen for announcing that is no longer the user’s: the morning summary, the counter page and the settings take all the stores', async ({ page }) => {
  await recordAlerts(page)
  await page.addInitScript((phone) => localStorage.setItem(`paymentStores:${phone}`, '[999999]'), DEMO.OWNER)
  await storeSession(page, DEMO.OWNER, true)
  await startApp(page)
  await expect.poll(async () => (await bannersShown(page)).map((b) => b.title).find((t) => t.startsWith('昨日收款'))).toMatch(/^昨日收款\d+笔，共[\d.]+元$/)
  await topPage(page).getByTestId('open-counter').click()
  await waitForPage(page, COUNTER_PAGE)
  await expect(topPage(page).getByTestId('counter-today')).toContainText('播报店铺：所有店铺')
  await openByAddress(page, PERSONAL_SETTINGS_PAGE)
  await expect(topPage(page).getByTestId('announced-stores')).toContainText('全部店铺')
})
