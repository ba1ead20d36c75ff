// "导出明细": a month, a day and a range, as XLSX and as CSV, read back
// exactly against the stand-in's ledger and opened in LibreOffice Calc
// under every separator; the file while payments come in, holding each
// payment that was there when the export began exactly once, whether the
// wallet server pages from a fixed point (getWalletBillsFrom) or the app
// corrects getWalletBills pages for the payments that arrive meanwhile; the
// periods the calendar refuses, a period without payments, the wallet
// server failing half-way and a store taken away.
import { mkdtemp, readFile, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { expect, test, type Locator, type Page } from '@playwright/test'
import { clearFaults, DEMO, holdClock, injectFault, makePayments, resetStandIn, sessionFor, setEmployeeRoles, STANDIN } from './support/standin'
import { allPayments, type Payment } from './support/ledger'
import { startApp, topPage, waitForPage } from './support/app'
import { exportFile, pickPeriod, tapDay } from './support/export'
import { HOSTILE_NAMES, parseCsv, readXlsx, readZip, serialText, type ReadSheet } from './support/spreadsheet'
import { calc, CSV_SPLITS, NO_CALC, openInCalc } from './support/calc'
import { expectAccessible } from './support/axe'
import { HOME_PAGE, REPORT_PAGE } from '../common/routes'
import { cellText } from '../pages/report/cells'
import { csvField } from '../pages/report/csv'

test.beforeEach(async () => {
  await resetStandIn()
})

const fenOf = (price: number | string) => Math.round(Number(price) * 100)
const yuan = (fen: number) => `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`
/** Milliseconds of a China Standard Time wall-clock moment. */
const cst = (y: number, m: number, d: number, h = 0, min = 0, sec = 0) => Date.UTC(y, m - 1, d, h, min, sec) - 8 * 3600_000
/** The clock of these tests, after every demo payment: 2031-06-15 12:00. */
const NOW = cst(2031, 6, 15, 12)
const TODAY = '2031-06-15'

async function openExportSheet(page: Page, phone: string = DEMO.OWNER, clockAt?: number): Promise<Locator> {
  await startApp(page, { signedInAs: phone, clockAt })
  await waitForPage(page, HOME_PAGE)
  await topPage(page).getByTestId('open-report').click()
  await waitForPage(page, REPORT_PAGE)
  await expect(topPage(page).getByTestId('figures')).toBeVisible()
  await topPage(page).getByTestId('export').click()
  const sheet = topPage(page).getByTestId('export-sheet')
  await expect(sheet.getByTestId('export-note')).toHaveText('文件包含开始导出时已有的收款；导出期间新收到的收款不计入，可稍后再导出。')
  return sheet
}

/** A text as a CSV file gives it back, split on commas: the file's own writing of it, unquoted. */
const asCsv = (text: string) => parseCsv(`${csvField(text)}\r\n`)[0][0]

/** The cells of a sheet read back: texts and numbers as written, date-time cells as "2031-06-15 12:00:00". */
const values = (sheet: ReadSheet) => sheet.rows.map((r) => r.map((c) => (c === null ? '' : c.format.startsWith('yyyy') ? serialText(Number(c.value)) : c.value)))

/** What the three sheets must hold for the payments and withdrawals of a period: the rows as each format writes them. */
function expected(payments: Payment[], withdrawals: { createTime: string; store: string; fen: number; progress: string }[], from: string, to: string, text: (t: string) => string) {
  const inPeriod = payments.filter((p) => p.CreateTime.slice(0, 10) >= from && p.CreateTime.slice(0, 10) <= to)
  const total = inPeriod.reduce((t, p) => t + fenOf(p.Price), 0)
  const days: string[][] = []
  let sums = [0, 0, 0, 0]
  for (let at = cst(+from.slice(0, 4), +from.slice(5, 7), +from.slice(8, 10)); ; at += 86_400_000) {
    const day = new Date(at + 8 * 3600_000).toISOString().slice(0, 10)
    if (day > to) break
    const paid = inPeriod.filter((p) => p.CreateTime.startsWith(day))
    const out = withdrawals.filter((w) => w.createTime.startsWith(day))
    const row = [paid.length, paid.reduce((t, p) => t + fenOf(p.Price), 0), out.reduce((t, w) => t + w.fen, 0), out.filter((w) => w.progress === '已到账').reduce((t, w) => t + w.fen, 0)]
    sums = sums.map((s, i) => s + row[i])
    days.push([day, String(row[0]), ...row.slice(1).map(yuan)])
  }
  return {
    payments: [
      ['收款时间', '店铺', '支付用户', '金额(元)'],
      ...inPeriod.map((p) => [p.CreateTime, text(p.merchantName), text(p.NickName), yuan(fenOf(p.Price))]),
      ['合计', '', `${inPeriod.length}笔`, yuan(total)],
    ],
    withdrawals: [
      ['提现时间', '店铺', '提现金额(元)', '提现状态'],
      ...withdrawals.map((w) => [w.createTime, text(w.store), yuan(w.fen), w.progress]),
      ['合计', '', yuan(withdrawals.reduce((t, w) => t + w.fen, 0)), `${withdrawals.length}笔`],
    ],
    days: [['日期', '收款笔数', '收款金额(元)', '提现申请(元)', '提现已到账(元)'], ...days, ['合计', String(sums[0]), ...sums.slice(1).map(yuan)]],
  }
}

/** A withdrawal of the owner's, made now (the held moment), as the app's form would send it. */
async function withdraw(merchantId: number, money: number): Promise<void> {
  const token = await sessionFor(DEMO.OWNER)
  const res = await fetch(`${STANDIN.wallet}/settlement/BankCashWithdrawal`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: DEMO.OWNER, token },
    body: JSON.stringify({ money, merchantId }),
  })
  expect(((await res.json()) as { code: number }).code).toBe(1)
}

test('a month, a day and a range, as XLSX and as CSV: each file is the ledger exactly, and Calc finds no formula in it under any separator', async ({ page }, info) => {
  // hostile payers on days of April to June 2031, in two stores, and two withdrawals
  for (const [i, payer] of HOSTILE_NAMES.entries()) {
    const day = [cst(2031, 4, 20), cst(2031, 5, 31), cst(2031, 6, 1), cst(2031, 6, 10), cst(2031, 6, 15)][i % 5]
    await holdClock(day + 3600_000 * (8 + (i % 12)) + i * 1000)
    await makePayments({ count: 1, merchantId: 1 + (i % 2), price: 1 + i / 100, payer })
  }
  await holdClock(cst(2031, 6, 10, 9))
  await withdraw(1, 100)
  await holdClock(NOW)
  await withdraw(2, 150.5)
  const payments = await allPayments(DEMO.OWNER)
  const token = await sessionFor(DEMO.OWNER)
  const cashOut = async (merchantId: number, store: string) => {
    const res = await fetch(`${STANDIN.wallet}/settlement/MerchantCashOutList`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: DEMO.OWNER, token },
      body: JSON.stringify({ merchantId, page: '' }),
    })
    return ((await res.json()) as { data: { createTime: string; money: string; progress: string }[] }).data.map((w) => ({ ...w, store, fen: fenOf(w.money) }))
  }
  const allWithdrawals = [...(await cashOut(1, '老街坊火锅(望京店)')), ...(await cashOut(2, '老街坊火锅(国贸店)'))].sort((a, b) => b.createTime.localeCompare(a.createTime))

  const sheet = await openExportSheet(page, DEMO.OWNER, NOW)
  const work = await mkdtemp(path.join(tmpdir(), 'export-e2e-'))
  const saved: { xlsx: string[]; csv: string[] } = { xlsx: [], csv: [] }
  const periods = [
    ['thisMonth', '2031-06-01', TODAY, '2031-06'],
    ['day', '2031-05-31', '2031-05-31', '2031-05-31'],
    ['range', '2031-04-20', '2031-06-10', '2031-04-20至2031-06-10'],
  ] as const
  for (const [kind, from, to, name] of periods) {
    await pickPeriod(sheet, kind, from, to)
    for (const format of ['xlsx', 'csv'] as const) {
      await sheet.getByTestId(`export-format-${format}`).click()
      const file = await exportFile(page, sheet)
      expect(file.suggestedFilename()).toBe(`收款明细-所有店铺-${name}.${format === 'xlsx' ? 'xlsx' : 'zip'}`)
      const bytes = await readFile(await file.path())
      const withdrawals = allWithdrawals.filter((w) => w.createTime.slice(0, 10) >= from && w.createTime.slice(0, 10) <= to)
      if (format === 'xlsx') {
        const want = expected(payments, withdrawals, from, to, cellText)
        const { sheets } = readXlsx(bytes)
        expect(sheets.map((s) => [s.name, s.frozenRows])).toEqual([['收款明细', 1], ['提现记录', 1], ['每日汇总', 1]])
        expect(values(sheets[0])).toEqual(want.payments)
        expect(values(sheets[1])).toEqual(want.withdrawals)
        expect(values(sheets[2]).map((r) => [r[0].slice(0, 10), ...r.slice(1)])).toEqual(want.days)
        saved.xlsx.push(path.join(work, `${kind}.xlsx`))
        await writeFile(saved.xlsx.at(-1)!, bytes)
      } else {
        const want = expected(payments, withdrawals, from, to, asCsv)
        const files = readZip(bytes)
        const csv = (n: string) => parseCsv(files[n].slice(1))
        expect(csv('收款明细.csv')).toEqual(want.payments)
        expect(csv('提现记录.csv')).toEqual(want.withdrawals)
        expect(csv('每日汇总.csv')).toEqual(want.days)
        for (const [n, text] of Object.entries(files)) {
          saved.csv.push(path.join(work, `${kind}-${n}`))
          await writeFile(saved.csv.at(-1)!, text)
        }
      }
      await expect(page.locator('.app-toast').filter({ hasText: '已保存到下载' }).last()).toBeVisible()
      await topPage(page).getByTestId('export').click()
    }
  }

  // the month's daily figures are the summary's
  const summary = await fetch(`${STANDIN.wallet}/merchants/getEarningsSummary`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: DEMO.OWNER, token },
    body: JSON.stringify({ merchantId: '' }),
  }).then((r) => r.json() as Promise<{ data: { days: { period: string; fen: number; count: number }[] } }>)
  const june = expected(payments, [], '2031-06-01', TODAY, cellText).days.slice(1, -1)
  expect(june.map(([day, count, takings]) => [day, count, takings])).toEqual(
    summary.data.days.filter((d) => d.period >= '2031-06-01').map((d) => [d.period, String(d.count), yuan(d.fen)]),
  )

  if (!calc) {
    info.annotations.push({ type: 'skipped', description: NO_CALC })
    console.log(NO_CALC)
    return
  }
  const books = await openInCalc(saved.xlsx)
  for (const [i, book] of books.entries()) {
    const cells = book.flatMap((s) => s.rows.flat())
    expect(cells.filter((c) => c.formula), saved.xlsx[i]).toEqual([])
    const [paid] = book
    for (const row of paid.rows.slice(1, -1)) expect([row[1].type, row[2].type, row[3].type]).toEqual(['string', 'string', 'float'])
    const sum = paid.rows.slice(1, -1).reduce((t, r) => t + fenOf(r[3].value), 0)
    expect([paid.rows.at(-1)![3].type, fenOf(paid.rows.at(-1)![3].value)]).toEqual(['float', sum])
  }
  expect(new Set(books[2][0].rows.slice(1, -1).map((r) => r[2].text))).toEqual(new Set(HOSTILE_NAMES.filter((_, i) => [0, 1, 2, 3].includes(i % 5)).map(cellText)))
  for (const split of CSV_SPLITS) {
    const opened = await openInCalc(saved.csv, split)
    const formulas = opened.flatMap((book, i) => book.flatMap((s) => s.rows.flat().filter((c) => c.formula).map((c) => `${saved.csv[i]}: ${c.formula}`)))
    expect(formulas, `split on ${JSON.stringify(split)}`).toEqual([])
  }
})

test.describe('the export while payments come in every 300 ms', () => {
  for (const [name, fixed] of [
    ['from the fixed point of getWalletBillsFrom', true],
    ['without it (switched off): getWalletBills pages corrected by their count', false],
  ] as const) {
    test(name, async ({ page }) => {
      // this month: 1 500 payments in two stores, and a slow wallet server, so that the export takes seconds
      await makePayments({ count: 800, merchantId: 1 })
      await makePayments({ count: 700, merchantId: 2 })
      await injectFault('getWalletBills', { delayMs: 200 })
      await injectFault('getWalletBillsFrom', fixed ? { delayMs: 200 } : { status: 404 })
      const sheet = await openExportSheet(page)
      const monthCount = Number(/^(\d+)笔/.exec((await topPage(page).getByTestId('figure-本月').locator('.figure__count').textContent()) ?? '')?.[1])
      await sheet.getByTestId('export-format-csv').click()

      const before = await allPayments(DEMO.OWNER)
      const month = before[0].CreateTime.slice(0, 7)
      const rowOf = (p: Payment) => [p.CreateTime, p.merchantName, asCsv(p.NickName), yuan(fenOf(p.Price))].join('|')
      const tally = (rows: string[]) => rows.reduce((m, r) => m.set(r, (m.get(r) ?? 0) + 1), new Map<string, number>())
      let made = 0
      let during = 0
      let exporting = false
      const pay = () => {
        made++
        void makePayments({ count: 1, merchantId: made % 2 ? 1 : 3, price: 7000 + made / 100 })
      }
      const arriving = setInterval(pay, 300)
      // and one as each page is asked for, so that some come between the pages however fast they are read
      page.on('request', (r) => {
        if (exporting && /getWalletBills/.test(r.url())) pay()
      })
      try {
        exporting = true
        await sheet.getByTestId('export-start').click()
        const started = made
        // the progress counts against the month's own payments, as the report has them
        await expect(sheet.getByTestId('export-progress')).toHaveText(new RegExp(`^已加载\\d+/${monthCount}笔收款$`))
        await expect(sheet.getByTestId('export-hand-over')).toBeVisible({ timeout: 45_000 })
        during = made - started
        exporting = false
        clearInterval(arriving)
        const download = page.waitForEvent('download')
        await sheet.getByTestId('export-hand-over').click()
        const rows = parseCsv(readZip(await readFile(await (await download).path()))['收款明细.csv'].slice(1))
        await clearFaults()
        const after = await allPayments(DEMO.OWNER)

        const body = rows.slice(1, -1)
        const got = tally(body.map((r) => r.join('|')))
        const there = tally(before.filter((p) => p.CreateTime.startsWith(month)).map(rowOf))
        const later = tally(after.filter((p) => p.CreateTime.startsWith(month)).map(rowOf))
        // every payment there before the export began, each as often as it was there
        for (const [row, n] of there) expect.soft(got.get(row) ?? 0, row).toBeGreaterThanOrEqual(n)
        // and nothing twice: no row more often than the ledger holds it even now
        for (const [row, n] of got) expect.soft(n, row).toBeLessThanOrEqual(later.get(row) ?? 0)
        const fen = body.reduce((t, r) => t + fenOf(r[3]), 0)
        expect(rows.at(-1)).toEqual(['合计', '', `${body.length}笔`, yuan(fen)])
        await expect(page.locator('.app-toast').filter({ hasText: `已导出${body.length}笔收款，已保存到下载` })).toBeVisible()
      } finally {
        clearInterval(arriving)
      }
      // payments really did arrive while it ran
      expect(during).toBeGreaterThanOrEqual(3)
    })
  }
})

test('what cannot be: the calendar refuses days after today and more than 366 days; an empty period, the server failing half-way, a store taken away', async ({ page }, info) => {
  await holdClock(NOW)
  await makePayments({ count: 1500, merchantId: 1 })
  const sheet = await openExportSheet(page, DEMO.EMP_PAY, NOW)

  // tomorrow cannot be picked; a range of 367 days is refused with the reason, the period stays
  await sheet.getByTestId('export-period-range').click()
  await expect(sheet.locator('[data-day="2031-06-16"]')).toBeDisabled()
  await tapDay(sheet, '2030-06-14')
  await tapDay(sheet, TODAY)
  await expect(page.getByText('最多可选择366天')).toBeVisible()
  await page.keyboard.press('Escape')
  await expect(sheet.locator('.van-calendar')).toBeHidden()
  await expect(sheet.getByTestId('export-period')).toHaveText('2031年6月')
  // gone before the screens below are judged (a toast fading out meanwhile has its colours half-way)
  await expect(page.getByText('最多可选择366天')).toBeHidden()

  // screenshots of the sheet and its calendar
  for (const width of [320, 375, 414]) {
    await page.setViewportSize({ width, height: 700 })
    await sheet.getByTestId('export-period-day').click()
    await expect(sheet.locator('[data-day="2031-06-15"]')).toBeFocused()
    // the calendar has slid in
    await sheet.locator('.van-calendar__popup').evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)))
    await page.screenshot({ path: info.outputPath(`export-calendar-${width}.png`) })
    if (width === 375) await expectAccessible(page, '导出明细 with its calendar')
    await page.keyboard.press('Escape')
    await expect(sheet.locator('.van-calendar')).toBeHidden()
    await page.screenshot({ path: info.outputPath(`export-sheet-${width}.png`) })
  }
  await page.setViewportSize({ width: 375, height: 667 })

  // the range calendar opens on this month: the days between its ends can be read (4.5:1 against all that is drawn under them)
  await sheet.getByTestId('export-period-range').click()
  await sheet.locator('.van-calendar__popup').evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)))
  expect(await contrastOf(sheet.locator('[data-day="2031-06-05"]'))).toBeGreaterThanOrEqual(4.5)
  await expectAccessible(page, '导出明细 with a range in its calendar')
  await page.keyboard.press('Escape')
  await expect(sheet.locator('.van-calendar')).toBeHidden()

  // a day without payments: the sheet says so before the file is saved, and the file is its header and a total of 0.00
  await pickPeriod(sheet, 'day', '2031-06-14')
  await sheet.getByTestId('export-start').click()
  await expect(sheet.getByTestId('export-ready')).toContainText('该时段没有收款，文件只有表头和合计0.00')
  await expectAccessible(page, '导出明细 with an empty period')
  const download = page.waitForEvent('download')
  await sheet.getByTestId('export-hand-over').click()
  const [paid, cashOut, days] = readXlsx(await readFile(await (await download).path())).sheets
  expect(values(paid)).toEqual([['收款时间', '店铺', '支付用户', '金额(元)'], ['合计', '', '0笔', '0.00']])
  // an employee sees no withdrawals: the sheet says so, and their figures are "—"
  expect(values(cashOut)).toEqual([['提现时间', '店铺', '提现金额(元)', '提现状态'], ['无权查看提现记录']])
  expect(values(days).slice(1).map((r) => r.slice(1))).toEqual([['0', '0.00', '—', '—'], ['0', '0.00', '—', '—']])

  // the wallet server fails half-way: no file, the sheet says so and offers 重试, which then works
  await topPage(page).getByTestId('export').click()
  await pickPeriod(sheet, 'thisMonth')
  await sheet.getByTestId('export-store').selectOption({ label: '老街坊火锅(望京店)' })
  await injectFault('getWalletBillsFrom', { delayMs: 300 })
  await sheet.getByTestId('export-start').click()
  await expect(sheet.getByTestId('export-progress')).toHaveText(/^已加载[1-9]\d*/)
  await injectFault('getWalletBillsFrom', { status: 500 })
  await expect(sheet.getByTestId('export-failure')).toHaveText('网络异常，请稍后再试，文件未生成')
  await expect(sheet.getByTestId('export-hand-over')).toHaveCount(0)
  await clearFaults()
  await sheet.getByRole('button', { name: '重试' }).click()
  await expect(sheet.getByTestId('export-hand-over')).toBeVisible()

  // the store taken away from the employee while the export runs
  await injectFault('getWalletBillsFrom', { delayMs: 300 })
  await sheet.getByTestId('export-close').click()
  await topPage(page).getByTestId('export').click()
  await sheet.getByTestId('export-start').click()
  await expect(sheet.getByTestId('export-progress')).toHaveText(/^已加载[1-9]\d*/)
  // the owner leaves the employee no permission for payments in any store
  await setEmployeeRoles(DEMO.EMP_PAY, '3')
  await expect(sheet.getByTestId('export-failure')).toHaveText('无权查看该店铺，文件未生成')
  await expect(sheet.getByTestId('export-hand-over')).toHaveCount(0)
})

test('where the phone shares files: "分享文件" hands the file to the share sheet inside its own tap; the calendar by keys alone', async ({ page }) => {
  // a phone whose share sheet takes files, noting whether the tap that asked still counted
  await page.addInitScript(() => {
    const shared: { name: string; active: boolean }[] = []
    Object.assign(window, { sharedFiles: shared })
    Object.defineProperty(navigator, 'canShare', { value: () => true })
    Object.defineProperty(navigator, 'share', {
      value: async (data: { files: File[] }) => {
        shared.push({ name: data.files[0].name, active: navigator.userActivation.isActive })
      },
    })
  })
  await holdClock(NOW)
  await makePayments({ count: 3, merchantId: 1, price: 12.5 })
  const sheet = await openExportSheet(page, DEMO.OWNER, NOW)

  // 单日 by keys: the calendar opens on today, Enter picks it, Tab and Enter confirm
  await sheet.getByTestId('export-period-day').focus()
  await page.keyboard.press('Enter')
  await expect(sheet.locator('[data-day="2031-06-15"]')).toBeFocused()
  await page.keyboard.press('Enter')
  await sheet.locator('.van-calendar__confirm').focus()
  await page.keyboard.press('Enter')
  await expect(sheet.getByTestId('export-period')).toHaveText('2031年6月15日')
  await expect(sheet.getByTestId('export-period-day')).toBeFocused()

  await sheet.getByTestId('export-start').click()
  const share = sheet.getByTestId('export-hand-over')
  await expect(share).toHaveText('分享文件')
  await share.click()
  await expect(page.locator('.app-toast').filter({ hasText: '已导出3笔收款，已分享' })).toBeVisible()
  expect(await page.evaluate(() => (window as unknown as { sharedFiles: unknown[] }).sharedFiles)).toEqual([{ name: '收款明细-所有店铺-2031-06-15.xlsx', active: true }])
})

/**
 * The contrast of a calendar day's number with what lies under it: the
 * calendar's white, its cell's background and any tint its cell lays over it
 * (axe leaves a tint drawn by a pseudo-element unjudged).
 */
function contrastOf(day: Locator): Promise<number> {
  return day.evaluate((button) => {
    const rgba = (c: string) => {
      const [r, g, b, a = 1] = (c.match(/[\d.]+/g) ?? []).map(Number)
      return { rgb: [r, g, b], a }
    }
    const over = (top: string, alpha: number, under: number[]) => {
      const { rgb, a } = rgba(top)
      return under.map((u, i) => rgb[i] * a * alpha + u * (1 - a * alpha))
    }
    const luminance = (rgb: number[]) =>
      rgb.map((v) => (v / 255 <= 0.03928 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4)).reduce((t, v, i) => t + v * [0.2126, 0.7152, 0.0722][i], 0)
    const cell = button.parentElement!
    let under = over(getComputedStyle(cell).backgroundColor, 1, [255, 255, 255])
    const tint = getComputedStyle(cell, '::after')
    if (tint.content !== 'none' && tint.display !== 'none') under = over(tint.backgroundColor, Number(tint.opacity), under)
    const [text, back] = [luminance(rgba(getComputedStyle(button).color).rgb), luminance(under)]
    return (Math.max(text, back) + 0.05) / (Math.min(text, back) + 0.05)
  })
}
