// Trading management with a long list: 1 000 month cards loaded from a
// store of 1 000 000 payments, then scrolled with the CPU slowed down four
// times (as on a modest phone). Prints the longest main-thread task of each
// of five runs of the same scrolling, taken from a DevTools trace of the
// renderer, their least, median and greatest, the machine's load while they
// ran (`os.loadavg()`, as `uptime` shows it), and the nodes the page holds
// per card.
//
// The cards are loaded once, the way a user gets them, by reaching the
// bottom of the page (scrolled from the script, without throttling, to keep
// the set-up short). Each measured run starts at the top and scrolls by
// wheel flicks through the list, finger flicks down and up (touch gestures
// that end in a fling), jumps of the scroll position as a dragged scrollbar
// makes them, each followed by a flick, and a flick to the bottom that loads
// one more page. Settings: BENCH_CARDS (1 000), BENCH_RUNS (5),
// BENCH_VERBOSE=1 (what the tasks near the goal were busy with),
// BENCH_TRACE=file (keeps the last run's trace, for DevTools).
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Browser, CDPSession, Page } from '@playwright/test'
import { buildServers } from '../server/app'
import { addPayments } from '../server/payments'
import { demoPayments, DEMO_PHONES } from '../server/seed'
import { cstMs } from '../server/units'
import { builtAppInChromium, freePorts, openSignedIn, standInConfig, type Ports } from './support'
import { HOME_PAGE, pagePath, TRADING_PAGE } from '../common/routes'
import { RUN } from '../pages/many_stores/month-runs'

const PAYMENTS = 1_000_000
const CARDS = Number(process.env.BENCH_CARDS ?? 1000)
const RUNS = Number(process.env.BENCH_RUNS ?? 5)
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

/** A wheel flick of `distance` px down the list (up when negative). */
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

/**
 * A finger flick: a quick swipe of `distance` px (positive goes down the
 * list) in eight touch moves a frame apart, after which the list flings on.
 * (Touch events with their times, as a touch screen sends them; a touch
 * `Input.synthesizeScrollGesture` does not scroll in headless Chromium.)
 */
async function fingerFlick(cdp: CDPSession, distance: number): Promise<void> {
  const at = (await cdp.send('Runtime.evaluate', { expression: `document.querySelector('${TRADING} [data-testid="page-body"]').scrollTop` })).result.value as number
  const steps = 8
  const from = distance > 0 ? 600 : 200
  const t0 = Date.now() / 1000
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 187, y: from }], timestamp: t0 })
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 187, y: from - (distance * i) / steps }], timestamp: t0 + i / 60 })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [], timestamp: t0 + (steps + 1) / 60 })
  // the fling ends when the scroll position stops moving; it is read after
  // each frame, not in it, so that the probe does not lay out mid-frame a
  // card the list has just drawn (the app's own reads wait the same way)
  const { result } = await cdp.send('Runtime.evaluate', {
    awaitPromise: true,
    expression: `new Promise((done) => {
      const body = document.querySelector('${TRADING} [data-testid="page-body"]')
      let last = -1, still = 0
      const next = () => requestAnimationFrame(() => setTimeout(look, 0))
      const look = () => {
        const now = body.scrollTop
        still = now === last ? still + 1 : 0
        last = now
        if (still >= 5) done(now); else next()
      }
      next()
    })`,
  })
  const moved = Math.abs((result.value as number) - at)
  if (moved < Math.abs(distance) / 2) throw new Error(`a finger flick of ${distance} px moved the list ${moved} px`)
  if (process.env.BENCH_VERBOSE) console.log(`    finger flick of ${distance} px: the list moved ${moved} px`)
}

/** Opens trading management signed in as the single store's owner and loads the cards. */
async function openWithCards(page: Page, ports: Ports, token: string): Promise<number> {
  await openSignedIn(page, ports.app, DEMO_PHONES.SINGLE_OWNER, token)
  await page.locator(`section[data-page-path="${HOME}"] [data-testid="tile-trading"]`).click()
  await page.locator(`${TRADING} [data-testid="month-card"]`).first().waitFor()
  return page.evaluate<number>(LOAD_CARDS(CARDS))
}

/** One measured run of the scrolling mix, from the top; returns its longest task. */
async function scrollMeasured(browser: Browser, page: Page, cdp: CDPSession, keepTrace: boolean): Promise<ReturnType<typeof longestTask>> {
  const body = page.locator(`${TRADING} [data-testid="page-body"]`)
  await body.evaluate((el) => (el.scrollTop = 0))
  // the cards at the top drawn and the rest put away (the list is busy until then)
  await page.waitForFunction((sel) => document.querySelector(`${sel} [aria-label="每月收款"]`)?.getAttribute('aria-busy') === 'false', TRADING)
  await page.evaluate(() => new Promise((r) => setTimeout(r, 1000)))
  // the garbage of the set-up (a thousand page loads, the run before) is collected before, not while, the list scrolls
  await cdp.send('HeapProfiler.collectGarbage')
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE })
  await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'] })
  // wheel flicks from the top
  for (let i = 0; i < 4; i++) await flick(cdp, 3000)
  // finger flicks down and back up
  for (const distance of [400, 400, 400, -400, 400, -400]) await fingerFlick(cdp, distance)
  // a dragged scrollbar: jumps to places never drawn yet, each followed by a wheel or a finger flick
  for (const [n, at] of [0.25, 0.5, 0.75, 0.97].entries()) {
    await body.evaluate((el, at) => (el.scrollTop = at * (el.scrollHeight - el.clientHeight)), at)
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
    if (n % 2 === 0) await flick(cdp, 2000)
    else await fingerFlick(cdp, -400)
  }
  // to the bottom: one more page arrives and its card is added to the long list
  await body.evaluate((el) => (el.scrollTop = el.scrollHeight - el.clientHeight - 1500))
  const before = (await page.evaluate(LOADED)) as number
  await flick(cdp, 3000)
  await page.waitForFunction(`${LOADED} > ${before}`, undefined, { timeout: 20_000 })
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
  for (let i = 0; i < 2; i++) await flick(cdp, -2000)
  const trace = await browser.stopTracing()
  if (keepTrace && process.env.BENCH_TRACE) fs.writeFileSync(process.env.BENCH_TRACE, trace)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  return longestTask(JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] })
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

/** What the renderer holds, after a full garbage collection: the JavaScript heap and the DOM's nodes. */
async function heap(cdp: CDPSession): Promise<string> {
  await cdp.send('HeapProfiler.collectGarbage')
  const { usedSize } = await cdp.send('Runtime.getHeapUsage')
  const { nodes, jsEventListeners } = await cdp.send('Memory.getDOMCounters')
  return `JavaScript heap ${(usedSize / 1e6).toFixed(1)} MB, ${nodes} DOM nodes, ${jsEventListeners} listeners`
}

const load = (): string => os.loadavg().map((l) => l.toFixed(2)).join(', ')

export default async function tradingScrollBench(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'trading-scroll-bench-'))
  const ports = await freePorts()
  const appDir = path.join(work, 'app')
  let app: Awaited<ReturnType<typeof builtAppInChromium>> | undefined
  let servers: Awaited<ReturnType<typeof standIn>>['servers'] | undefined
  try {
    app = await builtAppInChromium(appDir, ports)
    const { browser } = app
    const stand = await standIn(ports, path.join(work, 'data'))
    servers = stand.servers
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
    console.log(`trading management, ${cards} month cards of a store with ${PAYMENTS} payments (Chromium, 375 px, ${os.cpus().length} CPUs)`)
    console.log(`  loaded by reaching the bottom ${cards} times in ${loadSeconds.toFixed(1)} s; ${nodes.all} elements in the page, ${nodes.drawn} cards drawn; ${await heap(cdp)}`)
    console.log(`  longest main-thread task while scrolling (wheel and finger flicks, scrollbar jumps) at ${THROTTLE}x CPU throttling, goal < ${TASK_GOAL_MS} ms in every run:`)
    const longests: number[] = []
    const loads: string[] = [load()]
    for (let run = 1; run <= RUNS; run++) {
      const { longest, over, tasks } = await scrollMeasured(browser, page, cdp, run === RUNS)
      longests.push(longest)
      loads.push(load())
      console.log(`    run ${run}: ${longest.toFixed(1)} ms of ${tasks} tasks, ${over} at ${TASK_GOAL_MS} ms or more; load average ${loads.at(-1)}`)
    }
    const met = longests.every((l) => l < TASK_GOAL_MS)
    console.log(
      `  min / median / max ${Math.min(...longests).toFixed(1)} / ${median(longests).toFixed(1)} / ${Math.max(...longests).toFixed(1)} ms ` +
        `(goal < ${TASK_GOAL_MS} ms in every run: ${met ? 'met' : 'MISSED'}); load average (1, 5, 15 min) ${loads[0]} before, ${loads.at(-1)} after`,
    )
    console.log(`  after the runs: ${await heap(cdp)}`)
    await context.close()
  } finally {
    await app?.close()
    await servers?.close()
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
