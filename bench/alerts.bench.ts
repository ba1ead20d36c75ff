// Payment alerts on time at a real voice's speed: the owner of three stores
// signed in on three phones at once (three browser contexts of Chromium,
// each its own device), whose voices speak 150, 220 and 300 ms a character
// (the browser tests' voice stub, e2e/support/recorded.ts), against the
// production build and a stand-in of its own. 20 payments over a minute
// across the three stores: single ones, a burst of 5 recorded at once and
// one of 5 in quick succession. For each phone it prints the latency from
// the moment the stand-in had recorded a payment to the start of the first
// sentence that says it (p50 / p95 / max), beside the goals (p95 ≤ 3 s at
// every speed, max ≤ 3.5 s at 220), the latency to the sentence that says it
// to its end (a sentence cut short for later payments is said again with
// them), whether every payment was said to the end exactly once, and the
// machine's load.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { chromium } from '@playwright/test'
import { DEMO_PHONES } from '../server/seed'
import { recordSpeech, spoken } from '../e2e/support/recorded'
import { waitsOf } from '../e2e/support/alerts'
import { buildApp, CHROMIUM, openSignedIn, serveApp, spawnStandIn } from './support'

const SPEEDS = [150, 220, 300]
const P95_GOAL_MS = 3000
const MAX_GOAL_MS = 3500
const MAX_GOAL_SPEED = 220

/** [seconds from the start, how many, which of the three stores, yuan, ms between them (0: recorded at once)] */
const SCHEDULE: [number, number, number, number, number][] = [
  [0, 1, 0, 128.5, 0], [2.4, 1, 1, 38, 0], [7, 1, 2, 9.9, 0], [9.3, 5, 0, 16.8, 0],
  [14, 1, 1, 268, 0], [19.5, 1, 2, 42.6, 0], [21, 1, 0, 88, 0], [28, 5, 1, 12, 150],
  [35, 1, 2, 199.9, 0], [41.2, 1, 0, 7.5, 0], [47, 1, 1, 56.3, 0], [55, 1, 2, 1280, 0],
]

const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.ceil((p / 100) * xs.length) - 1)]
const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

export default async function alertsBench(): Promise<string[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'standin-alerts-bench-'))
  const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'app-alerts-bench-'))
  const standIn = await spawnStandIn(dataDir)
  const { ports } = standIn
  const dev = `http://127.0.0.1:${ports.dev}`
  const call = async <T>(method: string, url: string, body?: unknown): Promise<T> => {
    const res = await fetch(dev + url, { method, headers: body ? { 'content-type': 'application/json' } : {}, body: body ? JSON.stringify(body) : undefined })
    if (!res.ok) throw new Error(`${method} ${url}: HTTP ${res.status}`)
    return (await res.json()) as T
  }
  let server: Awaited<ReturnType<typeof serveApp>> | undefined
  const browser = await chromium.launch({ executablePath: CHROMIUM })
  try {
    await buildApp(appDir, ports)
    server = await serveApp(appDir, ports.app)
    const stores = (await call<{ stores: { id: number; name: string; owner: string }[] }>('GET', '/dev/stores')).stores.filter((x) => x.owner === DEMO_PHONES.OWNER)
    if (stores.length !== 3) throw new Error(`the demo owner has ${stores.length} stores, not 3`)

    const phones = await Promise.all(
      SPEEDS.map(async (msPerChar) => {
        const context = await browser.newContext({ viewport: { width: 375, height: 667 }, isMobile: true, hasTouch: true })
        const page = await context.newPage()
        // This file's build (tsx) names functions through a helper of its own; the page scripts made here need it too.
        await page.addInitScript('globalThis.__name = (f) => f')
        await recordSpeech(page, ['zh-CN'], { msPerChar })
        const { token } = await call<{ token: string }>('POST', '/dev/session', { phone: DEMO_PHONES.OWNER })
        const streamOpen = page.waitForResponse((r) => r.url().includes('/merchants/paymentStream'))
        await openSignedIn(page, ports.app, DEMO_PHONES.OWNER, token)
        await streamOpen
        // the first touch, which lets the browser speak
        await page.getByRole('heading', { name: '云栈集商家管理系统' }).click()
        await page.getByTestId('alert-state').getByText('语音播报中').waitFor()
        return { msPerChar, page }
      }),
    )

    // The payments, each with the moment the stand-in had recorded it.
    const made: { at: number; fen: number }[] = []
    const t0 = Date.now() + 1000
    for (const [at, count, store, yuan, apart] of SCHEDULE) {
      await sleep(t0 + at * 1000 - Date.now())
      for (let i = 0; i < (apart ? count : 1); i++) {
        if (i) await sleep(apart)
        const n = apart ? 1 : count
        await call('POST', '/dev/payments', { count: n, merchantId: stores[store].id, price: yuan })
        const recorded = Date.now()
        for (let k = 0; k < n; k++) made.push({ at: recorded, fen: Math.round(yuan * 100) })
      }
    }
    await sleep(15_000)

    const lines = [`20 payments over a minute, three stores, bursts of 5 (${made.length} made); latency from the payment recorded to the start of the first sentence that says it`]
    for (const { msPerChar, page } of phones) {
      const utterances = await spoken(page)
      const { first, whole, said, cut } = waitsOf(utterances, made.map((m) => m.at))
      const exact = said.count === made.length && said.fen === made.reduce((t, m) => t + m.fen, 0)
      const p95 = first.length ? pct(first, 95) : Infinity
      const max = first.length ? Math.max(...first) : Infinity
      const goals = [`p95 ≤ ${s(P95_GOAL_MS)}: ${p95 <= P95_GOAL_MS ? 'met' : 'MISSED'}`]
      if (msPerChar === MAX_GOAL_SPEED) goals.push(`max ≤ ${s(MAX_GOAL_MS)}: ${max <= MAX_GOAL_MS ? 'met' : 'MISSED'}`)
      lines.push(
        `  ${msPerChar} ms a character: p50 ${s(pct(first, 50))}, p95 ${s(p95)}, max ${s(max)} (${goals.join(', ')})`,
        `    said to its end: p50 ${s(pct(whole, 50))}, p95 ${s(pct(whole, 95))}, max ${s(Math.max(...whole))}; ${utterances.length} sentences, ${cut} cut short for later payments; every payment said to its end once: ${exact ? 'yes' : 'NO'}`,
      )
    }
    lines.push(`load average ${os.loadavg().map((x) => x.toFixed(2)).join(' / ')} on ${os.cpus().length} CPUs`)
    return lines
  } finally {
    await browser.close()
    await new Promise<void>((r) => (server ? server.close(() => r()) : r()))
    await standIn.stop()
    fs.rmSync(dataDir, { recursive: true, force: true })
    fs.rmSync(appDir, { recursive: true, force: true })
  }
}
