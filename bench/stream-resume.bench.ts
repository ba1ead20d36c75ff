// The payment stream's resume at platform scale. The stand-in runs in a
// process of its own on free loopback ports, over a data folder laid down
// here once: 2 500 owners of two stores each, and an employee of each
// owner's first store with permission 2, and 1 000 000 payments spread over
// the two years up to now (200 a store). Each run, on a copy of that folder:
//
// 1. 10 000 phones (each owner's three, each employee's one; a session each,
//    60 to a loopback address 127.10.x.y, under the stand-in's cap of 64)
//    open their streams, a few hundred at a time, and keep the id of `ready`;
// 2. the stand-in is stopped and started again on the same folder and ports
//    (the streams end); a few payments are recorded to every store (1 to 3,
//    with a price of the store's own);
// 3. all 10 000 phones reconnect at once, each with its Last-Event-ID: each
//    must be ready with exactly what it missed (count and sum of the replay
//    and `gap`), the last within 10 s; meanwhile the longest wait of the
//    stand-in's event loop (GET /dev/process, sampled every 2 ms) stays under
//    100 ms, and a cheap ordinary call (getUserBankCard on the wallet server,
//    on a kept-alive connection, one every 10 ms, from a process of its own
//    so that the phones' own work does not count) is answered at p99 under
//    250 ms with no 408 and no connection reset;
// 4. the 10 000 streams end at once (every phone closes its connection): the
//    longest wait of the event loop until the stand-in has let them all go
//    stays under 100 ms;
// 5. one connect at a time, 200 of each: a fresh one (no Last-Event-ID), an
//    ancient one (a cursor at each store's first payment) and a forged one (a
//    payment row id of the earlier form, 1): the median time to `ready` of
//    each of the last two at most twice that of a fresh one.
//
// Every figure is printed beside its goal and the machine's load average;
// with `BENCH_RUNS` (3) runs, min / median / max over them at the end.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { openFileLimit } from '../server/config'
import { openDatabase } from '../server/db'
import { addPayments } from '../server/payments'
import { demoPayments } from '../server/seed'
import { EventStreamParser } from '../platform/web/event-stream'
import { root, spawnStandIn, type Ports } from './support'

const PHONES = Number(process.env.BENCH_PHONES ?? 10_000)
const PAYMENTS = Number(process.env.BENCH_PAYMENTS ?? 1_000_000)
const RUNS = Number(process.env.BENCH_RUNS ?? 3)
const OWNERS = Math.ceil(PHONES / 4)
const STORES = OWNERS * 2
const PER_ADDRESS = 60
const COST_SAMPLES = 200
const STREAM_PATH = '/index.php/merchants/paymentStream'
const GOALS = { lastReadyMs: 10_000, loopMs: 100, ordinaryP99Ms: 250, costRatio: 2, endLoopMs: 100 }

const pad = (n: number) => String(n).padStart(9, '0')
const ownerPhone = (o: number) => `15${pad(o)}`
const employeePhone = (o: number) => `16${pad(o)}`
/** The two stores of owner `o` (ids in the order they are laid down). */
const storesOf = (o: number) => [2 * o + 1, 2 * o + 2]
/** The payments recorded to store `s` while the phones were away: how many, at what price in fen. */
const missedAt = (s: number) => ({ count: 1 + (s % 3), fen: 100 * (1 + (s % 97)) })
const address = (n: number) => `127.10.${Math.floor(n / 250)}.${(n % 250) + 1}`
const sleep = (t: number) => new Promise((r) => setTimeout(r, t))
const load = () => `load ${os.loadavg()[0].toFixed(1)}`
const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN
const median = (v: number[]) => percentile([...v].sort((a, b) => a - b), 50)
const ms = (v: number) => `${v.toFixed(1)} ms`

interface Phone {
  phone: string
  stores: number[]
  token: string
  lastId: string
  address: string
}

/** What a stream told until `ready`: its payments and `gap` counted and summed (fen), and the id to resume after. */
interface Ready {
  at: number
  count: number
  fen: number
  lastId: string
}

interface Opened {
  ready: Promise<Ready | null>
  close(): void
}

function open(port: number, p: Phone, lastEventId?: string): Opened {
  let settle!: (r: Ready | null) => void
  const ready = new Promise<Ready | null>((resolve) => (settle = resolve))
  const headers: Record<string, string> = { accept: 'text/event-stream', authorization: p.phone, token: p.token }
  if (lastEventId !== undefined) headers['last-event-id'] = lastEventId
  const req = http.get({ host: '127.0.0.1', port, localAddress: p.address, agent: false, path: STREAM_PATH, headers }, (res) => {
    if (!String(res.headers['content-type']).startsWith('text/event-stream')) {
      res.resume()
      return settle(null)
    }
    const told = { count: 0, fen: 0 }
    const parser = new EventStreamParser()
    res.setEncoding('utf8')
    res.on('data', (chunk: string) => {
      for (const e of parser.feed(chunk)) {
        if (e.event === 'payment') {
          told.count++
          told.fen += Math.round((JSON.parse(e.data) as { Price: number }).Price * 100)
        } else if (e.event === 'gap') {
          for (const g of (JSON.parse(e.data) as { stores: { count: number; sum: string }[] }).stores) {
            told.count += g.count
            told.fen += Math.round(Number(g.sum) * 100)
          }
        } else if (e.event === 'ready') settle({ at: performance.now(), ...told, lastId: e.id })
      }
    })
    res.on('error', () => settle(null))
    res.on('end', () => settle(null))
  })
  req.on('error', () => settle(null))
  return { ready, close: () => req.destroy() }
}

/** The ledger every run starts from, laid down once. */
function layDown(dir: string): void {
  const { db } = openDatabase(dir)
  const now = Date.now()
  db.transaction(() => {
    const account = db.prepare<[string, number]>('INSERT INTO accounts (phone, created_at) VALUES (?, ?)')
    const store = db.prepare<[number | bigint, string, number]>("INSERT INTO stores (owner_id, name, address, fee_bp, created_at) VALUES (?, ?, '', 60, ?)")
    const employ = db.prepare<[number | bigint, number | bigint, number]>("INSERT INTO employments (store_id, account_id, name, role_id, created_at) VALUES (?, ?, '店员', '2', ?)")
    for (let o = 0; o < OWNERS; o++) {
      const owner = account.run(ownerPhone(o), now).lastInsertRowid
      const first = store.run(owner, `第${2 * o + 1}号店`, now).lastInsertRowid
      store.run(owner, `第${2 * o + 2}号店`, now)
      employ.run(first, account.run(employeePhone(o), now).lastInsertRowid, now)
    }
    const each = Math.round(PAYMENTS / STORES)
    for (let s = 1; s <= STORES; s++) addPayments(db, s, demoPayments(each, now - 730 * 86400_000, now, s))
  })()
  db.close()
}

interface Probed {
  times: number[]
  failures: Record<string, number>
}

/** A cheap ordinary call, one every 10 ms on a kept-alive connection, until `stop()`: its times (sorted) and what went wrong. */
function probe(port: number, phone: string, token: string): { stop(): Promise<Probed> } {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
  const times: number[] = []
  const failures: Record<string, number> = {}
  let going = true
  const body = '{}'
  const once = () =>
    new Promise<void>((resolve) => {
      const at = performance.now()
      const fail = (why: string) => {
        failures[why] = (failures[why] ?? 0) + 1
        resolve()
      }
      const headers = { 'content-type': 'application/json', authorization: phone, token, 'content-length': body.length }
      const req = http.request({ host: '127.0.0.1', port, agent, method: 'POST', path: '/index.php/settlement/getUserBankCard', headers }, (res) => {
        res.resume()
        res.on('end', () => {
          if (res.statusCode !== 200) return fail(String(res.statusCode))
          times.push(performance.now() - at)
          resolve()
        })
      })
      req.on('error', (e: NodeJS.ErrnoException) => fail(e.code ?? 'error'))
      req.setTimeout(10_000, () => req.destroy(Object.assign(new Error('timeout'), { code: 'timeout' })))
      req.end(body)
    })
  const done = (async () => {
    while (going) {
      const at = performance.now()
      await once()
      await sleep(Math.max(0, at + 10 - performance.now()))
    }
  })()
  return {
    async stop() {
      going = false
      await done
      agent.destroy()
      return { times: times.sort((a, b) => a - b), failures }
    },
  }
}

/** The probe in a process of its own, started now; `stop()` answers what it measured. */
function probeElsewhere(port: number, phone: string, token: string): { stop(): Promise<Probed> } {
  const child = spawn(path.join(root, 'node_modules/.bin/tsx'), [fileURLToPath(import.meta.url), '--probe', String(port), phone, token], {
    cwd: root,
    stdio: ['pipe', 'pipe', 'inherit'],
  })
  let out = ''
  child.stdout.on('data', (d: Buffer) => (out += String(d)))
  const exited = new Promise<void>((r) => child.once('exit', () => r()))
  return {
    async stop() {
      child.stdin.end('stop\n')
      await exited
      return JSON.parse(out.trim().split('\n').pop() || '{"times":[],"failures":{"no answer":1}}') as Probed
    },
  }
}

type Figures = Record<'exact' | 'lastReady' | 'loop' | 'ordinaryP99' | 'ordinaryFailed' | 'endLoop' | 'fresh' | 'ancient' | 'forged', number>

async function oneRun(template: string): Promise<{ figures: Figures; lines: string[] }> {
  const lines: string[] = []
  const say = (line: string) => lines.push(`  ${line} [${load()}]`)
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'standin-bench-'))
  fs.copyFileSync(path.join(template, 'standin.sqlite'), path.join(dataDir, 'standin.sqlite'))
  const own = openFileLimit()
  const env = { STANDIN_STREAMS_MAX: '0' }
  const openFiles = own !== null && own < PHONES * 2 ? PHONES * 2 : undefined
  let standIn = await spawnStandIn(dataDir, { env, openFiles })
  const ports: Ports = standIn.ports
  const devBase = `http://127.0.0.1:${ports.dev}`
  const look = async () => ((await (await fetch(`${devBase}/dev/process`)).json()) as { streams: number; eventLoop: { maxMs: number } | null })
  const streams: Opened[] = []
  try {
    const phones: Phone[] = []
    for (let i = 0; i < PHONES; i++) {
      const o = Math.floor(i / 4)
      const phone = i % 4 < 3 ? ownerPhone(o) : employeePhone(o)
      const token = ((await (await fetch(`${devBase}/dev/session`, { method: 'POST', body: JSON.stringify({ phone }) })).json()) as { token: string }).token
      phones.push({ phone, stores: i % 4 < 3 ? storesOf(o) : storesOf(o).slice(0, 1), token, lastId: '', address: address(Math.floor(i / PER_ADDRESS)) })
    }

    // 1. every phone connected, its ready id kept
    for (let i = 0; i < phones.length; i += 500) {
      const batch = phones.slice(i, i + 500).map((p) => ({ p, s: open(ports.wallet, p) }))
      for (const { p, s } of batch) {
        const r = await s.ready
        if (!r) throw new Error(`phone ${p.phone} was not let in`)
        p.lastId = r.lastId
        streams.push(s)
      }
    }

    // 2. the stand-in restarts; payments come meanwhile
    await standIn.stop()
    for (const s of streams.splice(0)) s.close()
    standIn = await spawnStandIn(dataDir, { env, openFiles, ports })
    for (let s = 1; s <= STORES; s++) {
      const m = missedAt(s)
      const r = await fetch(`${devBase}/dev/payments`, { method: 'POST', body: JSON.stringify({ count: m.count, merchantId: s, price: m.fen / 100 }) })
      if (!r.ok) throw new Error(`POST /dev/payments: ${r.status}`)
    }

    // 3. all at once
    const prober = probeElsewhere(ports.wallet, phones[0].phone, phones[0].token)
    await sleep(1000)
    await look()
    const t0 = performance.now()
    for (const p of phones) streams.push(open(ports.wallet, p, p.lastId))
    const readies = await Promise.all(streams.map((s) => s.ready))
    const storm = await look()
    const calls = await prober.stop()
    let exact = 0
    let lastReady = 0
    readies.forEach((r, i) => {
      if (!r) return
      lastReady = Math.max(lastReady, r.at - t0)
      const expected = phones[i].stores.map(missedAt).reduce((t, m) => ({ count: t.count + m.count, fen: t.fen + m.count * m.fen }), { count: 0, fen: 0 })
      if (r.count === expected.count && r.fen === expected.fen) exact++
    })
    const ready = readies.filter(Boolean).length
    const p99 = percentile(calls.times, 99)
    const failed = Object.values(calls.failures).reduce((t, n) => t + n, 0)
    say(`${PHONES} phones reconnecting at once after a restart, over ${PAYMENTS} payments of history: ${ready} ready, ${exact} exact (count and sum of replay and gap; goal all)`)
    say(`the last ready ${ms(lastReady)} after they asked (goal < ${GOALS.lastReadyMs} ms)`)
    say(`longest wait of the event loop meanwhile: ${ms(storm.eventLoop?.maxMs ?? NaN)} (goal < ${GOALS.loopMs} ms)`)
    say(`ordinary call meanwhile: ${calls.times.length} answered, p50 ${ms(percentile(calls.times, 50))}, p99 ${ms(p99)} (goal < ${GOALS.ordinaryP99Ms} ms), max ${ms(calls.times.at(-1) ?? NaN)}; failed ${JSON.stringify(calls.failures)} (goal none)`)

    // 4. all end at once
    await look()
    const tEnd = performance.now()
    for (const s of streams.splice(0)) s.close()
    let endLoop = 0
    let left = PHONES
    while (left > 0 && performance.now() - tEnd < 60_000) {
      await sleep(1000)
      const l = await look()
      endLoop = Math.max(endLoop, l.eventLoop?.maxMs ?? 0)
      left = l.streams
    }
    say(`${PHONES} streams ending at once: longest wait of the event loop ${ms(endLoop)} (goal < ${GOALS.endLoopMs} ms) until all ${left ? `but ${left} ` : ''}were let go, ${((performance.now() - tEnd) / 1000).toFixed(0)} s after`)

    // 5. one at a time: fresh, ancient, forged
    const kinds = {
      fresh: () => undefined,
      ancient: (p: Phone) => `c${p.stores.map((s) => `${s.toString(36)}.1`).join('-')}`,
      forged: () => '1',
    } satisfies Record<string, (p: Phone) => string | undefined>
    const cost: Record<keyof typeof kinds, number[]> = { fresh: [], ancient: [], forged: [] }
    for (let i = 0; i < COST_SAMPLES; i++) {
      const p = phones[(i * 4) % phones.length]
      for (const kind of Object.keys(kinds) as (keyof typeof kinds)[]) {
        const at = performance.now()
        const s = open(ports.wallet, p, kinds[kind](p))
        const r = await s.ready
        if (r) cost[kind].push(r.at - at)
        s.close()
      }
    }
    const [fresh, ancient, forged] = [median(cost.fresh), median(cost.ancient), median(cost.forged)]
    say(`time to ready, one at a time (median of ${COST_SAMPLES}): fresh ${ms(fresh)}, ancient cursor ${ms(ancient)} (${(ancient / fresh).toFixed(2)}x), forged row id 1 ${ms(forged)} (${(forged / fresh).toFixed(2)}x) (goal at most ${GOALS.costRatio}x)`)

    const met = [
      exact === PHONES,
      lastReady < GOALS.lastReadyMs,
      (storm.eventLoop?.maxMs ?? Infinity) < GOALS.loopMs,
      p99 < GOALS.ordinaryP99Ms && failed === 0,
      endLoop < GOALS.endLoopMs && left === 0,
      ancient <= GOALS.costRatio * fresh && forged <= GOALS.costRatio * fresh,
    ]
    say(`goals (all exact, last ready, event loop, ordinary call, ending at once, forged and ancient): ${met.map((m) => (m ? 'met' : 'MISSED')).join(', ')}`)
    return {
      lines,
      figures: { exact, lastReady, loop: storm.eventLoop?.maxMs ?? NaN, ordinaryP99: p99, ordinaryFailed: failed, endLoop, fresh, ancient: ancient / fresh, forged: forged / fresh },
    }
  } finally {
    for (const s of streams) s.close()
    await standIn.stop()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

const SUMMARY: [keyof Figures, string, (v: number) => string][] = [
  ['exact', `phones ready with exactly what they missed (goal ${PHONES})`, String],
  ['lastReady', `the last ready after a restart (goal < ${GOALS.lastReadyMs} ms)`, ms],
  ['loop', `longest event-loop wait while they reconnect (goal < ${GOALS.loopMs} ms)`, ms],
  ['ordinaryP99', `ordinary call p99 meanwhile (goal < ${GOALS.ordinaryP99Ms} ms)`, ms],
  ['ordinaryFailed', 'ordinary calls failed meanwhile, 408 and resets included (goal 0)', String],
  ['endLoop', `longest event-loop wait while all end at once (goal < ${GOALS.endLoopMs} ms)`, ms],
  ['fresh', 'a fresh connect, median', ms],
  ['ancient', `an ancient cursor against a fresh connect (goal at most ${GOALS.costRatio}x)`, (v) => `${v.toFixed(2)}x`],
  ['forged', `a forged row id against a fresh connect (goal at most ${GOALS.costRatio}x)`, (v) => `${v.toFixed(2)}x`],
]

export default async function streamResumeBench(): Promise<void> {
  const own = openFileLimit()
  if (own !== null && own < PHONES + 1000) throw new Error(`this process may open ${own} files; ${PHONES + 1000} are needed: raise it (ulimit -n ${PHONES * 2})`)
  const template = fs.mkdtempSync(path.join(os.tmpdir(), 'standin-bench-ledger-'))
  try {
    const t = performance.now()
    layDown(template)
    console.log(`the ledger: ${OWNERS} owners, ${STORES} stores, ${PAYMENTS} payments, laid down in ${((performance.now() - t) / 1000).toFixed(0)} s [${load()}]`)
    const runs: Figures[] = []
    for (let i = 0; i < RUNS; i++) {
      const { figures, lines } = await oneRun(template)
      console.log(`run ${i + 1} of ${RUNS}:`)
      for (const line of lines) console.log(line)
      runs.push(figures)
    }
    if (runs.length < 2) return
    console.log(`over ${runs.length} runs (min / median / max) [${load()}]:`)
    for (const [key, what, show] of SUMMARY) {
      const v = runs.map((r) => r[key]).sort((a, b) => a - b)
      console.log(`  ${what}: ${show(v[0])} / ${show(percentile(v, 50))} / ${show(v[v.length - 1])}`)
    }
  } finally {
    fs.rmSync(template, { recursive: true, force: true })
  }
}

// Run on its own: `npx tsx bench/stream-resume.bench.ts`; `--probe <port> <phone> <token>` is the probe's process (it stops at a line on its input).
if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  const i = process.argv.indexOf('--probe')
  if (i > 0) {
    const running = probe(Number(process.argv[i + 1]), process.argv[i + 2], process.argv[i + 3])
    process.stdin.once('data', () => void running.stop().then((r) => console.log(JSON.stringify(r))))
  } else {
    streamResumeBench().catch((e: unknown) => {
      console.error(e)
      process.exit(1)
    })
  }
}
