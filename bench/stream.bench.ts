// The payment stream under load: 1 000 clients listening at once (900 of them
// owners of the store that is paid, 100 owners of another store, who must get
// nothing) while the development console records one payment a second.
// Prints how long it took to connect them all, the server's memory, and for
// every payment how long it took to reach every listener (from the moment
// the payment was asked for). The server runs in a process of its own on
// free loopback ports with a temporary data folder; the clients come from
// 20 loopback addresses, so the server's cap of connections per address
// stays as it is.
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { spawnStandIn } from './support'


const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 1000)
const OUTSIDERS = Math.round(CLIENTS / 10)
const SECONDS = Number(process.env.BENCH_SECONDS ?? 20)
const ADDRESSES = 20
const TARGET_P99_MS = 3000
const OWNER = '13800000001'
const OTHER_OWNER = '13800000002'
/** The owner's first store. */
const STORE = 1

interface Listener {
  ready: Promise<void>
  /** Arrival time of each payment, by its price in fen. */
  got: Map<number, number>
  pings: number
  close: () => void
}

/** One stream, read by hand: each event's price is all the bench needs. */
function listen(port: number, phone: string, token: string, localAddress: string): Listener {
  const got = new Map<number, number>()
  let buffer = ''
  let resolveReady!: () => void
  let rejectReady!: (e: Error) => void
  const ready = new Promise<void>((res, rej) => {
    resolveReady = res
    rejectReady = rej
  })
  const listener: Listener = { ready, got, pings: 0, close: () => req.destroy() }
  const req = http.get(
    { host: '127.0.0.1', port, localAddress, agent: false, path: '/index.php/merchants/paymentStream', headers: { accept: 'text/event-stream', authorization: phone, token } },
    (res) => {
      if (!String(res.headers['content-type']).startsWith('text/event-stream')) return rejectReady(new Error(`no stream: ${res.statusCode}`))
      res.setEncoding('utf8')
      res.on('data', (chunk: string) => {
        const now = performance.now()
        buffer += chunk
        let end: number
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end)
          buffer = buffer.slice(end + 2)
          if (block.includes('event: ready')) resolveReady()
          else if (block.startsWith(': ping')) listener.pings++
          else if (block.includes('event: payment')) {
            const price = /"Price":([\d.]+)/.exec(block)?.[1]
            if (price) got.set(Math.round(Number(price) * 100), now)
          }
        }
      })
    },
  )
  req.on('error', (e) => rejectReady(e))
  return listener
}

/** Resident memory of a process and its children (tsx runs the server in a child of its own). */
function rssOf(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8')
  const own = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024
  const children = fs
    .readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
    .split(/\s+/)
    .filter(Boolean)
    .map(Number)
  return own + children.reduce((t, c) => t + rssOf(c), 0)
}

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN
const ms = (v: number) => `${v.toFixed(1)} ms`

export default async function streamBench(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'standin-bench-'))
  const standIn = await spawnStandIn(dataDir)
  const { wallet, dev } = standIn.ports
  const listeners: Listener[] = []
  try {
    const devBase = `http://127.0.0.1:${dev}`
    const session = async (phone: string) =>
      ((await (await fetch(`${devBase}/dev/session`, { method: 'POST', body: JSON.stringify({ phone }) })).json()) as { token: string }).token
    const rssBefore = rssOf(standIn.pid)

    // Connect everyone, a few at a time as phones would.
    const t0 = performance.now()
    for (let i = 0; i < CLIENTS; i++) {
      const phone = i < OUTSIDERS ? OTHER_OWNER : OWNER
      listeners.push(listen(wallet, phone, await session(phone), `127.0.0.${2 + (i % ADDRESSES)}`))
      if (i % 50 === 49) await Promise.all(listeners.slice(-50).map((l) => l.ready))
    }
    await Promise.all(listeners.map((l) => l.ready))
    const connectMs = performance.now() - t0
    const rssAfter = rssOf(standIn.pid)

    // One payment a second, each with its own price so its arrivals can be told apart.
    const asked = new Map<number, number>()
    for (let n = 0; n < SECONDS; n++) {
      const fen = 100 + n
      const at = performance.now()
      asked.set(fen, at)
      const r = await fetch(`${devBase}/dev/payments`, { method: 'POST', body: JSON.stringify({ count: 1, merchantId: STORE, price: fen / 100 }) })
      if (!r.ok) throw new Error(`POST /dev/payments: ${r.status}`)
      await new Promise((res) => setTimeout(res, Math.max(0, at + 1000 - performance.now())))
    }
    // the last payment has a second to arrive everywhere
    await new Promise((res) => setTimeout(res, 1000))

    const owners = listeners.slice(OUTSIDERS)
    const outsiders = listeners.slice(0, OUTSIDERS)
    const latencies: number[] = []
    let missed = 0
    for (const l of owners) {
      for (const [fen, at] of asked) {
        const got = l.got.get(fen)
        if (got === undefined) missed++
        else latencies.push(got - at)
      }
    }
    const leaked = outsiders.reduce((t, l) => t + l.got.size, 0)
    latencies.sort((a, b) => a - b)
    const p99 = percentile(latencies, 99)
    const ok = missed === 0 && leaked === 0 && p99 < TARGET_P99_MS

    console.log(`payment stream: ${CLIENTS} listeners (${owners.length} owners of the store paid, ${OUTSIDERS} others), one payment a second for ${SECONDS} s, loopback`)
    console.log(`  all connected in ${ms(connectMs)}; server memory ${(rssBefore / 2 ** 20).toFixed(0)} MB before, ${(rssAfter / 2 ** 20).toFixed(0)} MB with them all`)
    console.log(`  deliveries ${latencies.length} of ${owners.length * asked.size}, missed ${missed}, to others ${leaked}`)
    console.log(
      `  from asking to arrival: p50 ${ms(percentile(latencies, 50))}   p95 ${ms(percentile(latencies, 95))}   p99 ${ms(p99)}   max ${ms(latencies[latencies.length - 1] ?? NaN)}`,
    )
    console.log(`  keep-alive comments seen by each listener: ${Math.min(...listeners.map((l) => l.pings))} or more`)
    console.log(`  target: every payment to every owner and to no one else, p99 < ${TARGET_P99_MS} ms: ${ok ? 'met' : 'MISSED'}`)
  } finally {
    for (const l of listeners) l.close()
    await standIn.stop()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

// Run on its own: `npx tsx bench/stream.bench.ts`.
if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  streamBench().catch((e: unknown) => {
    console.error(e)
    process.exit(1)
  })
}
