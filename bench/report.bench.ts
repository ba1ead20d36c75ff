// The earnings report: the wallet stand-in's summary of a store and of all
// of an owner's stores with 1 000 000 payments in the ledger, through the
// whole route (session, body check, SQL); and "导出明细" of a year (the last
// 366 days) of 100 000 payments in one store, whose payers include every
// hostile name of the tests: the app's own code reading pages from the
// stand-in in-process (no network) and writing the XLSX file.
//
// Then the same export at network speed: the production build in Chromium
// against the stand-in on loopback (its answers compressed), with DevTools'
// emulation of a phone network (150 ms round trip, 1.6 Mbit/s down,
// 750 kbit/s up) and a CPU four times slower, from the tap on "导出" to the
// sheet's offer of the file, with the page's JavaScript heap read every
// 250 ms meanwhile; beside it, in the same page under the same emulation,
// the reference: the same pages (those the export read to the end) fetched
// six at a time, the browser's connections per host. Goals: the export
// within 1.2 times the reference (medians), the heap under 60 MB in every
// run. The runs alternate, and the machine's load is printed with them (the
// machine may be shared: read the figures with it).
//
// Last, the year's file in LibreOffice Calc (headless): every hostile name a
// text cell, no formula anywhere, the total row a number equal to the sum
// of the rows. Without Calc this says it was skipped.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { CDPSession, Page, Request } from '@playwright/test'
import { additions } from '../common/api/schema'
import { addDays } from '../common/earnings'
import { installTestPlatform } from '../platform/testing'
import { cellText } from '../pages/report/cells'
import { statementFile } from '../pages/report/export'
import { range } from '../pages/report/period'
import { buildServers } from '../server/app'
import { addPayments } from '../server/payments'
import { DEMO_PHONES, demoPayments } from '../server/seed'
import { serverPath } from '../server/routes'
import { cstMs } from '../server/units'
import { calc, NO_CALC, openInCalc } from '../e2e/support/calc'
import { pickPeriod } from '../e2e/support/export'
import { HOSTILE_NAMES } from '../e2e/support/spreadsheet'
import { builtAppInChromium, freePorts, openSignedIn, standInConfig, type Ports } from './support'
import { REPORT_PAGE, pagePath } from '../common/routes'

const LEDGER = 1_000_000
const SUMMARY_TARGET_MS = 50
const YEAR_PAYMENTS = 100_000
const YEAR_DAYS = 366
const ROUNDS = 30
const NETWORK_RUNS = Number(process.env.BENCH_RUNS ?? 3)
const NETWORK_GOAL = 1.2
const HEAP_GOAL_MB = 60
/** DevTools' emulation: a phone on a mobile network. */
const PHONE_NETWORK = { offline: false, latency: 150, downloadThroughput: (1.6e6 / 8) * 0.9, uploadThroughput: (750e3 / 8) * 0.9 }
const CPU_SLOWDOWN = 4
const STORE_NAME = '老街坊火锅(国贸店)'

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const worst = (xs: number[]) => Math.max(...xs)
const ms = (x: number) => `${x.toFixed(2)} ms`
const met = (ok: boolean) => (ok ? 'met' : 'MISSED')
const today = () => new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(Date.now())

export default async function reportBench(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'standin-report-bench-'))
  const ports = await freePorts()
  const s = await buildServers(standInConfig(ports, dataDir))
  try {
    const { db } = s
    const owner = db.prepare<[string], { id: number }>('SELECT id FROM accounts WHERE phone = ?').get(DEMO_PHONES.OWNER)!
    const stores = db.prepare<[number], { id: number }>('SELECT id FROM stores WHERE owner_id = ? ORDER BY id').all(owner.id)
    const now = Date.now()
    let t = performance.now()
    // most of the ledger in one store, spread over the last two years
    const have = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM payments').get()!.n
    addPayments(db, stores[0].id, demoPayments(LEDGER - have - YEAR_PAYMENTS, now - 730 * 86400_000, now, 5))
    // the year's export: 100 000 payments of the second store over the last 366 days, one in 97 of them by a hostile name
    const last = today()
    const first = addDays(last, 1 - YEAR_DAYS)
    const year = demoPayments(YEAR_PAYMENTS, cstMs(+first.slice(0, 4), +first.slice(5, 7), +first.slice(8, 10)), now, 9).map((p, i) =>
      i % 97 ? p : { ...p, payer: HOSTILE_NAMES[(i / 97) % HOSTILE_NAMES.length] },
    )
    addPayments(db, stores[1].id, year)
    const inLedger = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM payments').get()!.n
    console.log(`ledger: ${inLedger} payments (made in ${((performance.now() - t) / 1000).toFixed(1)} s)`)

    const token = s.auth.createSession(owner.id)
    const headers = { 'content-type': 'application/json', authorization: DEMO_PHONES.OWNER, token }
    const summary = async (merchantId: number | string) => {
      const r = await s.wallet.inject({ method: 'POST', url: serverPath(additions.getEarningsSummary), headers, payload: JSON.stringify({ merchantId }) })
      const body = r.json() as { code: number }
      if (body.code !== 1) throw new Error(`summary answered ${r.body}`)
    }
    for (const [label, id] of [[`the store with ${LEDGER - YEAR_PAYMENTS - 250}+ payments`, stores[0].id], ["all the owner's stores", '']] as const) {
      for (let i = 0; i < 5; i++) await summary(id)
      const times: number[] = []
      for (let i = 0; i < ROUNDS; i++) {
        t = performance.now()
        await summary(id)
        times.push(performance.now() - t)
      }
      console.log(`getEarningsSummary, ${label}: median ${ms(median(times))}, worst of ${ROUNDS} ${ms(worst(times))} (target < ${SUMMARY_TARGET_MS} ms: ${met(worst(times) < SUMMARY_TARGET_MS)})`)
    }

    // The export as the app runs it, its requests answered by the stand-in in-process.
    const p = installTestPlatform()
    p.storage.setItem('UserInfo', DEMO_PHONES.OWNER)
    p.storage.setItem('token', token)
    p.reply(
      () => true,
      async (req) => {
        const url = req.url.slice(req.url.indexOf('/index.php'))
        const r = await s.wallet.inject({ method: 'POST', url, headers: req.headers, payload: JSON.stringify(req.data ?? {}) })
        return { status: r.statusCode, body: r.json() }
      },
    )
    const store = { Id: stores[1].id, MerchantName: STORE_NAME }
    const times: number[] = []
    let rows = 0
    let bytes = 0
    for (let i = 0; i < 3; i++) {
      p.requests.length = 0
      t = performance.now()
      const made = await statementFile({ period: range(first, last), format: 'xlsx', storeName: STORE_NAME, store, stores: [store] })
      times.push(performance.now() - t)
      rows = made.count
      bytes = made.file.data.size
    }
    console.log(
      `导出明细, ${rows} payments of ${first} to ${last} (${p.requests.length} requests, ${(bytes / 1024).toFixed(0)} KB of XLSX), in-process: median ${ms(median(times))}, worst of 3 ${ms(worst(times))}`,
    )

    await s.listen()
    await exportAtNetworkSpeed(ports, dataDir, { token, storeId: stores[1].id, rows, first, last })
  } finally {
    await s.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

interface ExportCase {
  token: string
  storeId: number
  rows: number
  first: string
  last: string
}

const seconds = (xs: number[]) => {
  const sorted = [...xs].sort((a, b) => a - b)
  return `min ${(sorted[0] / 1000).toFixed(2)} s, median ${(median(xs) / 1000).toFixed(2)} s, max ${(sorted.at(-1)! / 1000).toFixed(2)} s`
}
const load = () => `load average ${os.loadavg().map((x) => x.toFixed(2)).join(' / ')} on ${os.cpus().length} CPUs`

/**
 * One export in the app: the year of the store as XLSX, from the tap on
 * "导出" to the sheet's offer of the file; answers its time, the pages it
 * read to the end, the largest heap seen meanwhile, and the file (saved with
 * the sheet's button) when `keep` names where.
 */
async function appExport(page: Page, cdp: CDPSession, c: ExportCase, keep?: string): Promise<{ ms: number; pages: number[]; heapMb: number }> {
  const sheet = page.locator(`section[data-page-path="${pagePath(REPORT_PAGE)}"] [data-testid="export-sheet"]`)
  await page.locator('[data-testid="export"]:visible').click()
  await sheet.getByTestId('export-store').selectOption({ label: STORE_NAME })
  await pickPeriod(sheet, 'range', c.first, c.last)
  const read: number[] = []
  const onFinished = (r: Request) => {
    if (r.url().endsWith(additions.getWalletBillsFrom.path) && r.method() === 'POST') read.push((r.postDataJSON() as { page: number }).page)
  }
  page.on('requestfinished', onFinished)
  await cdp.send('HeapProfiler.collectGarbage')
  let heap = 0
  let sampling = true
  const sampler = (async () => {
    while (sampling) {
      heap = Math.max(heap, (await cdp.send('Runtime.getHeapUsage')).usedSize)
      await new Promise((r) => setTimeout(r, 250))
    }
  })()
  const t = performance.now()
  await sheet.getByTestId('export-start').click()
  await sheet.getByTestId('export-hand-over').waitFor({ timeout: 300_000 })
  const took = performance.now() - t
  sampling = false
  await sampler
  page.off('requestfinished', onFinished)
  if (keep) {
    const file = page.waitForEvent('download')
    await sheet.getByTestId('export-hand-over').click()
    await (await file).saveAs(keep)
  } else await sheet.getByTestId('export-close').click()
  await sheet.waitFor({ state: 'detached' })
  return { ms: took, pages: [...new Set(read)].sort((a, b) => a - b), heapMb: heap / 2 ** 20 }
}

/**
 * The reference: the same pages fetched six at a time from the page, with
 * the app's headers. Runs in the page as a text, so that nothing of this
 * module's build ends up in it.
 */
async function sixAtATime(page: Page, walletBase: string, c: ExportCase, pages: number[]): Promise<number> {
  const args = JSON.stringify({ url: walletBase + additions.getWalletBillsFrom.path, token: c.token, phone: DEMO_PHONES.OWNER, merchantId: c.storeId, pages })
  return page.evaluate(`(async ({ url, token, phone, merchantId, pages }) => {
    const headers = { 'content-type': 'application/json', 'X-requested-With': 'XMLHttpRequest', sid: '54', Authorization: phone, token }
    const post = (body) => fetch(url, { method: 'POST', headers, body: JSON.stringify(body) }).then((r) => r.json())
    const first = await post({ page: 1, merchantId, limit: 100, from: '' })
    const queue = [...pages]
    const t = performance.now()
    const worker = async () => {
      for (let p = queue.shift(); p !== undefined; p = queue.shift()) await post({ page: p, merchantId, limit: 100, from: first.from })
    }
    await Promise.all(Array.from({ length: 6 }, worker))
    return performance.now() - t
  })(${args})`)
}

async function exportAtNetworkSpeed(ports: Ports, dataDir: string, c: ExportCase): Promise<void> {
  const app = await builtAppInChromium(path.join(dataDir, 'app'), ports)
  const file = path.join(dataDir, 'year.xlsx')
  try {
    const context = await app.browser.newContext({ viewport: { width: 375, height: 667 }, isMobile: true, hasTouch: true, serviceWorkers: 'block', acceptDownloads: true })
    const page = await context.newPage()
    await openSignedIn(page, ports.app, DEMO_PHONES.OWNER, c.token)
    await page.locator('[data-testid="open-report"]:visible').click()
    await page.locator(`section[data-page-path="${pagePath(REPORT_PAGE)}"] [data-testid="figures"]`).waitFor()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', PHONE_NETWORK)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    const before = load()
    const exported: number[] = []
    const reference: number[] = []
    const heaps: number[] = []
    let pages: number[] = []
    for (let i = 0; i < NETWORK_RUNS; i++) {
      const run = await appExport(page, cdp, c, i === 0 ? file : undefined)
      exported.push(run.ms)
      heaps.push(run.heapMb)
      pages = run.pages
      reference.push(await sixAtATime(page, `http://127.0.0.1:${ports.wallet}/index.php`, c, pages))
    }
    const after = load()
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    const ratio = median(exported) / median(reference)
    console.log(`导出明细 at network speed (150 ms RTT, 1.6 Mbit/s, ${CPU_SLOWDOWN}x CPU; Chromium, ${NETWORK_RUNS} runs each), ${c.rows} payments of ${YEAR_DAYS} days as XLSX, ${pages.length} pages:`)
    console.log(`  tap to file:                  ${seconds(exported)}`)
    console.log(`  the same pages six at a time: ${seconds(reference)}`)
    console.log(`  export / reference (medians): ${ratio.toFixed(2)}x (goal <= ${NETWORK_GOAL}x: ${met(ratio <= NETWORK_GOAL)})`)
    console.log(`  JavaScript heap during the export, largest of each run: ${heaps.map((h) => `${h.toFixed(1)} MB`).join(', ')} (goal < ${HEAP_GOAL_MB} MB: ${met(worst(heaps) < HEAP_GOAL_MB)})`)
    console.log(`  machine: ${before} before, ${after} after`)
    await context.close()
  } finally {
    await app.close()
  }
  await yearInCalc(file, c.rows)
}

/** The year's file in Calc: every hostile name a text cell, no formula, the total row the sum of the rows. */
async function yearInCalc(file: string, rows: number): Promise<void> {
  if (!calc) {
    console.log(`the year's file in LibreOffice Calc: SKIPPED. ${NO_CALC}`)
    return
  }
  const t = performance.now()
  const [sheets] = await openInCalc([file])
  const [paid] = sheets
  const body = paid.rows.slice(1, -1)
  const total = paid.rows.at(-1)!
  const formulas = sheets.flatMap((s) => s.rows.flat()).filter((cell) => cell.formula).length
  const payers = new Map(body.map((r) => [r[2].text, r[2].type]))
  const hostile = HOSTILE_NAMES.map(cellText)
  const asText = hostile.filter((n) => payers.get(n) === 'string').length
  const sumFen = body.reduce((fen, r) => fen + Math.round(Number(r[3].value) * 100), 0)
  const totalOk = total[3]?.type === 'float' && Math.round(Number(total[3].value) * 100) === sumFen && !total[3].formula
  const ok = body.length === rows && formulas === 0 && asText === hostile.length && totalOk
  console.log(
    `the year's file in LibreOffice Calc (${((performance.now() - t) / 1000).toFixed(1)} s): ${body.length} rows, ${formulas} formula cells, ` +
      `${asText} of ${hostile.length} hostile names as text, total ${total[3]?.text} ${totalOk ? '=' : '≠'} the rows' sum ${(sumFen / 100).toFixed(2)}: ${met(ok)}`,
  )
}
