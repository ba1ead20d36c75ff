import { readFile } from 'node:fs/promises'
import { expect, test, type Page } from '@playwright/test'
import { DEMO, injectFault, makePayments, resetStandIn } from './support/standin'
import { allPayments, parseCsv, type Payment } from './support/ledger'
import { startApp, topPage, waitForAbsence, waitForPage } from './support/app'
import { expectAccessible } from './support/axe'
import { HOME_PAGE, REPORT_PAGE } from '../common/routes'

test.beforeEach(async () => {
  await resetStandIn()
})

interface Bucket {
  period: string
  fen: number
  count: number
}
const yuan = (fen: number) => `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`
const fenOf = (price: number) => Math.round(price * 100)

/** The stand-in's own figures per day (last 30) and month (last 12), summed from the listed payments. */
function sums(payments: Payment[], periods: string[]): Bucket[] {
  return periods.map((period) => {
    const mine = payments.filter((p) => p.CreateTime.startsWith(period))
    return { period, fen: mine.reduce((t, p) => t + fenOf(p.Price), 0), count: mine.length }
  })
}

const bars = (page: Page, kind: 'days' | 'months') =>
  topPage(page)
    .getByTestId(`chart-${kind}`)
    .locator('rect')
    .evaluateAll((rects) => rects.map((r) => ({ period: r.getAttribute('data-period') ?? '', fen: Number(r.getAttribute('data-fen')) })))

async function openReport(page: Page): Promise<void> {
  await topPage(page).getByTestId('open-report').click()
  await waitForPage(page, REPORT_PAGE)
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
  await expect(top.getByTestId('chart-days').getByTestId('chart-readout')).toHaveText(`${mm}月${dd}日 ￥${yuan(today.fen)} · ${today.count}笔`)
  // the table for screen readers holds the same figures
  await expect(top.getByTestId('table-months').locator('tbody tr')).toHaveCount(12)
  await expectAccessible(page, '经营报表')

  // 导出明细: this month of all stores, handed over as a download
  await top.getByTestId('export').click()
  const month = today.period.slice(0, 7)
  await expect(top.getByTestId('export-month')).toHaveValue(month)
  await expectAccessible(page, '导出明细')
  const download = page.waitForEvent('download')
  await top.getByTestId('export-start').click()
  const file = await download
  expect(file.suggestedFilename()).toBe(`收款明细-所有店铺-${month}.csv`)
  const bytes = await readFile(await file.path())
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
  const rows = parseCsv(bytes.subarray(3).toString('utf8'))
  const ofMonth = payments.filter((p) => p.CreateTime.startsWith(month))
  expect(rows[0]).toEqual(['收款时间', '店铺', '支付用户', '金额(元)'])
  const safe = (t: string) => (/^[=+\-@\t\r]/.test(t) ? `'${t}` : t)
  expect(rows.slice(1, -1)).toEqual(ofMonth.map((p) => [p.CreateTime, p.merchantName, safe(p.NickName), yuan(fenOf(p.Price))]))
  const total = ofMonth.reduce((t, p) => t + fenOf(p.Price), 0)
  expect(rows.at(-1)).toEqual(['合计', '', `${ofMonth.length}笔`, yuan(total)])
  await expect(top.getByTestId('export-sheet')).toHaveCount(0)
}

test.describe('the earnings report', () => {
  test("the dashboard shows today's takings after a payment; the report and its export match the stand-in", async ({ page }) => {
    await makePayments({ count: 2, merchantId: 1, price: 128.5 })
    await makePayments({ count: 1, merchantId: 2, price: 0.1 })
    await startApp(page, { signedInAs: DEMO.OWNER })
    await waitForPage(page, HOME_PAGE)
    const today = sums(await allPayments(DEMO.OWNER), [new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(Date.now())])[0]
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
    await injectFault('getEarningsSummary', { status: 404 })
    await makePayments({ count: 1, merchantId: 1, price: 66.6 })
    await startApp(page, { signedInAs: DEMO.EMP_PAY })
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
