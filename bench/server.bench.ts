// The stand-in under load: getWalletBills (a store's first page of payments,
// with a valid session) beside a trivial route of the same server, each for
// a while at 50 connections on loopback. The trivial route takes the very
// same request (POST, the same headers and JSON body) and answers a constant,
// so the ratio shows what the operation itself costs; a bare GET of it is
// shown beside for reference. The server runs in a process of its
// own on free ports with a temporary data folder, so the load generator does
// not share its thread.
//
// Then getEarningsSummary (the report's figures, an addition) of one store
// and of all the owner's stores the same way, in turns with the trivial
// route taking the very same request:
// it is kept in memory per user and store until a write, so this measures
// the route and the reply, not the sums; how long the sums take is shown
// after the ledger has grown, for a summary asked right after a payment.
//
// Then deep pages: the ledger grows to 1 000 000 payments (700 000 in the
// owner's first store, 300 000 in his second), and pages of one store and of
// all his stores are asked for, 20 payments each, first one at a time (the
// first, a middle and the last page, each once, so no page comes from the
// cache of pages), then at 50 connections with every request a page not
// asked for before.
import fs from 'node:fs'
import { createRequire } from 'node:module'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { spawnStandIn } from './support'

interface Histogram {
  p50: number
  p99: number
  average: number
}
interface Result {
  requests: { average: number; total: number }
  latency: Histogram
  non2xx: number
  errors: number
}
type Autocannon = (options: {
  url: string
  connections: number
  duration: number
  method?: string
  headers?: Record<string, string>
  body?: string
  requests?: { setupRequest: (request: { body?: string }) => { body?: string } }[]
}) => Promise<Result>

const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon

const CONNECTIONS = 50
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10)
const TARGET_RATIO = 0.5
const TARGET_P99_MS = 20
const TARGET_SUMMARY_RATIO = 0.5
const DEEP_PAYMENTS = [700_000, 300_000]
const DEEP_LIMIT = 20
const TARGET_DEEP_MS = 50

const row = (name: string, r: Result) =>
  `  ${name.padEnd(34)} ${r.requests.average.toFixed(0).padStart(7)} req/s   p50 ${String(r.latency.p50).padStart(3)} ms   p99 ${String(r.latency.p99).padStart(3)} ms` +
  (r.non2xx || r.errors ? `   (${r.non2xx} non-2xx, ${r.errors} errors)` : '')

export default async function serverBench(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'standin-bench-'))
  const standIn = await spawnStandIn(dataDir)
  const { wallet, dev } = standIn.ports
  try {
    const phone = '13800000001'
    const { token } = (await (await fetch(`http://127.0.0.1:${dev}/dev/session`, { method: 'POST', body: JSON.stringify({ phone }) })).json()) as { token: string }
    const base = `http://127.0.0.1:${wallet}`
    const headers = { 'content-type': 'application/json', Authorization: phone, token }
    const bills = { url: `${base}/index.php/merchants/getWalletBills`, method: 'POST', headers, body: JSON.stringify({ page: 1, merchantId: '1', limit: 3 }) }
    const check = (await (await fetch(bills.url, bills)).json()) as { code: number; data: unknown[] }
    if (check.code !== 1 || check.data.length !== 3) throw new Error('getWalletBills did not answer a page of payments')

    const ping = { ...bills, url: `${base}/ping` }

    // a short warm-up, then the measurements
    await autocannon({ ...ping, connections: CONNECTIONS, duration: 1 })
    await autocannon({ ...bills, connections: CONNECTIONS, duration: 1 })
    const bare = await autocannon({ url: `${base}/ping`, connections: CONNECTIONS, duration: SECONDS })
    const trivial = await autocannon({ ...ping, connections: CONNECTIONS, duration: SECONDS })
    const store = await autocannon({ ...bills, connections: CONNECTIONS, duration: SECONDS })
    const ratio = store.requests.average / trivial.requests.average

    console.log(`stand-in server, ${CONNECTIONS} connections, ${SECONDS} s each, loopback`)
    console.log(row('GET /ping (reference)', bare))
    console.log(row('POST /ping (trivial route)', trivial))
    console.log(row('POST getWalletBills (one store)', store))
    console.log(
      `  ratio ${ratio.toFixed(2)} (target >= ${TARGET_RATIO}: ${ratio >= TARGET_RATIO ? 'met' : 'MISSED'}), ` +
        `p99 ${store.latency.p99} ms (target < ${TARGET_P99_MS} ms: ${store.latency.p99 < TARGET_P99_MS ? 'met' : 'MISSED'})`,
    )

    await summaryBeside(base, headers)

    await deepPages(dev, bills)
    await summaryAfterWrite(dev, base, headers)
  } finally {
    await standIn.stop()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

const summaryRequest = (base: string, headers: Record<string, string>, merchantId: string) => ({
  url: `${base}/index.php/merchants/getEarningsSummary`,
  method: 'POST',
  headers,
  body: JSON.stringify({ merchantId }),
})

/**
 * getEarningsSummary of one store and of all the owner's stores, each in
 * turns with the trivial route taking the very same request: five pairs of
 * SECONDS / 5 each, so that the load other programs put on the machine falls
 * on both alike; the goal is judged on the median of the pairs' ratios.
 */
async function summaryBeside(base: string, headers: Record<string, string>): Promise<void> {
  const one = summaryRequest(base, headers, '1')
  const all = summaryRequest(base, headers, '')
  for (const r of [one, all]) {
    const check = (await (await fetch(r.url, r)).json()) as { code: number; data?: { hours?: unknown } }
    if (check.code !== 1 || !check.data?.hours) throw new Error('getEarningsSummary did not answer a summary')
  }
  await autocannon({ ...one, connections: CONNECTIONS, duration: 1 })
  const pairs = 5
  const turn = Math.max(1, SECONDS / pairs)
  console.log(`\nearnings summary, ${CONNECTIONS} connections, ${pairs} turns of ${turn} s each beside the trivial route taking the same request`)
  const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b)
  for (const [name, r] of [['getEarningsSummary (one store)', one], ['getEarningsSummary (all stores)', all]] as const) {
    const ratios: number[] = []
    const rates: [number, number][] = []
    let last: Result | null = null
    for (let i = 0; i < pairs; i++) {
      const trivial = await autocannon({ ...r, url: `${base}/ping`, connections: CONNECTIONS, duration: turn })
      last = await autocannon({ ...r, connections: CONNECTIONS, duration: turn })
      rates.push([trivial.requests.average, last.requests.average])
      ratios.push(last.requests.average / trivial.requests.average)
    }
    const s = sorted(ratios)
    const median = s[Math.floor(pairs / 2)]
    const mean = (k: 0 | 1) => rates.reduce((t, x) => t + x[k], 0) / pairs
    console.log(`  ${name.padEnd(34)} ${mean(1).toFixed(0).padStart(7)} req/s beside ${mean(0).toFixed(0)} req/s of POST /ping   p99 of the last turn ${last!.latency.p99} ms`)
    console.log(
      `  ratio median ${median.toFixed(2)} (min ${s[0].toFixed(2)}, max ${s[pairs - 1].toFixed(2)}) of the trivial route (goal >= ${TARGET_SUMMARY_RATIO}: ${median >= TARGET_SUMMARY_RATIO ? 'met' : 'MISSED'})`,
    )
  }
}

/** The summary summed afresh after a write, with the ledger at 1 000 000 payments: the cost of a miss. */
async function summaryAfterWrite(dev: number, base: string, headers: Record<string, string>): Promise<void> {
  const times: Record<string, number[]> = { 'one store': [], 'all stores': [] }
  for (let i = 0; i < 5; i++) {
    const r = await fetch(`http://127.0.0.1:${dev}/dev/payments`, { method: 'POST', body: JSON.stringify({ count: 1, merchantId: 1 }) })
    if (!r.ok) throw new Error(`no payment made: ${await r.text()}`)
    for (const [name, id] of [['one store', '1'], ['all stores', '']] as const) {
      const req = summaryRequest(base, headers, id)
      const t = performance.now()
      await (await fetch(req.url, req)).json()
      times[name].push(performance.now() - t)
    }
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
  console.log(
    `  getEarningsSummary summed afresh after a payment (1 000 000 in the ledger), median of 5: ` +
      Object.entries(times).map(([name, xs]) => `${name} ${median(xs).toFixed(1)} ms`).join(', '),
  )
}

interface Bills {
  url: string
  method: string
  headers: Record<string, string>
}

/** Deep pages of one store and of all stores at 1 000 000 payments, none of them from the cache. */
async function deepPages(dev: number, bills: Bills): Promise<void> {
  const started = performance.now()
  for (const [i, count] of DEEP_PAYMENTS.entries()) {
    const r = await fetch(`http://127.0.0.1:${dev}/dev/payments`, { method: 'POST', body: JSON.stringify({ count, merchantId: i + 1, spread: true, seed: 100 + i }) })
    if (!r.ok) throw new Error(`the ledger did not grow: ${await r.text()}`)
  }
  const total = DEEP_PAYMENTS.reduce((t, n) => t + n, 0)
  console.log(`\ndeep pages: ${total.toLocaleString('en')} payments added in ${((performance.now() - started) / 1000).toFixed(1)} s; ${DEEP_LIMIT} a page, none from the cache`)

  const page = async (merchantId: string, n: number) => {
    const t = performance.now()
    const r = (await (await fetch(bills.url, { ...bills, body: JSON.stringify({ page: n, merchantId, limit: DEEP_LIMIT }) })).json()) as { code: number; count: number; data: unknown[] }
    const ms = performance.now() - t
    if (r.code !== 1) throw new Error(`page ${n} of "${merchantId}" refused`)
    return { ms, count: r.count, rows: r.data.length }
  }
  let worst = 0
  for (const [name, merchantId] of [['one store', '1'], ['all stores', '']] as const) {
    const { count } = await page(merchantId, 1)
    const last = Math.ceil(count / DEEP_LIMIT)
    const times: string[] = []
    for (const n of [2, Math.ceil(last / 2), last]) {
      const r = await page(merchantId, n)
      worst = Math.max(worst, r.ms)
      times.push(`page ${n.toLocaleString('en')} ${r.ms.toFixed(1)} ms`)
    }
    console.log(`  ${name.padEnd(11)} (${count.toLocaleString('en')} payments), one request at a time: ${times.join(', ')}`)
  }

  const loaded: Result[] = []
  for (const [name, merchantId] of [['one store', '1'], ['all stores', '']] as const) {
    // a page not asked for before on every request, from the deepest up
    let next = Math.floor(DEEP_PAYMENTS[0] / DEEP_LIMIT)
    const r = await autocannon({
      ...bills,
      connections: CONNECTIONS,
      duration: SECONDS,
      requests: [{ setupRequest: (req) => ({ ...req, body: JSON.stringify({ page: next > 2 ? next-- : (next = 2), merchantId, limit: DEEP_LIMIT }) }) }],
    })
    loaded.push(r)
    console.log(row(`deep pages, ${name}`, r))
  }
  console.log(
    `  slowest deep page asked alone ${worst.toFixed(1)} ms (target < ${TARGET_DEEP_MS} ms: ${worst < TARGET_DEEP_MS ? 'met' : 'MISSED'}); ` +
      `under load each request also waits for the ${CONNECTIONS - 1} ahead of it on the one thread (p99 ${loaded.map((r) => `${r.latency.p99} ms`).join(' and ')})`,
  )
}

// Run on its own: `npx tsx bench/server.bench.ts`.
if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  serverBench().catch((e: unknown) => {
    console.error(e)
    process.exit(1)
  })
}
