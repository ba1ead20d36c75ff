// Trading management with a long list: 1 000 month cards loaded from a
// store of 1 000 000 payments, then scrolled with the CPU slowed down four
// times (as on a modest phone). Prints the longest main-thread task while
// scrolling, taken from a DevTools trace of the renderer, and the nodes the
// page holds per card.
//
// The cards are loaded the way a user gets them, by reaching the bottom of
// the page (scrolled from the script, without throttling, to keep the run
// short). The measured scrolling is wheel flicks through the list, jumps of
// the scroll position as a dragged scrollbar makes them, and a flick to the
// bottom that loads one more page.
import fs from 'node:fs'
import type http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type CDPSession, type Page } from '@playwright/test'
import { buildServers } from '../server/app'
import { addPayments } from '../server/payments'
import { demoPayments, DEMO_PHONES } from '../server/seed'
import { cstMs } from '../server/units'
import { buildApp, CHROMIUM, freePorts, openSignedIn, serveApp, standInConfig, type Ports } from './support'
import { HOME_PAGE, pagePath, TRADING_PAGE } from '../common/routes'
import { RUN } from '../pages/many_stores/month-runs'

const PAYMENTS = 1_000_000
const CARDS = Number(process.env.BENCH_CARDS ?? 1000)
const THROTTLE = 4
const TASK_GOAL_MS = 50
const HOME = pagePath(HOME_PAGE)
const TRADING = `section[data-page-path="${pagePath(TRADING_PAGE)}"]`

async function standIn(ports: Ports, dataDir: string) {
  const servers = await buildServers(standInConfig(ports, dataDir))
  const { db } = servers
  const owner = db.prepare<[string], { id: number }>('SELECT id FROM accounts WHERE phone = ?').get(DEMO_PHONES.SINGLE_OWNER)!
  const store = db.prepare<[number], { id: number; payment_count: number }>('SELECT id, payment_count FROM stores WHERE owner_id = ?').get(owner.id)!
  addPayments(db, store.id, demoPayments(PAYMENTS - store.payment_count, cstMs(2025, 1, 1), cstMs(2026, 12, 15), 97))
  await servers.listen()
  return { servers, token: servers.auth.createSession(owner.id) }
}

// In the page: the cards loaded, drawn or not. A run has a slot per card,
// or none when all its cards are put away (a run of RUN is one block).
const LOADED = `Array.from(document.querySelectorAll('${TRADING} [data-testid="page-body"] .cards'), (run) => run.children.length || ${RUN}).reduce((a, b) => a + b, 0)`

// Runs in the page, as a text so that nothing of this module's build ends
// up in it: reaches the bottom of trading management again and again until
// `cards` month cards are in the list.
const LOAD_CARDS = (cards: number) => `(async () => {
  const body = document.querySelector('${TRADING} [data-testid="page-body"]')
  const count = () => ${LOADED}
  const frame = () => new Promise((r) => requestAnimationFrame(() => r()))
  while (count() < ${cards}) {
    const before = count()
    if (body.scrollHeight <= body.clientHeight + 1) {
      // too short to scroll yet: an upward swipe's wheel asks for more
      body.dispatchEvent(new WheelEvent('wheel', { deltaY: 100, bubbles: true }))
    } else {
      // leave the bottom first, so that the next arrival counts as reaching it
      body.scrollTop = Math.max(0, body.scrollHeight - body.clientHeight - 400)
      await frame(); await frame()
      body.scrollTop = body.scrollHeight
    }
    const started = performance.now()
    while (count() === before) {
      if (performance.now() - started > 10000) throw new Error('no new card after ' + before)
      await frame()
    }
    // let the new card be laid out and drawn before the next round measures the page
    await frame(); await frame()
  }
  return count()
})()`

interface TraceEvent {
  name: string
  ph: string
  pid: number
  tid: number
  ts: number
  dur?: number
  args?: { name?: string; data?: unknown }
}

/** The longest task of the renderer's main thread in a trace, in ms, and how many exceeded the goal. */
function longestTask(trace: { traceEvents: TraceEvent[] }): { longest: number; over: number; tasks: number } {
  const main = new Set<string>()
  for (const e of trace.traceEvents) {
    if (e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain') main.add(`${e.pid}:${e.tid}`)
  }
  let longest = 0
  let over = 0
  let tasks = 0
  for (const e of trace.traceEvents) {
    if (e.ph !== 'X' || e.name !== 'RunTask' || !main.has(`${e.pid}:${e.tid}`)) continue
    const dur = (e.dur ?? 0) / 1000
    tasks++
    if (dur > longest) longest = dur
    if (dur >= TASK_GOAL_MS) over++
    if (process.env.BENCH_VERBOSE && dur >= TASK_GOAL_MS * 0.6) {
      const inside = trace.traceEvents
        .filter((x) => x.ph === 'X' && x.pid === e.pid && x.tid === e.tid && x.ts >= e.ts && x.ts < e.ts + (e.dur ?? 0) && x !== e && (x.dur ?? 0) > 1000)
        .sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0))
        .slice(0, 12)
        .map((x) => `${x.name}${x.name === 'EventDispatch' || x.name === 'FunctionCall' ? JSON.stringify(x.args) : ''} ${((x.dur ?? 0) / 1000).toFixed(1)}`)
      console.log(`    task ${dur.toFixed(1)} ms: ${inside.join(', ')}`)
    }
  }
  return { longest, over, tasks }
}

async function flick(cdp: CDPSession, distance: number): Promise<void> {
  await cdp.send('Input.synthesizeScrollGesture', {
    x: 187,
    y: 500,
    yDistance: -distance,
    speed: 3000,
    gestureSourceType: 'mouse',
    repeatCount: 1,
  })
}

/** Opens trading management signed in as the single store's owner and loads the cards. */
async function openWithCards(page: Page, ports: Ports, token: string): Promise<number> {
  await openSignedIn(page, ports.app, DEMO_PHONES.SINGLE_OWNER, token)
  await page.locator(`section[data-page-path="${HOME}"] [data-testid="tile-trading"]`).click()
  await page.locator(`${TRADING} [data-testid="month-card"]`).first().waitFor()
  return page.evaluate<number>(LOAD_CARDS(CARDS))
}

async function scrollMeasured(browser: Browser, page: Page, cdp: CDPSession): Promise<ReturnType<typeof longestTask>> {
  const body = page.locator(`${TRADING} [data-testid="page-body"]`)
  await body.evaluate((el) => (el.scrollTop = 0))
  // the cards at the top drawn and the rest put away (the list is busy until then)
  await page.waitForFunction((sel) => document.querySelector(`${sel} [aria-label="每月收款"]`)?.getAttribute('aria-busy') === 'false', TRADING)
  await page.evaluate(() => new Promise((r) => setTimeout(r, 1000)))
  // the garbage of a thousand page loads in a row is collected before, not while, the list scrolls
  await cdp.send('HeapProfiler.collectGarbage')
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE })
  await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'] })
    // flicks from the top
  for (let i = 0; i < 4; i++) await flick(cdp, 3000)
  // a dragged scrollbar: jumps to places never drawn yet, each followed by a flick
  for (const at of [0.25, 0.5, 0.75, 0.97]) {
    await body.evaluate((el, at) => (el.scrollTop = at * (el.scrollHeight - el.clientHeight)), at)
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
    await flick(cdp, 2000)
  }
  // to the bottom: one more page arrives and its card is added to the long list
  await body.evaluate((el) => (el.scrollTop = el.scrollHeight - el.clientHeight - 1500))
  const before = (await page.evaluate(LOADED)) as number
  await flick(cdp, 3000)
  await page.waitForFunction(`${LOADED} > ${before}`, undefined, { timeout: 20_000 })
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
  for (let i = 0; i < 2; i++) await flick(cdp, -2000)
  const trace = await browser.stopTracing()
  // BENCH_TRACE=file keeps the trace, to open in DevTools' performance panel
  if (process.env.BENCH_TRACE) fs.writeFileSync(process.env.BENCH_TRACE, trace)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  return longestTask(JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] })
}

export default async function tradingScrollBench(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'trading-scroll-bench-'))
  const ports = await freePorts()
  const appDir = path.join(work, 'app')
  let browser: Browser | undefined
  let appServer: http.Server | undefined
  let servers: Awaited<ReturnType<typeof standIn>>['servers'] | undefined
  try {
    await buildApp(appDir, ports)
    appServer = await serveApp(appDir, ports.app)
    const stand = await standIn(ports, path.join(work, 'data'))
    servers = stand.servers
    browser = await chromium.launch({ executablePath: CHROMIUM })
    const context = await browser.newContext({ viewport: { width: 375, height: 667 }, isMobile: true, hasTouch: true, serviceWorkers: 'block' })
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    const loadStarted = performance.now()
    const cards = await openWithCards(page, ports, stand.token)
    const loadSeconds = (performance.now() - loadStarted) / 1000
    const nodes = await page.evaluate(
      (sel) => {
        const body = document.querySelector(`${sel} [data-testid="page-body"]`)!
        return { all: body.querySelectorAll('*').length, drawn: body.querySelectorAll('[data-testid="month-card"]').length }
      },
      TRADING,
    )
    const { longest, over, tasks } = await scrollMeasured(browser, page, cdp)
    console.log(`trading management, ${cards} month cards of a store with ${PAYMENTS} payments (Chromium, 375 px)`)
    console.log(`  loaded by reaching the bottom ${cards} times in ${loadSeconds.toFixed(1)} s; ${nodes.all} elements in the page, ${nodes.drawn} cards drawn`)
    console.log(
      `  longest main-thread task while scrolling at ${THROTTLE}x CPU throttling: ${longest.toFixed(1)} ms of ${tasks} tasks, ${over} at ${TASK_GOAL_MS} ms or more ` +
        `(target < ${TASK_GOAL_MS} ms: ${longest < TASK_GOAL_MS ? 'met' : 'MISSED'})`,
    )
    await context.close()
  } finally {
    await browser?.close()
    await servers?.close()
    await new Promise((r) => (appServer ? appServer.close(r) : r(null)))
    fs.rmSync(work, { recursive: true, force: true })
  }
}

// Run on its own: `npx tsx bench/trading-scroll.bench.ts`.
if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  tradingScrollBench().catch((e: unknown) => {
    console.error(e)
    process.exit(1)
  })
}
