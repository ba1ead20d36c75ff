// Counter mode ("收款播报") and the morning summary, against the stand-in,
// with the speech and the screen locks recorded (e2e/support/recorded.ts).
import { expect, test, type Locator, type Page } from '@playwright/test'
import { expectAccessible } from './support/axe'
import { startApp, topPage, waitForAbsence, waitForPage } from './support/app'
import { recordSpeech, recordWakeLock, setHidden, spoken, wakeLocks } from './support/recorded'
import { DEMO, holdClock, makePayments, resetStandIn, sessionFor, STANDIN } from './support/standin'
import { COUNTER_PAGE, HOME_PAGE, PERSONAL_SETTINGS_PAGE } from '../common/routes'
import { cstMs } from '../server/units'

test.beforeEach(async () => {
  await resetStandIn()
})

const WANGJING = '老街坊火锅(望京店)'
const NO_WAKE_LOCK = '本机不支持屏幕常亮，请在系统设置中延长息屏时间'

/**
 * One day's takings. Amounts stay in whole fen, so sums and comparisons need no rounding; they
 * become yuan text only through yuan().
 */
interface Bucket {
  period: string
  fen: number
  count: number
}

/**
 * Works on the integer parts instead of dividing to a decimal, and pads the fen to two digits:
 * 38880 gives "388.80" and 1205 gives "12.05", where an unpadded remainder would give "12.5".
 */
const yuan = (fen: number) => `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`

/** The stand-in's own takings of all the user's stores per day, the last 30 days, oldest first. */
async function standInDays(phone: string): Promise<Bucket[]> {
  const res = await fetch(`${STANDIN.wallet}/merchants/getEarningsSummary`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: phone, token: await sessionFor(phone) },
    body: JSON.stringify({ merchantId: '' }),
  })
  // The order matters to the callers: today is read with at(-1), and yesterday and today with
  // slice(-2).
  return ((await res.json()) as { data: { days: Bucket[] } }).data.days
}

const banner = (page: Page) => page.getByTestId('app-banner')
/**
 * The computed size comes as text in pixels, such as "32px"; parseFloat drops the unit so that it
 * can be compared as a number.
 */
const fontPx = (el: Locator) => el.evaluate((e) => parseFloat(getComputedStyle(e).fontSize))

/**
 * Needs a page on top that shows the open-counter button. It returns only once the loading mark is
 * gone, so callers can compare totals straight away.
 */
async function openCounter(page: Page): Promise<Locator> {
  await topPage(page).getByTestId('open-counter').click()
  await waitForPage(page, COUNTER_PAGE)
  const counter = topPage(page)
  await expect(counter.getByTestId('counter-loading')).toHaveCount(0)
  return counter
}

test('counter mode keeps the screen on while open and takes it again on return, shows today as the stand-in sums it, and 试听播报 is heard', async ({ page }) => {
  // 2027-01-01 00:00:30 in China Standard Time, the first seconds of a year: today is only what is paid here
  const newYear = cstMs(2027, 1, 1, 0, 0, 30)
  // Replaces the reset of beforeEach, which set no time. It has to come before the payments, so
  // that they fall on the day that the app's clock, set to the same moment, calls today.
  await resetStandIn(newYear)
  await recordSpeech(page)
  await recordWakeLock(page)
  await makePayments({ count: 2, price: 12.5 })
  // Paid last and in a call of its own, so this amount is the one expected both as the newest
  // payment and in the first row.
  await makePayments({ count: 1, price: 388.8 })
  await startApp(page, { signedInAs: DEMO.OWNER, clockAt: newYear })
  // The app's own policy lets it keep the screen on.
  expect(await page.evaluate(() => (document as unknown as { featurePolicy?: { allowsFeature(f: string): boolean } }).featurePolicy?.allowsFeature('screen-wake-lock'))).toBe(true)

  const counter = await openCounter(page)
  const today = (await standInDays(DEMO.OWNER)).at(-1)!
  // Pins the day boundary: 00:00:30 in China is still 16:00:30 on 31 December in UTC, so a sum by
  // UTC days would answer 2026-12-31 here.
  expect([today.period, today.count]).toEqual(['2027-01-01', 3])
  await expect(counter.getByTestId('counter-total')).toHaveText(yuan(today.fen))
  await expect(counter.getByTestId('counter-count')).toHaveText(`共${today.count}笔`)
  await expect(counter.getByTestId('counter-newest')).toContainText('+￥388.80')
  await expect(counter.getByTestId('counter-newest')).toContainText(WANGJING)
  // The expected number of rows stops at 50 however many payments the day has; with the three made
  // here it is 3.
  await expect(counter.getByTestId('counter-row')).toHaveCount(Math.min(today.count, 50))
  await expect(counter.getByTestId('counter-row').first()).toContainText('+￥388.80')
  // Readable at arm's length.
  for (const amount of [counter.getByTestId('counter-total'), counter.locator('.counter__newest-amount'), counter.locator('.counter__row-amount').first()]) {
    expect(await fontPx(amount)).toBeGreaterThanOrEqual(32)
  }
  await expect(counter.getByTestId('wake-notice')).toHaveCount(0)
  // Requests add up over the whole test while held is the present state, so the pair tells a lock
  // that was kept from one that was let go and taken anew.
  await expect.poll(() => wakeLocks(page)).toEqual({ requests: 1, held: 1 })
  await expectAccessible(page, 'counter mode')

  // The screen goes off or another app comes up: the browser lets go; back, the page takes it again.
  await setHidden(page, true)
  await expect.poll(() => wakeLocks(page)).toEqual({ requests: 1, held: 0 })
  await setHidden(page, false)
  await expect.poll(() => wakeLocks(page)).toEqual({ requests: 2, held: 1 })

  await counter.getByTestId('try-voice').click()
  await expect.poll(async () => (await spoken(page)).map(({ text, lang, voice }) => ({ text, lang, voice }))).toEqual([{ text: '云栈集收款0.01元', lang: 'zh-CN', voice: 'zh-CN' }])
  await expect(counter.getByTestId('try-voice-result')).toHaveText('已播放“云栈集收款0.01元”')
  await expectAccessible(page, 'counter mode after 试听播报')

  // Left: the screen may sleep again.
  await counter.getByTestId('title-back').click()
  await waitForPage(page, HOME_PAGE)
  // Requests must stay at 2: leaving lets the lock go and asks for no other.
  await expect.poll(() => wakeLocks(page)).toEqual({ requests: 2, held: 0 })
})

test('from personal settings: 试听播报 is heard there, and counter mode says what to do where the screen cannot stay on', async ({ page }) => {
  await recordSpeech(page)
  await recordWakeLock(page, false)
  await startApp(page, { signedInAs: DEMO.EMP_PAY })
  await topPage(page).getByTestId('tile-personal').click()
  await waitForPage(page, PERSONAL_SETTINGS_PAGE)
  const settings = topPage(page)
  await settings.getByTestId('try-voice').click()
  await expect.poll(async () => (await spoken(page)).map(({ text, lang, voice }) => ({ text, lang, voice }))).toEqual([{ text: '云栈集收款0.01元', lang: 'zh-CN', voice: 'zh-CN' }])
  await expect(settings.getByTestId('try-voice-result')).toHaveText('已播放“云栈集收款0.01元”')
  await expectAccessible(page, 'the personal settings after 试听播报')

  await settings.getByTestId('open-counter').click()
  await waitForPage(page, COUNTER_PAGE)
  const counter = topPage(page)
  await expect(counter.getByTestId('wake-notice')).toHaveText(NO_WAKE_LOCK)
  await expect(counter.getByTestId('counter-loading')).toHaveCount(0)
  await expectAccessible(page, 'counter mode where the screen cannot stay on')
})

test('without a Mandarin voice, 试听播报 in counter mode says so', async ({ page }) => {
  // The only voice on offer is an English one, which leaves the app nothing to speak Mandarin
  // with.
  await recordSpeech(page, ['en-US'])
  await recordWakeLock(page)
  await startApp(page, { signedInAs: DEMO.OWNER })
  const counter = await openCounter(page)
  await counter.getByTestId('try-voice').click()
  await expect(counter.getByTestId('try-voice-result')).toHaveText('本机不支持语音播报，只能播放提示音')
  // Read only after the result text has shown; checked right after the click, an empty list would
  // prove nothing.
  expect(await spoken(page)).toEqual([])
  await expectAccessible(page, 'counter mode without a voice')
})

test('a payment announced while counter mode is open becomes the newest and is added to the day', async ({ page }) => {
  await recordSpeech(page)
  await recordWakeLock(page)
  // Listening starts before the app does, since a response that came earlier would be missed. It
  // resolves when the response begins, so a stream that stays open does not block it.
  const streaming = page.waitForResponse((r) => r.url().includes('/merchants/paymentStream'))
  await startApp(page, { signedInAs: DEMO.OWNER })
  // The payment below must be made with the stream already open, as the test is about its
  // announcement and not about what the page loads at opening.
  await streaming
  const counter = await openCounter(page)
  // The day may already hold payments, so the expectations are built on this reading, taken before
  // the new payment.
  const before = (await standInDays(DEMO.OWNER)).at(-1)!
  await makePayments({ count: 1, price: 66.6 })
  await expect(counter.getByTestId('counter-newest')).toContainText('+￥66.60')
  // 66_60 is 6660 fen, the 66.60 yuan just paid, with the separator set between yuan and fen.
  await expect(counter.getByTestId('counter-total')).toHaveText(yuan(before.fen + 66_60))
  await expect(counter.getByTestId('counter-count')).toHaveText(`共${before.count + 1}笔`)
})

test('the morning summary comes at the first opening of a day, once a day', async ({ page }) => {
  // 29 February 2028 at 07:30 in China Standard Time, then the morning of 1 March
  const leapDay = cstMs(2028, 2, 29, 7, 30)
  await resetStandIn(leapDay)
  await makePayments({ count: 3, price: 20 })
  const [yesterday, today] = (await standInDays(DEMO.OWNER)).slice(-2)
  // 07:30 in China is 23:30 of the day before in UTC, so days cut by UTC would end at 28 February
  // and shift both buckets by one.
  expect([yesterday.period, today.period]).toEqual(['2028-02-28', '2028-02-29'])
  await startApp(page, { signedInAs: DEMO.OWNER, morning: true, clockAt: leapDay })
  await expect(banner(page)).toHaveText(`昨日收款${yesterday.count}笔，共${yuan(yesterday.fen)}元`)
  await expectAccessible(page, 'the dashboard with the morning summary')
  // Moves the page's clock on by ten seconds, so the banner's time runs out without a real wait.
  await page.clock.fastForward(10_000)
  await expect(banner(page)).toHaveCount(0)

  // Opened again the same day: no summary.
  await startApp(page, { again: true })
  // A count of 0 would pass at once, before a late banner could come, so the test first gives it
  // time to appear.
  await waitForAbsence(page, 'a second morning summary', 1000)
  await expect(banner(page)).toHaveCount(0)

  // The next morning: today's takings are yesterday's.
  await holdClock(leapDay + 24 * 3600_000)
  await page.clock.fastForward('24:00:00')
  await startApp(page, { again: true })
  // The figures read on the leap day still hold, because no payment was made after they were read.
  await expect(banner(page)).toHaveText(`昨日收款${today.count}笔，共${yuan(today.fen)}元`)
})
