// The payment stream under load. The stand-in runs in a process of its own
// on free loopback ports with a temporary data folder; the bench then:
//
// 1. records one payment at a time with nobody listening (the time of a
//    POST /dev/payments, which answers once the payment is recorded and
//    handed to the streams);
// 2. opens 10 000 streams (`BENCH_CLIENTS`; 90 % owners of the store that is
//    paid, 10 % the owner of another store, who must get nothing), three per
//    session (the stand-in's cap per session) and 60 per loopback address
//    127.10.x.y (under its cap of 64 connections per address), with the
//    stand-in's total of streams set to exactly that many;
// 3. listens to the keep-alive comments for a whole period and more (16 s)
//    with no payment, and reads the longest wait of the stand-in's event
//    loop over that time from the development console (GET /dev/process,
//    which samples it every 2 ms): the pause the heartbeat causes;
// 4. records one payment a second for `BENCH_SECONDS` (20) and takes, for
//    each, the time to record it and the time from asking to its arrival at
//    every owner's stream;
// 5. while all those streams are open (the total reached), a second process
//    makes 20 000 stream requests from 100 other loopback addresses, 1 000 at
//    a time, with sessions of their own; meanwhile this process keeps making
//    ordinary calls (getWalletBills on the wallet server, storeList on the
//    merchant server) and counts those answered;
// The streams close after step 4 and the memory is read 15 s later; they
// open again for step 5 and close at the end. It does all this
// `BENCH_RUNS` times (3), each with a stand-in of its own, and ends with the
// min / median / max of the main figures over the runs.
//
// Memory is the resident size of the stand-in's processes (tsx runs the
// server in a child) and the server's own heap, read once its garbage is
// collected (the stand-in runs with --expose-gc; GET /dev/process?gc=1,
// twice half a second apart, so that what the first collection's sweeping
// frees is given back first) once the sessions are made and before the
// streams open, with all the streams, after they left, with them a second
// time and after they and the flood left (the second round: whether what
// stays after the first is reused or grows). Beside it: the resident size outside
// V8's heap (resident less the heap V8 holds, which is some 30 MB more
// before, after the sessions were made, than after a round), and the
// resident size of the server's C allocator's main heap (the `[heap]`
// mapping of /proc/<pid>/smaps), which is what keeps the rest: see "Memory
// after the streams leave" in server/README.md. It prints beside each figure what the same
// measurement gave before the streams were indexed by store and their
// writes and comments spread ("before:"). The open-file limit of this process
// must hold the streams (20 000 is enough for 10 000); the stand-in's is
// raised with `ulimit -n` when lower than twice the streams.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { openFileLimit } from '../server/config'
import { root, spawnStandIn } from './support'

const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 10_000)
const OUTSIDERS = Math.round(CLIENTS / 10)
const SECONDS = Number(process.env.BENCH_SECONDS ?? 20)
const FLOOD = 20_000
const FLOOD_AT_ONCE = 1000
const FLOOD_ADDRESSES = 100
const PER_SESSION = 3
const PER_ADDRESS = 60
const OWNER = '13800000001'
const OTHER_OWNER = '13800000002'
/** The owner's first store. */
const STORE = 1
const STREAM_PATH = '/index.php/merchants/paymentStream'

const GOALS = { recordTimes: 2, p99Ms: 500, pauseMs: 50, memoryBack: 0.1 }
/** What the same measurements gave before (10 048 streams). */
const BEFORE = {
  record: 'before: 4-8 ms with none, 240-288 ms with 10 048',
  pause: 'before: 370-415 ms at each heartbeat',
  memory: 'before: 223 MB, 892 MB with them, and it stayed',
  flood: 'before: 19 965 streams of one session used up the descriptors; every server refused connections',
}

interface Listener {
  ready: Promise<boolean>
  /** Arrival time of each payment, by its price in fen. */
  got: Map<number, number>
  pings: number
  close: () => void
}

/** The loopback address of the n-th of a group of addresses. */
const address = (group: number, n: number) => `127.${group}.${Math.floor(n / 250)}.${(n % 250) + 1}`

/** One stream, read by hand: each event's price is all the bench needs. Ready resolves false when refused. */
function listen(port: number, phone: string, token: string, localAddress: string): Listener {
  const got = new Map<number, number>()
  let buffer = ''
  let settle!: (ok: boolean) => void
  const ready = new Promise<boolean>((res) => (settle = res))
  const listener: Listener = { ready, got, pings: 0, close: () => req.destroy() }
  const req = http.get({ host: '127.0.0.1', port, localAddress, agent: false, path: STREAM_PATH, headers: { accept: 'text/event-stream', authorization: phone, token } }, (res) => {
    if (!String(res.headers['content-type']).startsWith('text/event-stream')) {
      res.resume()
      settle(false)
      return
    }
    res.setEncoding('utf8')
    res.on('data', (chunk: string) => {
      const now = performance.now()
      buffer += chunk
      let end: number
      while ((end = buffer.indexOf('\n\n')) >= 0) {
        const block = buffer.slice(0, end)
        buffer = buffer.slice(end + 2)
        if (block.includes('event: ready')) settle(true)
        else if (block.startsWith(': ping')) listener.pings++
        else if (block.includes('event: payment')) {
          const price = /"Price":([\d.]+)/.exec(block)?.[1]
          if (price) got.set(Math.round(Number(price) * 100), now)
        }
      }
    })
  })
  req.on('error', () => settle(false))
  return listener
}

/** Resident memory of a process and its children. */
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

/**
 * Resident memory of a process's `[heap]` mapping, the C allocator's main
 * heap (glibc's brk segment, where Node's own objects live), and of its
 * other anonymous mappings (V8's heap, the threads' allocator arenas).
 */
function mappingsOf(pid: number): { cHeap: number; anon: number } {
  let cHeap = 0
  let anon = 0
  let kind: 'cHeap' | 'anon' | null = null
  for (const line of fs.readFileSync(`/proc/${pid}/smaps`, 'utf8').split('\n')) {
    const head = /^[0-9a-f]+-[0-9a-f]+ \S+ \S+ \S+ \S+\s*(.*)$/.exec(line)
    if (head) kind = head[1] === '[heap]' ? 'cHeap' : head[1] === '' ? 'anon' : null
    const rss = /^Rss:\s+(\d+) kB/.exec(line)
    if (rss && kind === 'cHeap') cHeap += Number(rss[1]) * 1024
    else if (rss && kind === 'anon') anon += Number(rss[1]) * 1024
  }
  return { cHeap, anon }
}

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN
const ms = (v: number) => `${v.toFixed(1)} ms`
const mb = (v: number) => `${(v / 2 ** 20).toFixed(0)} MB`
const spread = (values: number[]) => {
  const s = [...values].sort((a, b) => a - b)
  return `min ${ms(s[0])}, median ${ms(percentile(s, 50))}, max ${ms(s[s.length - 1])}`
}
const sleep = (t: number) => new Promise((r) => setTimeout(r, t))

interface ProcessLook {
  pid: number
  rss: number
  heapUsed: number
  heapTotal: number
  external: number
  streams: number
  eventLoop: { maxMs: number; p99Ms: number } | null
}

/** The flood of stream requests, run in a process of its own: answers how each ended. */
async function flood(port: number, tokens: string[]): Promise<Record<string, number>> {
  const outcomes: Record<string, number> = {}
  let next = 0
  const one = (i: number) =>
    new Promise<void>((resolve) => {
      const note = (k: string) => {
        outcomes[k] = (outcomes[k] ?? 0) + 1
        resolve()
      }
      const req = http.get(
        { host: '127.0.0.1', port, localAddress: address(20, i % FLOOD_ADDRESSES), agent: false, path: STREAM_PATH, headers: { authorization: OWNER, token: tokens[i % tokens.length] } },
        (res) => {
          res.resume()
          res.on('end', () => note(String(res.statusCode)))
          // a stream that was let in (none should be): count it and leave
          if (String(res.headers['content-type']).startsWith('text/event-stream')) {
            req.destroy()
            note('stream')
          }
        },
      )
      req.on('error', (e: NodeJS.ErrnoException) => note(e.code ?? 'error'))
      req.setTimeout(30_000, () => req.destroy())
    })
  await Promise.all(
    Array.from({ length: FLOOD_AT_ONCE }, async () => {
      while (next < FLOOD) await one(next++)
    }),
  )
  return outcomes
}

/** The figures of one run that the summary over the runs gives as min / median / max. */
type Figures = Record<'recordAlone' | 'recordCrowded' | 'recordRatio' | 'p50' | 'p99' | 'pause' | 'paymentsPause' | 'rssWith' | 'rssBack' | 'outsideBack' | 'rssAgainBack' | 'cHeapKept' | 'heapBack' | 'ordinaryMax', number>

const SUMMARY: [keyof Figures, string, (v: number) => string][] = [
  ['recordAlone', 'recording one payment with none listening (median of the run)', ms],
  ['recordCrowded', 'recording one payment with all listening (median of the run)', ms],
  ['recordRatio', 'the two medians, with / without (goal at most 2)', (v) => `${v.toFixed(2)}x`],
  ['p50', 'arrival p50', ms],
  ['p99', 'arrival p99 (goal < 500 ms)', ms],
  ['pause', 'longest event-loop wait over the heartbeats (goal < 50 ms)', ms],
  ['paymentsPause', 'longest event-loop wait over the payments', ms],
  ['rssWith', 'resident memory with all listening', mb],
  ['rssBack', 'resident memory after they left, above before (goal within 10 %)', (v) => `${(v * 100).toFixed(1)} %`],
  ['outsideBack', "resident outside V8's heap after they left, above before", (v) => `${(v * 100).toFixed(1)} %`],
  ['rssAgainBack', 'resident memory after they left a second time (and the flood), above the first time', (v) => `${(v * 100).toFixed(1)} %`],
  ['cHeapKept', "the C allocator's main heap kept after they left, above before", mb],
  ['heapBack', 'heap after they left, above before (goal within 10 %)', (v) => `${(v * 100).toFixed(1)} %`],
  ['ordinaryMax', 'slowest ordinary call during the flood', ms],
]

const RUNS = Number(process.env.BENCH_RUNS ?? 3)

export default async function streamBench(): Promise<void> {
  const runs: Figures[] = []
  for (let i = 0; i < RUNS; i++) {
    console.log(`run ${i + 1} of ${RUNS}:`)
    runs.push(await oneRun())
  }
  if (runs.length < 2) return
  console.log(`over ${runs.length} runs (min / median / max):`)
  for (const [key, what, show] of SUMMARY) {
    const v = runs.map((r) => r[key]).sort((a, b) => a - b)
    console.log(`  ${what}: ${show(v[0])} / ${show(percentile(v, 50))} / ${show(v[v.length - 1])}`)
  }
}

async function oneRun(): Promise<Figures> {
  const needed = CLIENTS + 1000
  const own = openFileLimit()
  if (own !== null && own < needed) throw new Error(`this process may open ${own} files; ${needed} are needed: raise it (ulimit -n ${needed * 2})`)
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'standin-bench-'))
  const standIn = await spawnStandIn(dataDir, {
    // --expose-gc: memory is read once the garbage is collected
    env: { STANDIN_STREAMS_MAX: String(CLIENTS), NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --expose-gc`.trim() },
    openFiles: own !== null && own < CLIENTS * 2 ? CLIENTS * 2 : undefined,
  })
  const { wallet, merchant, dev } = standIn.ports
  const devBase = `http://127.0.0.1:${dev}`
  const listeners: Listener[] = []
  const look = async (gc = false) => (await (await fetch(`${devBase}/dev/process${gc ? '?gc=1' : ''}`)).json()) as ProcessLook
  /**
   * Memory once the garbage is collected: twice, half a second apart, so the
   * pages the first collection's concurrent sweeping frees are given back
   * before resident memory is read.
   */
  const memory = async () => {
    await look(true)
    await sleep(500)
    const l = await look(true)
    return { rss: rssOf(standIn.pid), heap: l.heapUsed, held: l.heapTotal, external: l.external, ...mappingsOf(l.pid) }
  }
  const session = async (phone: string) => ((await (await fetch(`${devBase}/dev/session`, { method: 'POST', body: JSON.stringify({ phone }) })).json()) as { token: string }).token
  let price = 100
  /** Record one payment with a price of its own; answers when it was asked for and how long the recording took. */
  const payOnce = async () => {
    const fen = price++
    const at = performance.now()
    const r = await fetch(`${devBase}/dev/payments`, { method: 'POST', body: JSON.stringify({ count: 1, merchantId: STORE, price: fen / 100 }) })
    if (!r.ok) throw new Error(`POST /dev/payments: ${r.status}`)
    await r.arrayBuffer()
    return { fen, at, took: performance.now() - at }
  }
  const lines: string[] = []
  const say = (line: string) => lines.push(line)
  try {
    // 1. with nobody listening
    const alone: number[] = []
    for (let n = 0; n < SECONDS; n++) {
      alone.push((await payOnce()).took)
      await sleep(100)
    }

    // 2. everyone connects, a few hundred at a time
    const tokens = new Map<string, string[]>([
      [OWNER, []],
      [OTHER_OWNER, []],
    ])
    for (let i = 0; i < CLIENTS; i++) {
      const phone = i < OUTSIDERS ? OTHER_OWNER : OWNER
      const k = i < OUTSIDERS ? i : i - OUTSIDERS
      if (k % PER_SESSION === 0) tokens.get(phone)!.push(await session(phone))
    }
    // the sessions are there before and after: memory is counted from here
    const memBefore = await memory()
    const connectAll = async () => {
      const t0 = performance.now()
      for (let i = 0; i < CLIENTS; i++) {
        const phone = i < OUTSIDERS ? OTHER_OWNER : OWNER
        const k = i < OUTSIDERS ? i : i - OUTSIDERS
        listeners.push(listen(wallet, phone, tokens.get(phone)![Math.floor(k / PER_SESSION)], address(10, Math.floor(i / PER_ADDRESS))))
        if (i % 500 === 499) await Promise.all(listeners.slice(-500).map((l) => l.ready))
      }
      const admitted = (await Promise.all(listeners.map((l) => l.ready))).filter(Boolean).length
      return { admitted, ms: performance.now() - t0 }
    }
    const leave = async () => {
      for (const l of listeners.splice(0)) l.close()
      const tl = performance.now()
      // (the stand-in notices a reader gone at its next writes to it: within two heartbeat periods)
      while ((await look()).streams > 0 && performance.now() - tl < 60_000) await sleep(200)
      await sleep(15_000)
      return memory()
    }
    const { admitted, ms: connectMs } = await connectAll()
    await look() // the loop's watch starts afresh

    // 3. a heartbeat period and more without payments
    await sleep(16_000)
    const quiet = await look()
    const memWith = await memory()
    const pinged = listeners.filter((l) => l.pings > 0).length

    // 4. one payment a second to 10 000 listeners
    const asked = new Map<number, number>()
    const crowded: number[] = []
    for (let n = 0; n < SECONDS; n++) {
      const p = await payOnce()
      asked.set(p.fen, p.at)
      crowded.push(p.took)
      await sleep(Math.max(0, p.at + 1000 - performance.now()))
    }
    await sleep(1000)
    const busy = await look()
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

    // (the listeners leave; then come back for the flood)
    const memAfter = await leave()

    // 5. the flood, from a process of its own, while the server holds all the streams it may and this process makes ordinary calls
    const again = await connectAll()
    const memAgain = await memory()
    const floodTokens: string[] = []
    for (let n = 0; n < 100; n++) floodTokens.push(await session(OWNER))
    const child = spawn(path.join(root, 'node_modules/.bin/tsx'), [fileURLToPath(import.meta.url), '--flood', String(wallet), floodTokens.join(',')], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    let floodOut = ''
    child.stdout.on('data', (d: Buffer) => (floodOut += String(d)))
    const floodDone = new Promise<void>((r) => child.once('exit', () => r()))
    const ownerToken = floodTokens[0]
    const ordinary: { ok: boolean; ms: number }[] = []
    const calls = [
      { url: `http://127.0.0.1:${wallet}/index.php/merchants/getWalletBills`, body: { page: 1, merchantId: String(STORE), limit: 10 } },
      { url: `http://127.0.0.1:${merchant}/index.php/Merchant/Employees/phoneStore`, body: { roid: 2 } },
    ]
    let floodOver = false
    void floodDone.then(() => (floodOver = true))
    const tf = performance.now()
    while (!floodOver) {
      for (const c of calls) {
        const at = performance.now()
        try {
          const r = await fetch(c.url, {
            method: 'POST',
            headers: { 'content-type': 'application/json', authorization: OWNER, token: ownerToken },
            body: JSON.stringify(c.body),
            signal: AbortSignal.timeout(10_000),
          })
          const body = (await r.json()) as { code: number }
          ordinary.push({ ok: r.status === 200 && Number(body.code) === 1, ms: performance.now() - at })
        } catch {
          ordinary.push({ ok: false, ms: performance.now() - at })
        }
      }
      await sleep(20)
    }
    const floodMs = performance.now() - tf
    const outcomes = JSON.parse(floodOut.trim().split('\n').pop() || '{}') as Record<string, number>
    const duringFlood = await look()
    const stillOpen = duringFlood.streams

    const memEnd = await leave()

    const recordRatio = percentile([...crowded].sort((a, b) => a - b), 50) / percentile([...alone].sort((a, b) => a - b), 50)
    const p99 = percentile(latencies, 99)
    const answered = ordinary.filter((o) => o.ok).length
    const ordinaryMs = ordinary.map((o) => o.ms).sort((a, b) => a - b)
    const back = (memAfter.rss - memBefore.rss) / memBefore.rss
    const heapBack = (memAfter.heap - memBefore.heap) / memBefore.heap
    const againBack = (memEnd.rss - memAfter.rss) / memAfter.rss
    const outside = (m: typeof memBefore) => m.rss - m.held
    const outsideBack = (outside(memAfter) - outside(memBefore)) / outside(memBefore)
    say(`payment stream: ${CLIENTS} listeners (${owners.length} owners of the store paid, ${OUTSIDERS} others), ${Math.ceil(CLIENTS / PER_SESSION)} sessions, ${Math.ceil(CLIENTS / PER_ADDRESS)} addresses; load average ${os.loadavg().map((v) => v.toFixed(1)).join(' ')} on ${os.cpus().length} CPUs`)
    say(`  connected ${admitted} of ${CLIENTS} in ${ms(connectMs)}`)
    say(`  recording one payment: with none listening ${spread(alone)}; with ${admitted} ${spread(crowded)}; medians ${recordRatio.toFixed(2)}x (goal at most ${GOALS.recordTimes}x) [${BEFORE.record}]`)
    say(`  arrival at every owner: ${latencies.length} of ${owners.length * asked.size}, missed ${missed}, to others ${leaked}; p50 ${ms(percentile(latencies, 50))}  p99 ${ms(p99)}  max ${ms(latencies[latencies.length - 1] ?? NaN)} (goal p99 < ${GOALS.p99Ms} ms)`)
    say(`  longest event-loop wait over 16 s of heartbeats only: ${ms(quiet.eventLoop?.maxMs ?? NaN)} (p99 ${ms(quiet.eventLoop?.p99Ms ?? NaN)}; goal < ${GOALS.pauseMs} ms) [${BEFORE.pause}]; ${pinged} of ${admitted} streams had a comment`)
    say(`  longest event-loop wait over the ${SECONDS} payments: ${ms(busy.eventLoop?.maxMs ?? NaN)}`)
    say(`  memory (resident / heap): before ${mb(memBefore.rss)} / ${mb(memBefore.heap)}, with them ${mb(memWith.rss)} / ${mb(memWith.heap)}, 15 s after they left ${mb(memAfter.rss)} / ${mb(memAfter.heap)}: ${(back * 100).toFixed(1)} % / ${(heapBack * 100).toFixed(1)} % above before (goal within ${GOALS.memoryBack * 100} %) [${BEFORE.memory}]; with them a second time ${mb(memAgain.rss)} / ${mb(memAgain.heap)}, after that and the flood ${mb(memEnd.rss)} / ${mb(memEnd.heap)}`)
    say(`  V8 heap held / outside the heap: before ${mb(memBefore.held)} / ${mb(memBefore.external)}, with them ${mb(memWith.held)} / ${mb(memWith.external)}, after ${mb(memAfter.held)} / ${mb(memAfter.external)}`)
    const split = (m: typeof memBefore) => `${mb(m.cHeap)} / ${mb(m.anon)}`
    say(`  the server's C allocator's main heap ([heap]) / other anonymous memory, resident: before ${split(memBefore)}, with them ${split(memWith)}, after ${split(memAfter)}, with them a second time ${split(memAgain)}, after that ${split(memEnd)}`)
    say(`  resident outside V8's heap (resident less V8's heap held): before ${mb(outside(memBefore))}, with them ${mb(outside(memWith))}, after ${mb(outside(memAfter))}: ${(outsideBack * 100).toFixed(1)} % above before`)
    say(`  second round: resident ${mb(memAfter.rss)} after the first, ${mb(memAgain.rss)} with them again, ${mb(memEnd.rss)} after (and the flood): ${(againBack * 100).toFixed(1)} % above the first time; the C allocator's main heap ${mb(memAfter.cHeap)}, ${mb(memAgain.cHeap)}, ${mb(memEnd.cHeap)}`)
    say(`  flood of ${FLOOD} stream requests (${FLOOD_AT_ONCE} at a time) over ${ms(floodMs)}, with ${again.admitted} streams open: ${JSON.stringify(outcomes)}; streams open after it ${stillOpen}`)
    say(`  ordinary calls meanwhile: ${answered} of ${ordinary.length} answered, p50 ${ms(percentile(ordinaryMs, 50))}, max ${ms(ordinaryMs[ordinaryMs.length - 1] ?? NaN)} [${BEFORE.flood}]`)
    const met = [
      admitted === CLIENTS && missed === 0 && leaked === 0,
      recordRatio <= GOALS.recordTimes,
      p99 < GOALS.p99Ms,
      (quiet.eventLoop?.maxMs ?? Infinity) < GOALS.pauseMs,
      heapBack <= GOALS.memoryBack,
      back <= GOALS.memoryBack,
      answered === ordinary.length && (outcomes.stream ?? 0) === 0,
    ]
    say(`  goals (all delivered, record time, p99, pause, heap back, resident back, ordinary calls): ${met.map((m) => (m ? 'met' : 'MISSED')).join(', ')}`)
    const median = (v: number[]) => percentile([...v].sort((a, b) => a - b), 50)
    return {
      recordAlone: median(alone),
      recordCrowded: median(crowded),
      recordRatio,
      p50: percentile(latencies, 50),
      p99,
      pause: quiet.eventLoop?.maxMs ?? NaN,
      paymentsPause: busy.eventLoop?.maxMs ?? NaN,
      rssWith: memWith.rss,
      rssBack: back,
      outsideBack,
      rssAgainBack: againBack,
      cHeapKept: memAfter.cHeap - memBefore.cHeap,
      heapBack,
      ordinaryMax: ordinaryMs[ordinaryMs.length - 1] ?? NaN,
    }
  } finally {
    for (const l of listeners) l.close()
    await standIn.stop()
    fs.rmSync(dataDir, { recursive: true, force: true })
    for (const line of lines) console.log(line)
  }
}

// Run on its own: `npx tsx bench/stream.bench.ts`; `--flood <port> <tokens>` is the flood's process.
if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  const i = process.argv.indexOf('--flood')
  const run = i > 0 ? flood(Number(process.argv[i + 1]), process.argv[i + 2].split(',')).then((o) => console.log(JSON.stringify(o))) : streamBench()
  run.catch((e: unknown) => {
    console.error(e)
    process.exit(1)
  })
}
