import { expect, test, type Page, type Request } from '@playwright/test'
import { DEMO, DEV_CONSOLE, STANDIN, holdClock, setEmployeeRoles, clearFaults, endPaymentStreams, injectFault, killStandIn, restartStandIn, standInPid, makePayments, resetStandIn, storeRows } from './support/standin'
import { startApp, topPage, waitForPage } from './support/app'
import { announced, arrivals, bannersShown, recordAlerts, spokenTexts, waitsOf, type Tally } from './support/alerts'
import { setHidden, setVoice, spoken } from './support/recorded'
import { COUNTER_PAGE, HOME_PAGE, LOGIN_PAGE, PERSONAL_SETTINGS_PAGE, TRADING_PAGE } from '../common/routes'

// Tests leave faults, changed roles and payments behind (the 404 polling test never clears its
// fault), and the next one counts on a stream that answers, so the reset comes before every test.
test.beforeEach(async () => {
  await resetStandIn()
})

/**
 * Banners show the full name; sentences use only the part in parentheses, such as 望京店.
 */
const WANGJING = '老街坊火锅(望京店)'
const GUOMAO = '老街坊火锅(国贸店)'
const TEA = '茶语时光(西单店)'
/** A payment is announced within this long of the server recording it. */
const WITHIN_MS = 3000
/** The longest wait before the stream is asked again. */
const RETRY_MAX_MS = 10_000
/** How often polling asks while the stream fails, and how long one of its requests may take. */
const POLL_MS = 3000
const POLL_TIMEOUT_MS = 5000
/** While the stream fails, a payment is announced within this long. */
const LATE_MS = 5000
/** A connection gone silent is noticed within this long. */
const SILENT_NOTICED_MS = 20_000
/**
 * Shown while polling still carries the alerts. When polling fails too, the line reads 播报已暂停
 * instead, so the two texts tell a degraded state from a dead one.
 */
const UNSTEADY = '网络不稳定，收款播报可能延迟'
/** Today's figures start anew within this long of midnight. */
const MIDNIGHT_MS = 2000
/** A moment in China Standard Time, in milliseconds since 1970. */
const cst = (y: number, m: number, d: number, h = 0, min = 0, sec = 0) => Date.UTC(y, m - 1, d, h, min, sec) - 8 * 3600_000

/**
 * The method is checked along with the path, so a preflight OPTIONS request to the same address is
 * not taken for the stream.
 */
const isStream = (r: Request) => r.url().includes('/merchants/paymentStream') && r.method() === 'GET'
const isBills = (r: Request) => r.url().includes('/merchants/getWalletBills') && r.method() === 'POST'
/**
 * Looked up in the whole page rather than the top page, because a banner can appear over any
 * screen: the tests meet it on the dashboard, in personal settings and in counter mode.
 */
const banner = (page: Page) => page.getByTestId('app-banner')
const stateLine = (page: Page) => topPage(page).getByTestId('alert-state')

/** The first touch that lets the browser speak (on the dashboard's heading, which does nothing itself). */
async function firstTouch(page: Page): Promise<void> {
  await topPage(page).getByRole('heading', { name: '云栈集商家管理系统' }).click()
}

/** Signed in on the dashboard with the stream (or polling) answering, touched once. */
async function onDashboard(page: Page, phone: string = DEMO.OWNER, waitFor: (r: Request) => boolean = isStream): Promise<void> {
  // The wait is set up before the app starts. The stream connects during the start, and a wait
  // begun afterwards could miss its answer and hang.
  const connected = page.waitForResponse((r) => waitFor(r.request()))
  expect(await startApp(page, { signedInAs: phone })).toBe(HOME_PAGE)
  await connected
  // The touch comes last: without it the state line stays at 轻触屏幕开启语音播报 and no sentence can be
  // expected.
  await firstTouch(page)
}

/** Wait until what was announced adds up to `expected`, then check that nothing more comes. */
async function expectAnnounced(page: Page, expected: Tally, timeout = 4 * WITHIN_MS): Promise<void> {
  // The tally runs from the moment the recorder was installed, not from the previous call, so
  // `expected` must include every payment announced earlier in the test. It counts summary banners
  // as well as sentences. The default timeout is 4 × 3000 ms = 12 s of real time.
  await expect.poll(() => announced(page), { timeout, message: 'payments announced (count and fen)' }).toEqual(expected)
}

/**
 * Rounding removes the floating-point remainder: 0.29 * 100 gives 28.999999999999996, which
 * becomes 29.
 */
const fenOf = (yuan: number) => Math.round(yuan * 100)

/** Two tabs of the app on one phone, both on the dashboard: answers the second. */
async function twoTabs(page: Page): Promise<Page> {
  await recordAlerts(page)
  await onDashboard(page)
  // A page of the same browser context shares localStorage with the first, and with it the
  // session, which makes this a second tab of one phone and not a second phone. The recorder works
  // per page and has to be installed in each.
  const other = await page.context().newPage()
  await recordAlerts(other)
  await onDashboard(other)
  return other
}

/** The session the app keeps (its phone and token). */
const appSession = (page: Page) => page.evaluate(() => ({ phone: localStorage.getItem('UserInfo') ?? '', token: localStorage.getItem('token') ?? '' }))

/** How many payments the wallet server lists for the app's user (all stores), asked with the app's session. */
async function paymentsListed(page: Page): Promise<number> {
  const session = await appSession(page)
  // The request leaves from the test process, not the page, so page routes, the page clock and the
  // waits on page requests do not touch it.
  const res = await fetch(`${STANDIN.wallet}/merchants/getWalletBills`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', Authorization: session.phone, token: session.token, sid: '54' },
    body: JSON.stringify({ page: 1, merchantId: '', limit: 1 }),
  })
  // Only one row is requested, because the figure wanted is `count`, the total over all pages of
  // the list.
  return Number(((await res.json()) as { count: number }).count)
}

test('signed in as the owner, a payment made through the console is shown and spoken within 3 s, and its banner opens the store', async ({ page }) => {
  await recordAlerts(page)
  const connected = page.waitForResponse((r) => isStream(r.request()))
  await startApp(page, { signedInAs: DEMO.OWNER })
  // The content type shows that a real event stream was opened, not a JSON error or a polling
  // answer.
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
  await expect(banner(page)).toContainText('+￥128.50')
  await expect(banner(page)).toContainText(/\d{2}:\d{2}:\d{2}/)
  // the owner's phone announces three stores: each sentence names its store
  await expect.poll(async () => (await spoken(page)).map(({ text, lang, voice }) => ({ text, lang, voice })), { timeout: WITHIN_MS }).toEqual([{ text: '望京店收款128.5元', lang: 'zh-CN', voice: 'zh-CN' }])
  // read out from the one live region of the banners
  await expect(page.getByRole('region', { name: '收款提醒' }).filter({ hasText: '+￥128.50' })).toHaveAttribute('aria-live', 'polite')

  await devPage.close()
  await banner(page).click()
  await waitForPage(page, TRADING_PAGE)
  await expect(topPage(page).getByTestId('store-filter')).toHaveText(WANGJING)
  await expect(banner(page)).toHaveCount(0)

  // payments that come together are summed up in one sentence
  await page.clock.fastForward(5000)
  await makePayments({ count: 5, price: 0.1 })
  // The first payment is still in the tally: 1 + 5 payments, and 12 850 + 5 × 10 fen.
  await expectAnnounced(page, { count: 6, fen: 12_850 + 50 })
  expect((await spokenTexts(page)).at(-1)).toBe('望京店收款5笔共0.5元')
})

test('without the stream (a fault), a payment is found by polling every 3 s and announced', async ({ page }) => {
  // Set before the app starts, so this page never has a working stream and has to poll from the
  // beginning.
  await injectFault('paymentStream', { status: 404 })
  await recordAlerts(page)
  // The limit of 10 tells the alerts' poll from other requests to the same endpoint. This first
  // poll shows what is already recorded, so the payment is made only after its answer and counts
  // as new.
  const baseline = page.waitForResponse((r) => isBills(r.request()) && (r.request().postDataJSON() as { limit: number }).limit === 10)
  await startApp(page, { signedInAs: DEMO.OWNER })
  await baseline

  await makePayments({ count: 1, price: 66.6 })
  const polled = page.waitForResponse((r) => isBills(r.request()))
  // A jump past the polling interval makes the next poll due at once. The wait for its answer is
  // set up first, since the request may go out during the jump.
  await page.clock.fastForward(POLL_MS)
  expect((await polled).request().postDataJSON()).toEqual({ page: 1, merchantId: '', limit: 10 })
  await expect(banner(page)).toContainText('+￥66.60', { timeout: WITHIN_MS })
  await expect(banner(page)).toContainText(WANGJING)
  await expect.poll(() => spokenTexts(page), { timeout: WITHIN_MS }).toEqual(['望京店收款66.6元'])
})

test('hidden, the app closes the stream and says nothing; on return one banner sums up what came', async ({ page }) => {
  await recordAlerts(page)
  const connected = page.waitForResponse((r) => isStream(r.request()))
  expect(await startApp(page, { signedInAs: DEMO.OWNER })).toBe(HOME_PAGE)
  const first = (await connected).request()

  // Closing the stream aborts its request, which the browser reports as failed. Comparing the
  // request object itself makes sure it is this connection that ended. The payments are made only
  // afterwards, so none can slip in over the old stream.
  const closed = page.waitForEvent('requestfailed', (r) => r === first)
  await setHidden(page, true)
  await closed
  await makePayments({ count: 2, price: 8 })
  await makePayments({ count: 1, price: 12.35 })

  const again = page.waitForRequest(isStream)
  await setHidden(page, false)
  // The header tells the server the last event this page received, so it can replay what was
  // recorded since.
  expect((await again).headers()['last-event-id']).toBeTruthy()
  await expect(banner(page)).toContainText('离开期间收到3笔收款', { timeout: WITHIN_MS })
  // 2 × 8 + 12.35 = 28.35, summed over both calls that made payments.
  await expect(banner(page)).toContainText('+￥28.35')
  expect(await spoken(page)).toEqual([])
})

async function openPersonalSettings(page: Page) {
  await topPage(page).getByTestId('tile-personal').click()
  await waitForPage(page, PERSONAL_SETTINGS_PAGE)
  // A locator is evaluated anew at each use, so callers can check the same switch before and after
  // a tap.
  return topPage(page).getByRole('switch', { name: '收款语音播报' })
}

async function openVoiceSetting(page: Page) {
  const connected = page.waitForResponse((r) => isStream(r.request()))
  await startApp(page, { signedInAs: DEMO.OWNER })
  await connected
  return openPersonalSettings(page)
}

test('in personal settings the voice is turned off for this phone; the banner still comes, and the setting stays', async ({ page }) => {
  await recordAlerts(page)
  const voice = await openVoiceSetting(page)
  await expect(voice).toHaveAttribute('aria-checked', 'true')
  await expect(topPage(page)).not.toContainText('本机不支持语音播报')
  await voice.click()
  await expect(voice).toHaveAttribute('aria-checked', 'false')

  await makePayments({ count: 1, price: 9 })
  await expect(banner(page)).toContainText('+￥9.00', { timeout: WITHIN_MS })
  // Checked once the banner is up: by then the payment has reached the page, and silence means it
  // was withheld, not late.
  expect(await spoken(page)).toEqual([])

  await page.reload()
  // The reload drops everything held in memory, so the switch can be off here only if the choice
  // was stored on the phone.
  await expect(await openVoiceSetting(page)).toHaveAttribute('aria-checked', 'false')
})

test('where the device has no Mandarin voice the switch is off and disabled beside the reason, and payments are still shown', async ({ page }) => {
  // The page is given an English voice only.
  await recordAlerts(page, { langs: ['en-US'] })
  const voice = await openVoiceSetting(page)
  await expect(voice).toHaveAttribute('aria-checked', 'false')
  await expect(voice).toBeDisabled()
  await expect(voice).toContainText('本机不支持语音播报')
  await makePayments({ count: 1, price: 9 })
  await expect(banner(page)).toContainText('+￥9.00', { timeout: WITHIN_MS })
  expect(await spoken(page)).toEqual([])
  await page.goBack()
  await waitForPage(page, HOME_PAGE)
  // A missing voice gives the same state line as a voice switched off by hand.
  await expect(stateLine(page)).toHaveText('语音播报已关闭')
})

test('a phone with one store says "云栈集收款…"', async ({ page }) => {
  await recordAlerts(page)
  await onDashboard(page, DEMO.SINGLE_OWNER)
  // The store is found by its owner's phone number, so the payment is sure to belong to the one
  // store this account announces.
  const store = (await storeRows()).find((s) => s.owner === DEMO.SINGLE_OWNER)!
  await makePayments({ count: 1, price: 25, merchantId: store.id })
  await expect.poll(() => spokenTexts(page), { timeout: WITHIN_MS }).toEqual(['云栈集收款25元'])
})

// Each case a merchant meets at the counter: every payment recorded during
// it is announced exactly once (alone, in a summed sentence, or in a banner
// that sums up an absence or an interruption, with the exact count and
// sum), or the state line says that alerts are off; none is said twice.
test.describe('payment alerts a merchant can trust', () => {
  test('a session ended on the server: the stream\'s -100 signs in again, as every call does', async ({ page }) => {
    await recordAlerts(page)
    await onDashboard(page)
    // the stream breaks, and the server answers the reconnect with -100 (an idle time-out, say)
    await injectFault('paymentStream', { code: -100 })
    // The fault affects new connections, so it is in place before the open stream is ended. In the
    // other order the app could reconnect successfully first.
    await endPaymentStreams()
    await waitForPage(page, LOGIN_PAGE)
    expect(await page.evaluate(() => localStorage.getItem('UserInfo'))).toBeNull()
  })

  test('signed out on another device while the stream is open: the app signs in again at once', async ({ page }) => {
    await recordAlerts(page)
    await onDashboard(page)
    const session = await appSession(page)
    // Signing out with the page's own token, but from outside the page, ends the session on the
    // server while the app has done nothing itself.
    const res = await fetch(`${STANDIN.merchant}/Merchant/Employees/logout`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', Authorization: session.phone, token: session.token, sid: '54' },
      body: '{}',
    })
    // A refused sign-out fails here with its code instead of showing up later as a time-out on the
    // sign-in page.
    expect(((await res.json()) as { code: number }).code).toBe(1)
    await waitForPage(page, LOGIN_PAGE)
  })

  test('the stream failing on a phone that never had it: polling every 3 s brings each payment within 5 s, the state line and counter mode say so, the stream takes over without repeats', async ({ page }) => {
    await recordAlerts(page)
    await injectFault('paymentStream', { status: 500 })
    await onDashboard(page, DEMO.OWNER, (r) => isBills(r) && (r.postDataJSON() as { limit: number }).limit === 10)
    await expect(stateLine(page)).toHaveText(UNSTEADY)

    // Taken from the page's clock, which the test moves forward. The test process's own clock
    // would not match the start times of the sentences.
    const made = await page.evaluate(() => Date.now())
    await makePayments({ count: 2, price: 3 })
    await page.clock.fastForward(POLL_MS)
    await expectAnnounced(page, { count: 2, fen: 600 })
    const [said] = await spoken(page)
    // The 3 s jump to the next poll is part of this difference, which leaves 2 s of the 5 for the
    // request and the start of speech.
    expect(said.start - made, 'from the payment to its sentence (page clock)').toBeLessThanOrEqual(LATE_MS)

    await topPage(page).getByTestId('open-counter').click()
    await waitForPage(page, COUNTER_PAGE)
    const counterState = topPage(page).getByTestId('counter-state')
    await expect(counterState).toContainText(UNSTEADY)
    // one more just before the stream comes back
    await makePayments({ count: 1, price: 4 })
    await clearFaults()
    // The status is checked because failed attempts match `isStream` too; only a 200 means that
    // the stream has taken over.
    const back = page.waitForResponse((r) => isStream(r.request()) && r.status() === 200)
    // A jump as long as the longest retry wait brings the next attempt due, wherever the back-off
    // stands.
    await page.clock.fastForward(RETRY_MAX_MS)
    await back
    await expect(counterState).toContainText('语音播报中')
    await makePayments({ count: 1, price: 5 })
    // 600 + 400 + 500 fen. The ¥4 payment may arrive by polling or by the stream's replay, and
    // must count once either way.
    await expectAnnounced(page, { count: 4, fen: 1500 })

    // nothing works: the line says so, and what came meanwhile comes once the stream is back
    await injectFault('paymentStream', { status: 503 })
    // Both routes have to fail before the line may say that alerts are paused; with polling alive
    // it would only call the network unsteady.
    await injectFault('getWalletBills', { status: 500 })
    await endPaymentStreams()
    await expect(counterState).toContainText('播报已暂停：网络中断，正在重连')
    await makePayments({ count: 2, price: 1 })
    await clearFaults()
    await page.clock.fastForward(RETRY_MAX_MS)
    await expect(counterState).toContainText('语音播报中')
    // The two payments of the outage add 200 fen to the earlier 1500.
    await expectAnnounced(page, { count: 6, fen: 1700 })
  })

  test('a server that stops answering without closing its connections is noticed within 20 s; once it answers again, so are the payments', async ({ page }) => {
    await recordAlerts(page)
    await onDashboard(page)
    await expect(stateLine(page)).toHaveText('语音播报中')
    const pid = await standInPid()
    // SIGSTOP freezes the process while the system keeps its sockets open. The browser gets
    // neither an end nor an error, so only the silence can give the failure away.
    process.kill(pid, 'SIGSTOP')
    try {
      // the stream's last comment came at most a moment before the stop
      await page.clock.fastForward(SILENT_NOTICED_MS)
      await expect(stateLine(page)).not.toHaveText('语音播报中')
      // the polls it turned to get no answer either
      await page.clock.fastForward(2 * POLL_MS + POLL_TIMEOUT_MS)
      // The jump of 2 × 3000 + 5000 = 11 000 ms lets polls fall due and one of them run into its
      // time limit. Only then is polling known to fail as well.
      await expect(stateLine(page)).toHaveText('播报已暂停：网络中断，正在重连')
    } finally {
      process.kill(pid, 'SIGCONT')
    }
    await makePayments({ count: 1, price: 9 })
    await page.clock.fastForward(RETRY_MAX_MS)
    await expect(stateLine(page)).toHaveText('语音播报中')
    await expectAnnounced(page, { count: 1, fen: 900 })
  })

  test('handed over to polling and back: what polling announced is not repeated by the stream\'s replay', async ({ page }) => {
    await recordAlerts(page)
    await onDashboard(page)
    await injectFault('paymentStream', { status: 503 })
    // Set up before the stream ends, since the switch to polling may follow at once. The payments
    // wait for this answer so that polling sees them as new.
    const baseline = page.waitForResponse((r) => isBills(r.request()))
    await endPaymentStreams()
    await baseline
    await makePayments({ count: 3, price: 2 })
    await page.clock.fastForward(POLL_MS)
    await expectAnnounced(page, { count: 3, fen: 600 })

    await clearFaults()
    // The id sent is where the stream stopped, before the three payments that polling has
    // announced since, so the replay brings them a second time.
    const replay = page.waitForRequest((r) => isStream(r) && r.headers()['last-event-id'] !== undefined)
    await page.clock.fastForward(RETRY_MAX_MS)
    await replay
    // Recorded after the replay was asked for, this payment gives the tally something new to
    // reach: 600 + 700 = 1300 fen. A repeated payment would push the total past that.
    await makePayments({ count: 1, price: 7 })
    await expectAnnounced(page, { count: 4, fen: 1300 })
    // 期间 occurs in both kinds of summary banner, 离开期间 after an absence and 断线期间 after an
    // interruption, so this rules out either.
    expect((await bannersShown(page)).filter((b) => b.title.includes('期间'))).toEqual([])
  })

  test('equal payments stay distinct: six ¥10 in the same second, three from one payer, are six', async ({ page }) => {
    await recordAlerts(page)
    await injectFault('paymentStream', { status: 404 })
    await onDashboard(page, DEMO.OWNER, (r) => isBills(r))
    // Amount, payer and second are all equal here, so telling payments apart by those fields would
    // merge them.
    await makePayments({ count: 3, price: 10, payer: '微信用户' })
    await makePayments({ count: 3, price: 10 })
    // All six fit in one poll's page of ten and come in a single answer.
    await page.clock.fastForward(POLL_MS)
    await expectAnnounced(page, { count: 6, fen: 6000 })
  })

  test('a replay cut at its limit: the away banner has the exact count and sum', async ({ page }) => {
    await recordAlerts(page)
    await onDashboard(page)
    await setHidden(page, true)
    // More than the 1000 events a replay carries, so the banner's figures cannot come from
    // counting replayed events alone.
    await makePayments({ count: 1200, price: 0.5 })
    await setHidden(page, false)
    await expect(banner(page)).toContainText('离开期间收到1200笔收款', { timeout: 4 * WITHIN_MS })
    await expect(banner(page)).toContainText('+￥600.00')
    // Nothing is spoken in this test, so the whole tally comes from the banner: 1200 × 50 fen = 60
    // 000.
    await expectAnnounced(page, { count: 1200, fen: 60_000 })
    expect(await spoken(page)).toEqual([])
  })

  test('at 150, 220 and 300 ms a character every payment begins to be said within 3 s, and is said to the end once', async ({ page }) => {
    await recordAlerts(page)
    await onDashboard(page)
    const stores = await storeRows()
    const id = (name: string) => stores.find((s) => s.name === name)!.id
    // [page-clock ms after the one before, how many at once, store, yuan]: one alone (the voice heard at its speed), a pair, a burst of 5 during a sentence, three more
    const plan: [number, number, string, number][] = [
      [0, 1, TEA, 8], [5000, 1, WANGJING, 12.5], [300, 1, TEA, 38], [2200, 5, GUOMAO, 9.9], [1500, 1, WANGJING, 128.5], [1500, 1, TEA, 66], [600, 1, GUOMAO, 0.5],
    ]
    // From here the clock moves only through `runFor`, so the measured waits do not depend on the
    // machine's speed. The target lies a second ahead because the clock runs on until the pause
    // takes effect and cannot be set back.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000))
    const expected: Tally = { count: 0, fen: 0 }
    for (const msPerChar of [150, 220, 300]) {
      await setVoice(page, { msPerChar })
      // The recordings grow over all three speeds. These two lengths mark where this round begins,
      // so its waits are worked out from its own payments only.
      const utterancesBefore = (await spoken(page)).length
      const arrivedBefore = (await arrivals(page)).length
      for (const [after, count, store, yuan] of plan) {
        // `runFor` fires every timer on the way at its proper time, while `fastForward` fires a
        // due timer once at most and would distort the course of the sentences.
        await page.clock.runFor(after)
        await makePayments({ count, price: yuan, merchantId: id(store) })
        expected.count += count
        expected.fen += count * fenOf(yuan)
        // The page clock stands still during this wait, so every payment arrives at its planned
        // moment before the next step moves time. A round adds 11 payments and 30 300 fen, so the
        // last one ends at 33 and 90 900.
        await expect.poll(async () => (await arrivals(page)).length).toBe(expected.count)
      }
      // Time for the queue to be spoken to its end after the last payment, even at the slowest
      // speed.
      await page.clock.runFor(15_000)
      await expectAnnounced(page, expected)
      const came = (await arrivals(page)).slice(arrivedBefore)
      const waits = waitsOf((await spoken(page)).slice(utterancesBefore), came)
      expect(waits.said.count).toBe(came.length)
      // Each wait runs from a payment's arrival to the start of the first sentence that covers it,
      // so payments summed up in one sentence are still judged one by one.
      waits.first.forEach((wait, i) => expect(wait, `at ${msPerChar} ms a character payment ${i + 1} was first said ${wait} ms after it came`).toBeLessThanOrEqual(WITHIN_MS))
      const latest = Math.max(...waits.first)
      test.info().annotations.push({ type: `longest wait before a payment is first said at ${msPerChar} ms a character (page clock)`, description: `${latest} ms` })
    }
  })

  test('two visible tabs: one announces, the other shows the banner only', async ({ page }) => {
    const other = await twoTabs(page)
    await makePayments({ count: 2, price: 6 })
    for (const tab of [page, other]) await expect(banner(tab)).toContainText('+￥', { timeout: WITHIN_MS })
    // Either tab may be the one that speaks, so the two tallies are added up.
    await expect.poll(async () => (await announced(page)).count + (await announced(other)).count, { timeout: 2 * WITHIN_MS }).toBe(2)
    // Sorting puts the silent tab first, whichever it is. An ordinary banner does not count as an
    // announcement, hence its zero.
    const tallies = [await announced(page), await announced(other)].sort((a, b) => a.count - b.count)
    expect(tallies).toEqual([
      { count: 0, fen: 0 },
      { count: 2, fen: 1200 },
    ])
  })

  test('the state line says whether alerts work: a first touch, the switch off (a tap opens personal settings)', async ({ page }) => {
    await recordAlerts(page)
    const connected = page.waitForResponse((r) => isStream(r.request()))
    // Started directly and not through `onDashboard`, whose touch would skip the state checked
    // first.
    await startApp(page, { signedInAs: DEMO.OWNER })
    await connected
    await expect(stateLine(page)).toHaveText('轻触屏幕开启语音播报')
    await firstTouch(page)
    await expect(stateLine(page)).toHaveText('语音播报中')
    const voice = await openPersonalSettings(page)
    await voice.click()
    await page.goBack()
    await waitForPage(page, HOME_PAGE)
    await expect(stateLine(page)).toHaveText('语音播报已关闭')
    await stateLine(page).click()
    await waitForPage(page, PERSONAL_SETTINGS_PAGE)
  })

  test('today\'s takings follow each announced payment, without a pull-down', async ({ page }) => {
    await recordAlerts(page)
    await onDashboard(page)
    const takings = topPage(page).getByTestId('takings-text')
    await expect(takings).toHaveText(/今日收款 ￥[\d.]+ · \d+笔/)
    const [, yuan, n] = /￥([\d.]+) · (\d+)笔/.exec((await takings.textContent()) ?? '')!
    await makePayments({ count: 2, price: 10.25 })
    await expectAnnounced(page, { count: 2, fen: 2050 })
    const fen = fenOf(Number(yuan)) + 2050
    // Built from whole fen to avoid floating-point errors: 12 345 + 2050 = 14 395 gives 143.95,
    // and the padding turns 2005 into 20.05 rather than 20.5.
    await expect(takings).toHaveText(`今日收款 ￥${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')} · ${Number(n) + 2}笔`)
  })

  test('kill -9 of the stand-in during a burst: after its restart every payment recorded is announced once', async ({ page }) => {
    test.setTimeout(180_000)
    await recordAlerts(page)
    await onDashboard(page)
    // Counted before the burst, so the difference after the restart is what this burst left on the
    // server.
    const before = await paymentsListed(page)
    const pid = await standInPid()
    // A burst: the stream writes the 10 000 events in slices, and the kill comes as soon as they are recorded.
    await makePayments({ count: 10_000, price: 0.01 })
    await killStandIn(pid)
    // Used only in the report, to show how far the stream had got when the process died.
    const arrived = (await arrivals(page)).length
    await restartStandIn()
    // The server's own list after the restart is the measure, not the 10 000 asked for: only what
    // survived the kill has to be announced.
    const recorded = (await paymentsListed(page)) - before
    test.info().annotations.push({ type: 'payments recorded / arrived before the kill', description: `${recorded} / ${arrived}` })
    // A lower bound that keeps the test meaningful; with next to nothing recorded, the comparison
    // below would prove little.
    expect(recorded).toBeGreaterThanOrEqual(300)
    await expect
      .poll(
        async () => {
          // Each attempt also moves the page clock, so that reconnect timers keep firing while the
          // poll waits. At 0.01 yuan a payment is 1 fen, which is why count and sum are the same
          // number.
          await page.clock.fastForward(2000)
          return announced(page)
        },
        { timeout: 60_000, message: 'payments announced (count and fen)' },
      )
      .toEqual({ count: recorded, fen: recorded })
    await expect(stateLine(page)).toHaveText('语音播报中')
  })
})

test.describe('which stores a phone announces', () => {
  test('a phone announcing one chosen store of three hears only that store', async ({ page }) => {
    await recordAlerts(page)
    await onDashboard(page)
    const stores = await storeRows()
    const id = (name: string) => stores.find((s) => s.name === name)!.id
    await openPersonalSettings(page)
    const row = topPage(page).getByTestId('announced-stores')
    await expect(row).toContainText('全部店铺')
    await row.click()
    // all three are ticked: untick two of them
    await expect(topPage(page).getByRole('checkbox', { name: WANGJING })).toBeChecked()
    await topPage(page).getByRole('checkbox', { name: TEA }).click()
    await topPage(page).getByRole('checkbox', { name: WANGJING }).click()
    await expect(topPage(page).getByRole('checkbox', { name: '全部店铺' })).not.toBeChecked()
    await expect(row).toContainText(GUOMAO)
    // The three amounts differ, so the tally also shows which store was heard: 200 fen can only be
    // the ¥2 of the store left ticked.
    await makePayments({ count: 1, price: 1, merchantId: id(WANGJING) })
    await makePayments({ count: 1, price: 2, merchantId: id(GUOMAO) })
    await makePayments({ count: 1, price: 3, merchantId: id(TEA) })
    await expectAnnounced(page, { count: 1, fen: 200 })
    // What counts is how many stores are announced, not how many the account has: with one left
    // ticked the sentence drops the store's name, as on a phone with a single store.
    expect(await spokenTexts(page)).toEqual(['云栈集收款2元'])
    // (the morning summary of yesterday, "昨日收款…", is no payment's banner)
    expect((await bannersShown(page)).map((b) => b.title).filter((t) => !t.startsWith('昨日'))).toEqual([GUOMAO])
  })

  test('a phone announcing two stores names the store in each sentence', async ({ page }) => {
    await recordAlerts(page)
    await onDashboard(page, DEMO.EMP_TWO_STORES)
    const stores = await storeRows()
    await makePayments({ count: 1, price: 128.5, merchantId: stores.find((s) => s.name === WANGJING)!.id })
    await expect.poll(() => spokenTexts(page), { timeout: WITHIN_MS }).toEqual(['望京店收款128.5元'])
    await expect(banner(page)).toContainText('+￥128.50')
  })
})

/** Today's takings of all the stores the app's user may see, as the wallet server sums them. */
async function serverToday(page: Page): Promise<{ fen: number; count: number }> {
  const session = await appSession(page)
  const res = await fetch(`${STANDIN.wallet}/merchants/getEarningsSummary`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', Authorization: session.phone, token: session.token, sid: '54' },
    body: JSON.stringify({ merchantId: '' }),
  })
  const { data } = (await res.json()) as { data: { days: { fen: number; count: number }[] } }
  // The days are in ascending order, so the last entry is today by the server's clock.
  const today = data.days[data.days.length - 1]
  return { fen: today.fen, count: today.count }
}

/** The counter page's total and count as figures. */
async function counterToday(page: Page): Promise<{ fen: number; count: number }> {
  const total = (await topPage(page).getByTestId('counter-total').textContent()) ?? ''
  const count = /共(\d+)笔/.exec((await topPage(page).getByTestId('counter-count').textContent()) ?? '')?.[1]
  // A count not yet on the page becomes NaN, which equals no figure from the server, so a polling
  // comparison keeps trying instead of accepting a half-drawn page.
  return { fen: Math.round(Number(total) * 100), count: Number(count ?? NaN) }
}

async function openCounterMode(page: Page): Promise<void> {
  await topPage(page).getByTestId('open-counter').click()
  await waitForPage(page, COUNTER_PAGE)
}

test.describe('counter mode and the dashboard follow what the alerts learn', () => {
  test('after an outage whose replay the server cut (1 000 replayed, the rest only counted), and after an absence, counter mode shows the server\'s total and count', async ({ page }) => {
    await recordAlerts(page)
    await onDashboard(page)
    await openCounterMode(page)
    // The server's figures are fetched once and the page is read repeatedly until it matches them,
    // so no payment may be made meanwhile.
    await expect.poll(() => counterToday(page)).toEqual(await serverToday(page))
    // in the foreground, neither the stream nor polling (its first small page) gets through meanwhile
    await page.route('**/merchants/getWalletBills', (route) => ((route.request().postDataJSON() as { limit: number }).limit === 10 ? route.abort() : route.fallback()))
    // The route above aborts only requests with a limit of 10, so the app's other bill requests
    // still get through while the alerts have neither polling nor stream.
    await injectFault('paymentStream', { status: 503 })
    await endPaymentStreams()
    // Awaited before any payment is made, so that all 1200 fall inside the outage.
    await expect(topPage(page).getByTestId('counter-state')).toContainText('播报已暂停')
    await makePayments({ count: 1200, price: 0.5 })
    // This lifts the stream's fault only. The aborted polls stay blocked until `unrouteAll`, so
    // the recovery has to come through the stream.
    await clearFaults()
    await page.clock.fastForward(RETRY_MAX_MS)
    // The number is left open here; the exact figures are checked on the counter page below.
    await expect.poll(async () => (await bannersShown(page)).some((b) => /^断线期间收到\d+笔收款$/.test(b.title)), { timeout: 4 * WITHIN_MS }).toBe(true)
    await expect.poll(() => counterToday(page), { timeout: LATE_MS }).toEqual(await serverToday(page))
    await page.unrouteAll()

    // The same check for an absence: 1100 payments again exceed what one replay carries.
    await setHidden(page, true)
    await makePayments({ count: 1100, price: 0.25 })
    await setHidden(page, false)
    await expect(banner(page)).toContainText('离开期间收到1100笔收款', { timeout: 4 * WITHIN_MS })
    await expect.poll(() => counterToday(page), { timeout: LATE_MS }).toEqual(await serverToday(page))
  })

  test('an employee whose permission for payments is taken away, and given back, sees it on the dashboard and in counter mode without a reload', async ({ page }) => {
    await recordAlerts(page)
    await onDashboard(page, DEMO.EMP_PAY)
    const home = topPage(page)
    await expect(stateLine(page)).toHaveText('语音播报中')
    await expect(home.getByTestId('takings-text')).toHaveText(/今日收款 ￥[\d.]+ · \d+笔/)

    // As the expectations show, an account with role '3' may not see payments and one with '2'
    // may. The change is made on the server, and the page has to follow it without a reload.
    await setEmployeeRoles(DEMO.EMP_PAY, '3')
    // A count of zero means the element is gone from the page, not merely hidden.
    await expect(home.getByTestId('takings')).toHaveCount(0)
    await expect(home.getByTestId('open-counter')).toHaveCount(0)
    await expect(stateLine(page)).toHaveCount(0)

    await setEmployeeRoles(DEMO.EMP_PAY, '2')
    await expect(stateLine(page)).toHaveText('语音播报中')
    await expect(home.getByTestId('takings-text')).toHaveText(/今日收款 ￥[\d.]+ · \d+笔/)
    await openCounterMode(page)
    const counterState = topPage(page).getByTestId('counter-state')
    await expect(counterState).toContainText('语音播报中')
    await expect.poll(() => counterToday(page)).toEqual(await serverToday(page))

    await setEmployeeRoles(DEMO.EMP_PAY, '3')
    await expect(counterState).toContainText('没有可播报的店铺：本账号无权查看收款')
  })

  test('counter mode starts the new day at midnight (China time), not a minute later', async ({ page }) => {
    const evening = cst(2031, 6, 15, 23, 59, 30)
    // A second reset after the one before each test, this time with a set moment, because the
    // server and the page have to start on the same evening to agree on which day is today.
    await resetStandIn(evening)
    await recordAlerts(page)
    const connected = page.waitForResponse((r) => isStream(r.request()))
    await startApp(page, { signedInAs: DEMO.OWNER, clockAt: evening })
    await connected
    await openCounterMode(page)
    await expect.poll(() => counterToday(page)).toEqual(await serverToday(page))
    // Without payments before midnight, the zeros expected afterwards would prove nothing.
    expect((await counterToday(page)).count).toBeGreaterThan(0)
    // the servers' clock turns too
    await holdClock(cst(2031, 6, 16, 0, 0, 1))
    // The page clock has run on since the start, so the rest is measured, not assumed to be 30 s.
    // At 23:59:40, for example, 20 000 ms are left and the jump of 22 000 ms lands at 00:00:02.
    const left = cst(2031, 6, 16) - (await page.evaluate(() => Date.now()))
    await page.clock.fastForward(left + MIDNIGHT_MS)
    await expect(topPage(page).getByTestId('counter-count')).toHaveText('共0笔')
    await expect(topPage(page).getByTestId('counter-total')).toHaveText('0.00')
  })

  test('a tab hidden while another tab of the phone announced shows no away banner for those payments', async ({ page }) => {
    const other = await twoTabs(page)
    await setHidden(other, true)
    await makePayments({ count: 3, price: 2 })
    // The visible tab has to finish announcing before the other returns; only then are these
    // payments already dealt with on this phone.
    await expectAnnounced(page, { count: 3, fen: 600 })
    const back = other.waitForResponse((r) => isStream(r.request()))
    await setHidden(other, false)
    await back
    // a payment after the return comes as it is: whatever the return would have shown came before it
    await makePayments({ count: 1, price: 7 })
    await expect(banner(other)).toContainText('+￥7.00', { timeout: WITHIN_MS })
    expect((await bannersShown(other)).filter((b) => b.title.includes('期间'))).toEqual([])
  })
})
