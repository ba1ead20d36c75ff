// "导出明细" while payments come in: the file holds each payment of the month
// that was there when the export began exactly once, whether the wallet
// server pages from a fixed point (getWalletBillsFrom) or the app has to
// correct getWalletBills pages for the payments that arrive meanwhile.
import { readFile } from 'node:fs/promises'
import { expect, test, type Page } from '@playwright/test'
import { clearFaults, DEMO, injectFault, makePayments, resetStandIn } from './support/standin'
import { allPayments, parseCsv, type Payment } from './support/ledger'
import { startApp, topPage, waitForPage } from './support/app'
import { HOME_PAGE, REPORT_PAGE } from '../common/routes'

test.beforeEach(async () => {
  await resetStandIn()
})

const fenOf = (price: number | string) => Math.round(Number(price) * 100)
const yuan = (fen: number) => `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`
const safe = (t: string) => (/^[=+\-@\t\r]/.test(t) ? `'${t}` : t)
const rowOf = (p: Payment) => [p.CreateTime, p.merchantName, safe(p.NickName), yuan(fenOf(p.Price))].join('|')

/** How many times each row occurs. */
function tally(rows: string[]): Map<string, number> {
  const m = new Map<string, number>()
  for (const r of rows) m.set(r, (m.get(r) ?? 0) + 1)
  return m
}

async function openExportSheet(page: Page): Promise<number> {
  await startApp(page, { signedInAs: DEMO.OWNER })
  await waitForPage(page, HOME_PAGE)
  await topPage(page).getByTestId('open-report').click()
  await waitForPage(page, REPORT_PAGE)
  const month = topPage(page).getByTestId('figure-本月')
  await expect(month).toBeVisible()
  const count = Number(/^(\d+)笔$/.exec((await month.locator('.figure__count').textContent()) ?? '')?.[1])
  expect(count).toBeGreaterThan(0)
  await topPage(page).getByTestId('export').click()
  await expect(topPage(page).getByTestId('export-note')).toHaveText('文件包含开始导出时已有的收款；导出期间新收到的收款不计入，可稍后再导出。')
  return count
}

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
      const monthCount = await openExportSheet(page)
      const sheet = topPage(page).getByTestId('export-sheet')

      const before = await allPayments(DEMO.OWNER)
      const month = before[0].CreateTime.slice(0, 7)
      let made = 0
      let during = 0
      const arriving = setInterval(() => {
        made++
        void makePayments({ count: 1, merchantId: made % 2 ? 1 : 3, price: 7000 + made / 100 })
      }, 300)
      const download = page.waitForEvent('download', { timeout: 45_000 })
      try {
        await sheet.getByTestId('export-start').click()
        const started = made
        // the progress counts against the month's own payments, as the report has them
        await expect(sheet.getByTestId('export-progress')).toHaveText(new RegExp(`^已加载\\d+/${monthCount}笔收款$`))
        const file = await download
        during = made - started
        const bytes = await readFile(await file.path())
        const rows = parseCsv(bytes.subarray(3).toString('utf8'))
        clearInterval(arriving)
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
        expect(body.length).toBeGreaterThanOrEqual(before.filter((p) => p.CreateTime.startsWith(month)).length)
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

test('the export sheet at 320, 375 and 414 px: the progress bar clear of "取消"', async ({ page }) => {
  await injectFault('getWalletBillsFrom', { delayMs: 20_000 })
  await openExportSheet(page)
  const sheet = topPage(page).getByTestId('export-sheet')
  await sheet.getByTestId('export-start').click()
  const bar = sheet.getByRole('progressbar', { name: '导出进度' })
  const cancel = sheet.getByTestId('export-cancel')
  for (const width of [320, 375, 414]) {
    await page.setViewportSize({ width, height: 700 })
    await expect(bar).toBeVisible()
    const [b, c] = [(await bar.boundingBox())!, (await cancel.boundingBox())!]
    expect(b.y + b.height, `${width} px`).toBeLessThanOrEqual(c.y)
    await page.screenshot({ path: test.info().outputPath(`export-sheet-${width}.png`) })
  }
  await cancel.click()
  await expect(sheet.getByTestId('export-start')).toBeVisible()
})
