import { readFile } from 'node:fs/promises'
import { expect, test, type Page } from '@playwright/test'
import { DEMO, holdClock, injectFault, makePayments, resetStandIn } from './support/standin'
import { allPayments, type Payment } from './support/ledger'
import { exportFile } from './support/export'
import { readXlsx, serialText } from './support/spreadsheet'
import { startApp, topPage, waitForAbsence, waitForPage } from './support/app'
import { expectAccessible } from './support/axe'
import { HOME_PAGE, REPORT_PAGE } from '../common/routes'
import { cstMs as cst } from '../server/units'

test.beforeEach(async () => {
  await resetStandIn()
})

/**
 * A period is the leading part of a CreateTime, such as "2027-03-09" for a day or "2027-03" for a
 * month; fen is a whole number.
 */
interface Bucket {
  period: string
  fen: number
  count: number
}
/**
 * Takes whole fen of zero or more: 12850 gives "128.50" and 5 gives "0.05". A negative amount
 * would break both halves, so signedYuan passes the absolute value.
 */
const yuan = (fen: number) => `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`
/**
 * Rounding removes the floating-point error of the product, as 4.35 * 100 comes out just under
 * 435. Sums of the results are then exact.
 */
const fenOf = (price: number) => Math.round(price * 100)

/** The stand-in's own figures per day (last 30) and month (last 12), summed from the listed payments. */
function sums(payments: Payment[], periods: string[]): Bucket[] {
  // One prefix test serves both lengths: "2027-03" takes all of March, "2027-03-09" a single day.
  // A period without payments stays in its place with 0 fen and a count of 0.
  return periods.map((period) => {
    const mine = payments.filter((p) => p.CreateTime.startsWith(period))
    return { period, fen: mine.reduce((t, p) => t + fenOf(p.Price), 0), count: mine.length }
  })
}

/**
 * Reads the data behind the bars, not their drawn heights, in document order. evaluateAll does not
 * wait for elements, so the chart must already be drawn when this is called.
 */
const bars = (page: Page, kind: 'days' | 'months' | 'hours') =>
  topPage(page)
    .getByTestId(`chart-${kind}`)
    .locator('rect')
    .evaluateAll((rects) => rects.map((r) => ({ period: r.getAttribute('data-period') ?? '', fen: Number(r.getAttribute('data-fen')) })))

async function openReport(page: Page): Promise<void> {
  await topPage(page).getByTestId('open-report').click()
  await waitForPage(page, REPORT_PAGE)
  // The charts are read without retrying afterwards, so the wait for the loaded figures belongs
  // here.
  await expect(topPage(page).getByTestId('figures')).toBeVisible()
}

/** The report matches the stand-in's payments; the export of this month is a file of exactly its payments. */
async function checkReportAndExport(page: Page, phone: string, onDevice: boolean): Promise<void> {
  await openReport(page)
  const top = topPage(page)
  await expect(top.getByTestId('on-device')).toHaveCount(onDevice ? 1 : 0)
  const days = await bars(page, 'days')
  const months = await bars(page, 'months')
  expect(days).toHaveLength(30)
  expect(months).toHaveLength(12)
  const payments = await allPayments(phone)
  const expectedDays = sums(payments, days.map((d) => d.period))
  const expectedMonths = sums(payments, months.map((m) => m.period))
  expect(days).toEqual(expectedDays.map(({ period, fen }) => ({ period, fen })))
  expect(months).toEqual(expectedMonths.map(({ period, fen }) => ({ period, fen })))
  const today = expectedDays[29]
  await expect(top.getByTestId('figure-今日')).toContainText(`￥${yuan(today.fen)}`)
  await expect(top.getByTestId('figure-今日')).toContainText(`${today.count}笔`)
  await expect(top.getByTestId('figure-本月')).toContainText(`￥${yuan(expectedMonths[11].fen)}`)

  // a tap on the last bar names its day, amount and count
  const plot = top.getByTestId('chart-days').getByTestId('chart-plot')
  const box = (await plot.boundingBox())!
  await page.touchscreen.tap(box.x + box.width - 2, box.y + box.height / 2)
  const [, mm, dd] = today.period.split('-').map(Number)
  const readout = top.getByTestId('chart-days').getByTestId('chart-readout')
  await expect(readout).toHaveText(`${mm}月${dd}日 ￥${yuan(today.fen)} · ${today.count}笔`)
  // the arrow keys move the readout one bar, End goes back to the last; the plot's value says the same
  await plot.focus()
  await page.keyboard.press('ArrowLeft')
  await expect(plot).toHaveAttribute('aria-valuenow', '29')
  await expect(readout).not.toHaveText(`${mm}月${dd}日 ￥${yuan(today.fen)} · ${today.count}笔`)
  await expect(plot).toHaveAttribute('aria-valuetext', (await readout.innerText()).trim())
  await page.keyboard.press('End')
  await expect(readout).toHaveText(`${mm}月${dd}日 ￥${yuan(today.fen)} · ${today.count}笔`)
  // the table for screen readers holds the same figures
  await expect(top.getByTestId('table-months').locator('tbody tr')).toHaveCount(12)
  await expectAccessible(page, '经营报表', { figure: '.figure__amount' })

  // 导出明细: this month of all stores as XLSX, handed over as a download
  await top.getByTestId('export').click()
  const month = today.period.slice(0, 7)
  const sheet = top.getByTestId('export-sheet')
  await expect(sheet.getByTestId('export-period-thisMonth')).toHaveAttribute('aria-pressed', 'true')
  await expectAccessible(page, '导出明细')
  const file = await exportFile(page, sheet)
  expect(file.suggestedFilename()).toBe(`收款明细-所有店铺-${month}.xlsx`)
  const [paid] = readXlsx(await readFile(await file.path())).sheets
  const rows = paid.rows.map((r) => r.map((c) => (c === null ? '' : c.format.startsWith('yyyy') ? serialText(Number(c.value)) : c.value)))
  const ofMonth = payments.filter((p) => p.CreateTime.startsWith(month))
  expect(rows[0]).toEqual(['收款时间', '店铺', '支付用户', '金额(元)'])
  expect(rows.slice(1, -1)).toEqual(ofMonth.map((p) => [p.CreateTime, p.merchantName, p.NickName, yuan(fenOf(p.Price))]))
  const total = ofMonth.reduce((t, p) => t + fenOf(p.Price), 0)
  expect(rows.at(-1)).toEqual(['合计', '', `${ofMonth.length}笔`, yuan(total)])
  await expect(top.getByTestId('export-sheet')).toHaveCount(0)
}

test.describe('the earnings report', () => {
  test("the dashboard shows today's takings after a payment; the report and its export match the stand-in", async ({ page }) => {
    // 2027-03-31 21:45 in China Standard Time: the 31st after a February of 28 days
    const at = cst(2027, 3, 31, 21, 45)
    await resetStandIn(at)
    await makePayments({ count: 2, merchantId: 1, price: 128.5 })
    await makePayments({ count: 1, merchantId: 2, price: 0.1 })
    await startApp(page, { signedInAs: DEMO.OWNER, clockAt: at })
    await waitForPage(page, HOME_PAGE)
    const today = sums(await allPayments(DEMO.OWNER), ['2027-03-31'])[0]
    expect(today.count).toBeGreaterThanOrEqual(3)
    await expect(topPage(page).getByTestId('takings-text')).toHaveText(`今日收款 ￥${yuan(today.fen)} · ${today.count}笔`)
    await expectAccessible(page, 'the dashboard with the takings row')
    await checkReportAndExport(page, DEMO.OWNER, false)

    // back on the dashboard after one more payment: the row has it
    await makePayments({ count: 1, merchantId: 3, price: 1 })
    await page.goBack()
    await waitForPage(page, HOME_PAGE)
    await expect(topPage(page).getByTestId('takings-text')).toHaveText(`今日收款 ￥${yuan(today.fen + 100)} · ${today.count + 1}笔`)
  })

  test('without the summary (a fault): the same figures summed on the device, and the same export', async ({ page }) => {
    // 2028-03-01 00:00:20 in China Standard Time: the first seconds of a month after 29 February
    const at = cst(2028, 3, 1, 0, 0, 20)
    await resetStandIn(at)
    await injectFault('getEarningsSummary', { status: 404 })
    await makePayments({ count: 1, merchantId: 1, price: 66.6 })
    await startApp(page, { signedInAs: DEMO.EMP_PAY, clockAt: at })
    await waitForPage(page, HOME_PAGE)
    await expect(topPage(page).getByTestId('takings-text')).toHaveText(/^今日收款 ￥\d+\.\d\d · \d+笔$/)
    await checkReportAndExport(page, DEMO.EMP_PAY, true)
  })

  test('an employee without permission 2 gets no takings row', async ({ page }) => {
    await startApp(page, { signedInAs: DEMO.EMP_DECOR })
    await waitForPage(page, HOME_PAGE)
    await expect(topPage(page).getByTestId('account')).toHaveText(DEMO.EMP_DECOR)
    await waitForAbsence(page, 'the takings row')
    await expect(topPage(page).getByTestId('takings')).toHaveCount(0)
  })
})

/** The stand-in's clock in these tests: 2027-03-10 14:30:20 in China Standard Time. */
const NOW = cst(2027, 3, 10, 14, 30, 20)

/**
 * The demo data as of 40 days before NOW (so the tea house has no payments
 * in the 30 days up to NOW), payments either side of "the same time"
 * yesterday and on the same day last month, then the clock held at NOW.
 */
async function paymentsAroundNow(): Promise<void> {
  await resetStandIn(NOW - 40 * 86400_000)
  const at: [number, number, number, number][] = [
    // moment, count, price, store
    [cst(2027, 3, 9, 9), 2, 11.11, 1],
    [cst(2027, 3, 9, 14, 30), 1, 22.22, 2],
    [cst(2027, 3, 9, 14, 35), 1, 33.33, 1],
    [cst(2027, 3, 9, 20), 1, 44.44, 1],
    [cst(2027, 3, 10, 8, 15), 3, 55.55, 1],
    [cst(2027, 3, 10, 14), 1, 66.66, 2],
    [cst(2027, 2, 1), 1, 10, 1],
    [cst(2027, 2, 10, 10), 1, 77.77, 1],
    [cst(2027, 2, 10, 18), 1, 88.88, 1],
    [cst(2027, 2, 20, 10), 1, 99.99, 2],
  ]
  for (const [moment, count, price, merchantId] of at) {
    await holdClock(moment)
    await makePayments({ count, price, merchantId })
  }
  await holdClock(NOW)
}

/** A text matched as it is inside a pattern. */
const literal = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
/**
 * The sign is put in front separately: 150 gives "+1.50", -150 gives "-1.50", and zero has no
 * sign.
 */
const signedYuan = (fen: number) => `${fen > 0 ? '+' : fen < 0 ? '-' : ''}${yuan(Math.abs(fen))}`

/** What a figure's change reads against the one it is compared with: "较昨日同时段", the word for readers, "↑ +60.10", "(+150.3%)". */
function changeText(against: string, now: Bucket, before: Bucket): RegExp {
  const diff = now.fen - before.fen
  const parts = [against]
  // Equal amounts show the one word, with neither arrow nor percentage.
  if (diff === 0) parts.push('持平')
  else {
    parts.push(diff > 0 ? '增加' : '减少', `${diff > 0 ? '↑' : '↓'} ${signedYuan(diff)}`)
    // Left out when the earlier amount is 0, as there is nothing to divide by. From 44.44 to
    // 233.31 the difference is 188.87, which reads (+425.0%).
    if (before.fen > 0) parts.push(`(${diff > 0 ? '+' : '-'}${((Math.abs(diff) * 100) / before.fen).toFixed(1)}%)`)
  }
  // The parts may be separated by any white space or none, since they can sit in separate
  // elements. They are escaped because "+", "." and "(" have a meaning in patterns, and the
  // anchors rule out further text.
  return new RegExp(`^\\s*${parts.map(literal).join('\\s*')}\\s*$`)
}

/** The sum of the payments whose CreateTime lies from `from` to `to`, those texts included. */
function spanSum(payments: Payment[], period: string, from: string, to: string): Bucket {
  // Comparing as text is enough, because times of the form "2027-03-09 14:30:20" have a fixed
  // width and sort in order of time.
  const mine = payments.filter((p) => p.CreateTime >= from && p.CreateTime <= to)
  return { period, fen: mine.reduce((t, p) => t + fenOf(p.Price), 0), count: mine.length }
}

/** Sums per hour ("00" to "23") of the payments on the days from `first` to `last`. */
function hourSums(payments: Payment[], first: string, last: string): { period: string; fen: number }[] {
  // Always 24 entries, with 0 for an hour without payments, to match a chart that draws each hour.
  // Characters 11 and 12 of "2027-03-09 14:35:00" give the hour "14", and both end days are
  // included.
  return Array.from({ length: 24 }, (_, h) => {
    const hh = String(h).padStart(2, '0')
    const mine = payments.filter((p) => p.CreateTime.slice(0, 10) >= first && p.CreateTime.slice(0, 10) <= last && p.CreateTime.slice(11, 13) === hh)
    return { period: hh, fen: mine.reduce((t, p) => t + fenOf(p.Price), 0) }
  })
}

/** The report's comparisons and hours match the stand-in's own sums over the same spans at NOW. */
async function checkSameTime(page: Page, phone: string, onDevice: boolean): Promise<void> {
  await startApp(page, { signedInAs: phone, clockAt: NOW })
  await waitForPage(page, HOME_PAGE)
  await openReport(page)
  const top = topPage(page)
  await expect(top.getByTestId('on-device')).toHaveCount(onDevice ? 1 : 0)
  const payments = await allPayments(phone)
  const today = spanSum(payments, '2027-03-10', '2027-03-10 00:00:00', '2027-03-10 23:59:59')
  const yesterday = spanSum(payments, '2027-03-09', '2027-03-09 00:00:00', '2027-03-09 23:59:59')
  // Ends at the second of NOW, so the payment at 14:30 counts and the one at 14:35 does not.
  const yesterdaySoFar = spanSum(payments, '2027-03-09', '2027-03-09 00:00:00', '2027-03-09 14:30:20')
  const month = spanSum(payments, '2027-03', '2027-03-01 00:00:00', '2027-03-31 23:59:59')
  const lastMonthSoFar = spanSum(payments, '2027-02', '2027-02-01 00:00:00', '2027-02-10 14:30:20')
  // the spans differ from the whole day and month before, so a whole-period comparison would show
  expect(yesterdaySoFar.fen).toBeLessThan(yesterday.fen)
  expect(lastMonthSoFar.fen).toBeLessThan(spanSum(payments, '2027-02', '2027-02-01 00:00:00', '2027-02-28 23:59:59').fen)

  const figure = (label: string) => top.getByTestId(`figure-${label}`)
  await expect(figure('今日')).toContainText(`￥${yuan(today.fen)}`)
  // The average is rounded to whole fen: 23331 fen over 4 payments is 5832.75, shown as 58.33.
  await expect(figure('今日')).toContainText(`${today.count}笔客单价 ￥${yuan(Math.round(today.fen / today.count))}`)
  await expect(figure('今日').getByTestId('figure-change')).toHaveText(changeText('较昨日同时段', today, yesterdaySoFar))
  await expect(figure('本月').getByTestId('figure-change')).toHaveText(changeText('较上月同期', month, lastMonthSoFar))
  await expect(figure('昨日')).toContainText(`￥${yuan(yesterday.fen)}`)

  // 时段分布: today, then the 30 days, by hour
  expect(await bars(page, 'hours')).toEqual(hourSums(payments, '2027-03-10', '2027-03-10'))
  await expect(top.getByTestId('hours-today')).toHaveAttribute('aria-pressed', 'true')
  // The pressed state is awaited before the bars are read again, as that reading does not retry
  // and could catch the hours of today.
  await top.getByTestId('hours-days').click()
  await expect(top.getByTestId('hours-days')).toHaveAttribute('aria-pressed', 'true')
  // Thirty days with today included: 20 from 9 to 28 February and 10 in March.
  expect(await bars(page, 'hours')).toEqual(hourSums(payments, '2027-02-09', '2027-03-10'))
  await expect(top.getByTestId('table-hours').locator('tbody tr')).toHaveCount(24)
  await expectAccessible(page, '经营报表 with 时段分布 of the 30 days')
}

test.describe('the report compares like with like', () => {
  test('today and this month against yesterday and last month up to the same moment, and the hours, from the summary', async ({ page }) => {
    await paymentsAroundNow()
    await checkSameTime(page, DEMO.OWNER, false)

    // a store without payments in the 30 days: the charts say so
    await topPage(page).getByTestId('report-store').click()
    await topPage(page).getByTestId('report-store-options').getByRole('option', { name: '茶语时光(西单店)' }).click()
    const top = topPage(page)
    await expect(top.getByTestId('chart-days').getByTestId('chart-empty')).toHaveText('近30天没有收款')
    await top.getByTestId('hours-today').click()
    await expect(top.getByTestId('chart-hours').getByTestId('chart-empty')).toHaveText('今日还没有收款')
    await expect(top.getByTestId('chart-months').getByTestId('chart-empty')).toHaveCount(0)
    await expectAccessible(page, '经营报表 with empty charts')
  })

  test('the same figures summed on the device without the summary', async ({ page }) => {
    await paymentsAroundNow()
    await injectFault('getEarningsSummary', { status: 404 })
    await checkSameTime(page, DEMO.EMP_PAY, true)
  })
})

test.describe('the takings row and the report on narrow and wide phones', () => {
  test('at 320 px "经营报表 ›" stays on the line of a six-digit total; screenshots at 320, 375 and 414 px', async ({ page }, info) => {
    await paymentsAroundNow()
    // Made at NOW, so they count as today's: 1200 × 100.01 and the earlier 233.31 come to
    // 120245.31 in 1204 payments, the six and four digits awaited below.
    await makePayments({ count: 1200, price: 100.01, merchantId: 1 })
    await page.setViewportSize({ width: 320, height: 700 })
    await startApp(page, { signedInAs: DEMO.OWNER, clockAt: NOW })
    await waitForPage(page, HOME_PAGE)
    const text = topPage(page).getByTestId('takings-text')
    await expect(text).toHaveText(/^今日收款 ￥\d{6}\.\d\d · \d{4}笔$/)
    for (const width of [320, 375, 414]) {
      await page.setViewportSize({ width, height: 740 })
      const [t, link] = [(await text.boundingBox())!, (await topPage(page).getByTestId('open-report').boundingBox())!]
      // Centres less than 4 px apart mean that text and link share a line; a wrapped link would
      // sit a whole line lower. The next check keeps the link from being pushed off the right
      // edge.
      expect(Math.abs(t.y + t.height / 2 - (link.y + link.height / 2)), `at ${width} px`).toBeLessThan(4)
      expect(link.x + link.width, `at ${width} px`).toBeLessThanOrEqual(width)
      await page.screenshot({ path: info.outputPath(`dashboard-${width}.png`) })
    }
    // The loop ended at 414 px, so the report is opened from the narrowest layout again.
    await page.setViewportSize({ width: 320, height: 740 })
    await openReport(page)
    for (const width of [320, 375, 414]) {
      await page.setViewportSize({ width, height: 740 })
      await expect(topPage(page).getByTestId('figures')).toBeVisible()
      await page.screenshot({ path: info.outputPath(`report-${width}.png`) })
      await topPage(page).getByTestId('hours').scrollIntoViewIfNeeded()
      await page.screenshot({ path: info.outputPath(`report-${width}-hours.png`) })
      // Scrolls back up, so that the next width's first screenshot shows the figures again.
      await topPage(page).getByTestId('figures').scrollIntoViewIfNeeded()
    }
  })
})

