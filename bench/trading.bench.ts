// Trading management: the month grouping of 10 000 payments, and the first
// card of the page in Chromium against the stand-in with 100 000 payments
// in its database beside the same page with 100 payments.
//
// The app is built into a temporary folder pointing at the stand-in's
// ports, served by a small static server, and opened signed in as the
// owner of a single store, so the dashboard's tile opens trading
// management directly. Each measurement is the time from the tap on the
// tile to the first month card on screen, taken inside the page.
import fs from 'node:fs'
import type http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser } from '@playwright/test'
import type { IncomingPayment } from '../common/api/schema'
import { groupByMonth } from '../pages/many_stores/month-groups'
import { buildServers } from '../server/app'
import { addPayments } from '../server/payments'
import { demoPayments, DEMO_PHONES } from '../server/seed'
import { cstMs, dateTimeText } from '../server/units'
import { buildApp, CHROMIUM, freePorts, openSignedIn, serveApp, standInConfig, type Ports } from './support'
import { HOME_PAGE, pagePath, TRADING_PAGE } from '../common/routes'

const GROUPING_PAYMENTS = 10_000
const GROUPING_TARGET_MS = 5
const SMALL = 100
const LARGE = 100_000
const RATIO_TARGET = 1.5
const ROUNDS = 7
const HOME = pagePath(HOME_PAGE)

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const ms = (x: number) => `${x.toFixed(2)} ms`

// ---- month grouping ----

function payments(count: number): IncomingPayment[] {
  const start = cstMs(2025, 1, 1)
  const step = Math.floor((cstMs(2026, 12, 31) - start) / count)
  const out: IncomingPayment[] = []
  for (let i = 0; i < count; i++) {
    const at = start + i * step
    out.push({ CreateTime: dateTimeText(at), PayTime: dateTimeText(at + 30_000), merchantName: '小满面馆', NickName: '微信用户', Price: (i % 500) + 0.01 * (i % 100) })
  }
  return out
}

function groupingBench(): void {
  const data = payments(GROUPING_PAYMENTS)
  for (let i = 0; i < 20; i++) groupByMonth(data)
  const times: number[] = []
  for (let i = 0; i < 50; i++) {
    const t = performance.now()
    groupByMonth(data)
    times.push(performance.now() - t)
  }
  const m = median(times)
  console.log(`trading management, month grouping of ${GROUPING_PAYMENTS} payments`)
  console.log(`  median ${ms(m)}, best ${ms(Math.min(...times))} (target < ${GROUPING_TARGET_MS} ms: ${m < GROUPING_TARGET_MS ? 'met' : 'MISSED'})`)
}

// ---- first card in the browser ----

/** The stand-in on its own data folder, the single owner's store holding `total` payments. */
async function standIn(ports: Ports, dataDir: string, total: number) {
  const servers = await buildServers(standInConfig(ports, dataDir))
  const { db } = servers
  const owner = db.prepare<[string], { id: number }>('SELECT id FROM accounts WHERE phone = ?').get(DEMO_PHONES.SINGLE_OWNER)!
  const store = db.prepare<[number], { id: number; payment_count: number }>('SELECT id, payment_count FROM stores WHERE owner_id = ?').get(owner.id)!
  addPayments(db, store.id, demoPayments(total - store.payment_count, cstMs(2025, 1, 1), cstMs(2026, 12, 15), 97))
  const inDatabase = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM payments').get()!.n
  await servers.listen()
  return { servers, inDatabase, token: servers.auth.createSession(owner.id) }
}

// Runs in the page, as a text so that nothing of this module's build ends up
// in it: taps the trading tile and answers the milliseconds until the first
// month card of trading management is in the document.
const TAP_TO_FIRST_CARD = `new Promise((resolve, reject) => {
  const tile = document.querySelector('section[data-page-path="${HOME}"] [data-testid="tile-trading"]')
  if (!tile) return reject(new Error('no trading tile'))
  const card = 'section[data-page-path="${pagePath(TRADING_PAGE)}"] [data-testid="month-card"]'
  const started = performance.now()
  const observer = new MutationObserver(() => {
    if (!document.querySelector(card)) return
    observer.disconnect()
    resolve(performance.now() - started)
  })
  observer.observe(document.body, { childList: true, subtree: true })
  tile.click()
})`

/** Median time from the tap on the trading tile to the first month card, in the page's own clock. */
async function firstCard(browser: Browser, ports: Ports, token: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 375, height: 667 }, isMobile: true, hasTouch: true, serviceWorkers: 'block' })
  try {
    const page = await context.newPage()
    await openSignedIn(page, ports.app, DEMO_PHONES.SINGLE_OWNER, token)
    const frame = page.locator('[data-app-frame]')
    const times: number[] = []
    for (let round = 0; round <= ROUNDS; round++) {
      await page.locator(`section[data-page-path="${HOME}"] [data-testid="tile-trading"]`).waitFor()
      const elapsed = await page.evaluate<number>(TAP_TO_FIRST_CARD)
      if (round > 0) times.push(elapsed) // the first round also loads the page's code
      if (process.env.BENCH_VERBOSE) console.log(`    round ${round}: ${ms(elapsed)}`)
      await page.locator('section.app-page:visible [data-testid="title-back"]').click()
      await frame.and(page.locator(`[data-top-path="${HOME}"]`)).waitFor()
    }
    return median(times)
  } finally {
    await context.close()
  }
}

async function firstCardBench(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'trading-bench-'))
  const ports = await freePorts()
  const appDir = path.join(work, 'app')
  let browser: Browser | undefined
  let appServer: http.Server | undefined
  try {
    await buildApp(appDir, ports)
    appServer = await serveApp(appDir, ports.app)
    browser = await chromium.launch({ executablePath: CHROMIUM })
    const results: Record<number, number> = {}
    const rows: Record<number, number> = {}
    for (const total of [SMALL, LARGE]) {
      const { servers, token, inDatabase } = await standIn(ports, path.join(work, `data-${total}`), total)
      rows[total] = inDatabase
      try {
        results[total] = await firstCard(browser, ports, token)
      } finally {
        await servers.close()
      }
    }
    const ratio = results[LARGE] / results[SMALL]
    console.log(`trading management, first month card after the tap (median of ${ROUNDS}, Chromium, stand-in on loopback)`)
    for (const total of [SMALL, LARGE]) {
      console.log(`  store with ${String(total).padStart(6)} payments (${rows[total]} in the database): ${ms(results[total])}`)
    }
    console.log(`  ratio ${ratio.toFixed(2)} (target <= ${RATIO_TARGET}: ${ratio <= RATIO_TARGET ? 'met' : 'MISSED'})`)
  } finally {
    await browser?.close()
    await new Promise((r) => (appServer ? appServer.close(r) : r(null)))
    fs.rmSync(work, { recursive: true, force: true })
  }
}

export default async function tradingBench(): Promise<void> {
  groupingBench()
  await firstCardBench()
}

// Run on its own: `npx tsx bench/trading.bench.ts`.
if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  tradingBench().catch((e: unknown) => {
    console.error(e)
    process.exit(1)
  })
}
