// The earnings report: the wallet stand-in's summary of a store and of all
// of an owner's stores with 1 000 000 payments in the ledger, through the
// whole route (session, body check, SQL); and "导出明细" of a month of
// 10 000 payments, the app's own code reading pages from the stand-in
// (in-process, no network) and writing the CSV.
//
// Then the same export at network speed: the production build in Chromium
// against the stand-in on loopback, with DevTools' emulation of a phone
// network (150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up) and a CPU four
// times slower, from the tap on "导出" to the file; beside it, in the same
// page under the same emulation, the reference: the same pages (those the
// export read to the end) fetched six at a time, the browser's connections
// per host. Goal: the export within 1.3 times the reference (medians). The
// runs alternate, and the machine's load is printed with them (the machine
// may be shared: read the figures with it).
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Page } from '@playwright/test'
import { additions } from '../common/api/schema'
import { installTestPlatform } from '../platform/testing'
import { monthFile } from '../pages/report/export'
import { buildServers } from '../server/app'
import { addPayments } from '../server/payments'
import { DEMO_PHONES, demoPayments } from '../server/seed'
import { serverPath } from '../server/routes'
import { cstMs } from '../server/units'
import { builtAppInChromium, freePorts, openSignedIn, standInConfig, type Ports } from './support'
import { REPORT_PAGE, pagePath } from '../common/routes'

const LEDGER = 1_000_000
const SUMMARY_TARGET_MS = 50
const EXPORT_PAYMENTS = 10_000
const ROUNDS = 30
const NETWORK_RUNS = Number(process.env.BENCH_RUNS ?? 5)
const NETWORK_GOAL = 1.3
/** DevTools' emulation: a phone on a mobile network. */
const PHONE_NETWORK = { offline: false, latency: 150, downloadThroughput: (1.6e6 / 8) * 0.9, uploadThroughput: (750e3 / 8) * 0.9 }
const CPU_SLOWDOWN = 4

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const worst = (xs: number[]) => Math.max(...xs)
const ms = (x: number) => `${x.toFixed(2)} ms`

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
    addPayments(db, stores[0].id, demoPayments(LEDGER - have - EXPORT_PAYMENTS, now - 730 * 86400_000, now, 5))
    // this month's export: 10 000 payments of the second store in the month so far
    const [y, m] = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(now).split('-').map(Number)
    const monthStart = cstMs(y, m, 1)
    addPayments(db, stores[1].id, demoPayments(EXPORT_PAYMENTS, monthStart, now, 9))
    const inLedger = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM payments').get()!.n
    console.log(`ledger: ${inLedger} payments (made in ${((performance.now() - t) / 1000).toFixed(1)} s)`)

    const token = s.auth.createSession(owner.id)
    const headers = { 'content-type': 'application/json', authorization: DEMO_PHONES.OWNER, token }
    const summary = async (merchantId: number | string) => {
      const r = await s.wallet.inject({ method: 'POST', url: serverPath(additions.getEarningsSummary), headers, payload: JSON.stringify({ merchantId }) })
      const body = r.json() as { code: number }
      if (body.code !== 1) throw new Error(`summary answered ${r.body}`)
    }
    for (const [label, id] of [[`the store with ${LEDGER - EXPORT_PAYMENTS - 250}+ payments`, stores[0].id], ['all the owner\'s stores', '']] as const) {
      for (let i = 0; i < 5; i++) await summary(id)
      const times: number[] = []
      for (let i = 0; i < ROUNDS; i++) {
        t = performance.now()
        await summary(id)
        times.push(performance.now() - t)
      }
      const met = worst(times) < SUMMARY_TARGET_MS ? 'met' : 'MISSED'
      console.log(`getEarningsSummary, ${label}: median ${ms(median(times))}, worst of ${ROUNDS} ${ms(worst(times))} (target < ${SUMMARY_TARGET_MS} ms: ${met})`)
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
    const month = `${y}-${String(m).padStart(2, '0')}`
    const times: number[] = []
    let rows = 0
    let bytes = 0
    for (let i = 0; i < 5; i++) {
      p.requests.length = 0
      t = performance.now()
      const made = await monthFile(stores[1].id, '老街坊火锅(国贸店)', month)
      times.push(performance.now() - t)
      rows = made.count
      bytes = made.file.data.size
    }
    console.log(
      `导出明细, ${rows} payments of ${month} (${p.requests.length} pages, ${(bytes / 1024).toFixed(0)} KB of CSV): median ${ms(median(times))}, worst of 5 ${ms(worst(times))}`,
    )

    await s.listen()
    await exportAtNetworkSpeed(ports, dataDir, { token, storeName: '老街坊火锅(国贸店)', storeId: stores[1].id, rows })
  } finally {
    await s.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

interface ExportCase {
  token: string
  storeName: string
  storeId: number
  rows: number
}

const seconds = (xs: number[]) => {
  const sorted = [...xs].sort((a, b) => a - b)
  return `min ${(sorted[0] / 1000).toFixed(2)} s, median ${(median(xs) / 1000).toFixed(2)} s, max ${(sorted.at(-1)! / 1000).toFixed(2)} s`
}
const load = () => `load average ${os.loadavg().map((x) => x.toFixed(2)).join(' / ')} on ${os.cpus().length} CPUs`

/** One export in the app: the month of the store, from the tap on "导出" to the file; answers its time and the pages it read to the end. */
async function appExport(page: Page, c: ExportCase): Promise<{ ms: number; pages: number[] }> {
  const sheet = page.locator(`section[data-page-path="${pagePath(REPORT_PAGE)}"] [data-testid="export-sheet"]`)
  await page.locator('[data-testid="export"]:visible').click()
  await sheet.locator('[data-testid="export-store"]').selectOption({ label: c.storeName })
  const read: number[] = []
  const onFinished = (r: import('@playwright/test').Request) => {
    if (r.url().endsWith(additions.getWalletBillsFrom.path) && r.method() === 'POST') read.push((r.postDataJSON() as { page: number }).page)
  }
  page.on('requestfinished', onFinished)
  const file = page.waitForEvent('download', { timeout: 120_000 })
  const t = performance.now()
  await sheet.locator('[data-testid="export-start"]').click()
  await file
  const took = performance.now() - t
  page.off('requestfinished', onFinished)
  await sheet.waitFor({ state: 'detached' })
  return { ms: took, pages: [...new Set(read)].sort((a, b) => a - b) }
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
    let pages: number[] = []
    for (let i = 0; i < NETWORK_RUNS; i++) {
      const run = await appExport(page, c)
      exported.push(run.ms)
      pages = run.pages
      reference.push(await sixAtATime(page, `http://127.0.0.1:${ports.wallet}/index.php`, c, pages))
    }
    const after = load()
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    const ratio = median(exported) / median(reference)
    console.log(`导出明细 at network speed (150 ms RTT, 1.6 Mbit/s, ${CPU_SLOWDOWN}x CPU; Chromium, ${NETWORK_RUNS} runs each), ${c.rows} payments, ${pages.length} pages:`)
    console.log(`  the export:                   ${seconds(exported)}`)
    console.log(`  the same pages six at a time: ${seconds(reference)}`)
    console.log(`  export / reference (medians): ${ratio.toFixed(2)}x (goal <= ${NETWORK_GOAL}x: ${ratio <= NETWORK_GOAL ? 'met' : 'MISSED'})`)
    console.log(`  machine: ${before} before, ${after} after`)
    await context.close()
  } finally {
    await app.close()
  }
}
