// @vitest-environment node
import type { AddressInfo } from 'node:net'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { EventStreamParser } from '../platform/web/event-stream'
import type { StreamEvent } from '../platform/types'
import { additions } from '../common/api/schema'
import { addPayments } from './payments'
import { HEARTBEAT_SLICES } from './payment-stream'
import { serverPath } from './routes'
import { call, DEMO_PHONES, sessionOf, testStandIn, type Caller, type TestStandIn } from './testing'

let s: TestStandIn
let base: string
/**
 * Streams opened by the running test, closed after it even when it fails halfway.
 */
const open: Stream[] = []

beforeAll(async () => {
  s = await testStandIn()
  // The streams are read with `fetch`, which needs a real socket. Port 0 lets the system pick a
  // free port, read back on the next line.
  await s.wallet.listen({ host: '127.0.0.1', port: 0 })
  base = `http://127.0.0.1:${(s.wallet.server.address() as AddressInfo).port}`
})
afterAll(async () => {
  // the fetch pool may hold connections it opened and never used
  s.wallet.server.closeAllConnections()
  await s.dispose()
})
beforeEach(() => s.reset())
afterEach(() => {
  // `splice(0)` empties the list as it hands the streams over, so the next test starts with none.
  for (const st of open.splice(0)) st.close()
})

/**
 * Ids of the stores in the demo data. The first three belong to OWNER and NOODLES to SINGLE_OWNER,
 * which is why NOODLES serves below as the store others must not see.
 */
const STORE = { WANGJING: 1, GUOMAO: 2, TEA: 3, NOODLES: 4 }

interface Stream {
  status: number
  type: string
  headers: Headers
  events: StreamEvent[]
  /** Text received so far, comments too. */
  text: () => string
  /** Resolves once an event passes the test (or the stream has ended). */
  until: (test: (events: StreamEvent[]) => boolean) => Promise<StreamEvent[]>
  /**
   * Resolves, and does not reject, whether the server ended the stream or the test aborted it. For
   * a reply that is not an event stream it resolves straight away.
   */
  ended: Promise<void>
  close: () => void
}

/**
 * Opens a stream as the app would, with phone and token as headers; `null` sends no session. An
 * accepted stream is returned once `ready` has come, so whatever was replayed is already in
 * `events`. A refusal is returned as it is, for the test to look at its status and type.
 */
async function connect(who: Caller | null, extra: Record<string, string> = {}): Promise<Stream> {
  const controller = new AbortController()
  const headers: Record<string, string> = { accept: 'text/event-stream', ...extra }
  if (who) Object.assign(headers, { authorization: who.phone, token: who.token })
  const res = await fetch(`${base}/index.php/merchants/paymentStream`, { headers, signal: controller.signal })
  const events: StreamEvent[] = []
  let raw = ''
  const waiters: (() => void)[] = []
  // Takes the waiters off the list before calling them, so each is woken once and `until` adds a
  // new one if its test still fails.
  const wake = () => waiters.splice(0).forEach((w) => w())
  const parser = new EventStreamParser()
  const type = res.headers.get('content-type') ?? ''
  const ended = (async () => {
    if (!type.startsWith('text/event-stream')) return
    const reader = res.body!.getReader()
    const decoder = new TextDecoder()
    try {
      for (;;) {
        const { done, value } = await reader.read()
        if (done) break
        // `stream: true` holds back a character cut in two by a chunk border. The store names are
        // Chinese, three bytes a character in UTF-8, so this can happen at any chunk.
        const text = decoder.decode(value, { stream: true })
        // The raw text is kept beside the parsed events because the keep-alive comments are
        // counted in it.
        raw += text
        events.push(...parser.feed(text))
        wake()
      }
    } catch {
      // closed by the test
    }
    // Wakes those still waiting when the stream ends, since no further chunk will.
    wake()
  })()
  let over = false
  void ended.then(() => (over = true))
  const stream: Stream = {
    status: res.status,
    type,
    headers: res.headers,
    events,
    text: () => raw,
    ended,
    close: () => controller.abort(),
    // An ended stream makes this return without the test having passed, so a caller that needs the
    // event must still check for it. Only an open stream that stays silent for 5 s throws.
    until: async (test) => {
      const deadline = Date.now() + 5000
      while (!test(events) && !over) {
        if (Date.now() > deadline) throw new Error(`no such event in ${JSON.stringify(events)}`)
        // Woken by the next chunk or after 100 ms at the latest. The timer matters at the end of a
        // stream: `over` turns true just after the last wake, so that wake alone would not let the
        // loop finish.
        await new Promise<void>((r) => {
          waiters.push(r)
          setTimeout(r, 100)
        })
      }
      return events
    },
  }
  // Listed before the wait for `ready`, so that a stream on which `ready` never comes is closed
  // after the test too.
  open.push(stream)
  if (type.startsWith('text/event-stream')) await stream.until((e) => e.some((x) => x.event === 'ready'))
  return stream
}

const dev = async (url: string, body: unknown) => {
  const r = await s.dev.inject({ method: 'POST', url, payload: JSON.stringify(body), headers: { host: '127.0.0.1:8609' } })
  return { status: r.statusCode, body: r.json() as Record<string, unknown> }
}
/**
 * `extra` is spread last, so it can add a price or replace the count of 1.
 */
const pay = (merchantId: number, extra: Record<string, unknown> = {}) => dev('/dev/payments', { count: 1, merchantId, ...extra })

/**
 * The id travels in the event's `id:` line and not in its JSON, so it is merged in here, as text;
 * tests that do sums with it convert it first.
 */
const payments = (st: Stream) => st.events.filter((e) => e.event === 'payment').map((e) => ({ id: e.id, ...(JSON.parse(e.data) as Record<string, unknown>) }) as Record<string, unknown> & { id: string })
const ready = (st: Stream) => st.events.filter((e) => e.event === 'ready')

/**
 * Splitting at n markers gives n + 1 pieces, hence the minus one.
 */
const pings = (st: Stream) => st.text().split(': ping').length - 1
/** Every stream has read all that was pushed to it so far: a comment sent to all after it has arrived. */
async function drained(...streams: Stream[]): Promise<void> {
  // Counted before the heartbeat goes out; counted after, a comment that had already arrived would
  // be missed and the wait would run into its time limit.
  const before = streams.map(pings)
  // The hub writes out its queue before the comments, and one connection keeps its order, so a
  // stream that has the new comment also has the payments queued before it. This is what lets a
  // test claim that a payment did not arrive.
  s.payments.heartbeat()
  await Promise.all(streams.map((st, i) => st.until(() => pings(st) > before[i])))
}

describe('the payment stream', () => {
  it('delivers a payment to the owner and to payments employees of that store, to no one else', async () => {
    const [owner, empPay, empTwo, empDecor, other] = await Promise.all(
      [DEMO_PHONES.OWNER, DEMO_PHONES.EMP_PAY, DEMO_PHONES.EMP_TWO_STORES, DEMO_PHONES.EMP_DECOR, DEMO_PHONES.SINGLE_OWNER].map((p) => connect(sessionOf(s, p))),
    )
    expect(owner.status).toBe(200)
    expect(owner.type).toBe('text/event-stream; charset=utf-8')
    expect(s.payments.size).toBe(5)

    expect((await pay(STORE.WANGJING, { price: 128.5 })).status).toBe(200)
    await pay(STORE.TEA, { price: 8 })
    // Without this the empty lists below could merely mean that nothing had arrived yet.
    await drained(owner, empPay, empTwo, empDecor, other)

    const [first, second] = payments(owner)
    expect(first).toEqual({
      id: expect.stringMatching(/^\d+$/),
      CreateTime: '2026-12-20 10:00:00',
      PayTime: '2026-12-20 10:00:00',
      merchantName: '老街坊火锅(望京店)',
      NickName: expect.any(String),
      Price: 128.5,
      merchantId: STORE.WANGJING,
    })
    expect(second).toMatchObject({ merchantName: '茶语时光(西单店)', Price: 8, merchantId: STORE.TEA })
    expect(Number(second.id)).toBeGreaterThan(Number(first.id))
    // Equal to the owner's event down to the id, and without the TEA payment, a store this
    // employee may not see.
    expect(payments(empPay)).toEqual([first])
    expect(payments(empTwo)).toEqual([first])
    expect(payments(empDecor)).toEqual([])
    expect(payments(other)).toEqual([])

    // the payment is in the ledger at once, as getWalletBills lists it
    const bills = await call(s, 'getWalletBills', { page: 1, merchantId: String(STORE.TEA), limit: 3 }, sessionOf(s, DEMO_PHONES.OWNER))
    // The bill list carries neither the id nor the store id, so both are taken off before
    // comparing with its first entry.
    const { id: _id, merchantId: _m, ...asListed } = second
    expect((bills.data as unknown[])[0]).toEqual(asListed)
  })

  it('resumes after Last-Event-ID with exactly the payments missed, then goes on live', async () => {
    const who = sessionOf(s, DEMO_PHONES.OWNER)
    await pay(STORE.GUOMAO) // before anyone listened: never sent
    const first = await connect(who)
    expect(payments(first)).toEqual([])
    // `ready` carries the newest payment id of the whole ledger, here that of the payment made
    // before connecting, so it can be resumed from even though no payment was received.
    const since = ready(first)[0].id
    first.close()

    await dev('/dev/payments', { count: 3, merchantId: STORE.GUOMAO })
    await pay(STORE.NOODLES) // another owner's store
    const again = await connect(who, { 'last-event-id': since })
    const missed = payments(again)
    expect(missed).toHaveLength(3)
    // The three GUOMAO payments took since + 1 to since + 3.
    expect(missed.map((p) => Number(p.id))).toEqual([1, 2, 3].map((n) => Number(since) + n))
    expect(again.events.map((e) => e.event)).toEqual(['payment', 'payment', 'payment', 'ready'])
    // The NOODLES payment took since + 4. It is not sent to this owner, yet `ready` names it, so
    // the next resume starts after it.
    expect(Number(again.events.at(-1)!.id)).toBe(Number(since) + 4)

    await pay(STORE.WANGJING)
    await again.until((e) => e.filter((x) => x.event === 'payment').length === 4)
    // nothing missed after the latest id, and an id from before a reset starts afresh
    for (const last of [again.events.at(-1)!.id, '999999']) {
      // The first id equals the newest payment, the second lies above it; the hub replays only
      // from an id below the newest, so both get `ready` alone.
      const none = await connect(who, { 'last-event-id': last })
      expect(payments(none)).toEqual([])
    }
  })

  it('replays only what was missed within the last day', async () => {
    const start = s.clock.ms
    try {
      const who = sessionOf(s, DEMO_PHONES.OWNER)
      // The id in `ready` stands just before the two payments below, so only their age decides
      // which of them is replayed.
      const since = ready(await connect(who))[0].id
      await pay(STORE.TEA, { price: 1 })
      s.clock.advance(20 * 3600_000)
      await pay(STORE.TEA, { price: 2 })
      s.clock.advance(5 * 3600_000)
      // By now 25 hours have passed since the first payment and 5 since the second; the window is
      // 24 hours.
      const again = await connect(who, { 'last-event-id': since })
      expect(payments(again).map((p) => p.Price)).toEqual([2])
    } finally {
      // The clock is shared by the tests, so it goes back even when an assertion fails.
      s.clock.ms = start
    }
  })

  it('says per store what the replay left out, with its count and sum, before ready', async () => {
    const start = s.clock.ms
    try {
      const owner = sessionOf(s, DEMO_PHONES.OWNER)
      const since = ready(await connect(owner))[0].id
      // Ids since + 1 and since + 2. The 1200 that follow take + 3 to + 1202 and the other owner's
      // three + 1203 to + 1205, which gives `latest` below.
      await dev('/dev/payments', { count: 2, merchantId: STORE.TEA, price: 8 }) // older than a day by the time of asking
      s.clock.advance(25 * 3600_000)
      await dev('/dev/payments', { count: 1200, merchantId: STORE.WANGJING, price: 1.28 }) // 200 past the replay cap
      await dev('/dev/payments', { count: 3, merchantId: STORE.NOODLES, price: 5 }) // another owner's
      const latest = String(Number(since) + 1205)

      const again = await connect(owner, { 'last-event-id': since })
      const kinds = again.events.map((e) => e.event)
      expect(kinds.slice(0, 1000).every((k) => k === 'payment')).toBe(true)
      expect(kinds.slice(1000)).toEqual(['gap', 'ready'])
      // The replay takes the oldest payments inside the window first: it skips the two old ones
      // and stops at its cap of 1000, at since + 1002.
      expect(payments(again).map((p) => Number(p.id))).toEqual(Array.from({ length: 1000 }, (_, i) => Number(since) + 3 + i))
      // WANGJING had 1200 payments and 1000 were replayed, leaving 200 at 1.28, or 256.00. TEA's
      // two at 8.00 were too old, 16.00. NOODLES is left out of the report, being another owner's,
      // and the stores come in id order.
      expect(JSON.parse(again.events[1000].data)).toEqual({
        stores: [
          { merchantId: STORE.WANGJING, merchantName: '老街坊火锅(望京店)', count: 200, sum: '256.00' },
          { merchantId: STORE.TEA, merchantName: '茶语时光(西单店)', count: 2, sum: '16.00' },
        ],
      })
      expect(ready(again)[0].id).toBe(latest)

      // an employee hears only of his own store; resuming from the last payment replayed leaves nothing out
      const emp = await connect(sessionOf(s, DEMO_PHONES.EMP_PAY), { 'last-event-id': since })
      expect(JSON.parse(emp.events.find((e) => e.event === 'gap')!.data)).toEqual({
        stores: [{ merchantId: STORE.WANGJING, merchantName: '老街坊火锅(望京店)', count: 200, sum: '256.00' }],
      })
      // Resuming after since + 1002 leaves 200 payments, below the cap and within the day, so no
      // `gap` precedes `ready`.
      const rest = await connect(owner, { 'last-event-id': payments(again).at(-1)!.id })
      expect(rest.events.map((e) => e.event)).toEqual([...Array<string>(200).fill('payment'), 'ready'])
    } finally {
      s.clock.ms = start
    }
  })

  it('answers -100 without a session, lets the app origin in with Last-Event-ID, and takes faults', async () => {
    const none = await connect(null)
    expect(none.type).toMatch(/^application\/json/)
    // Fetched again because `connect` neither reads nor hands out the body of a reply that is not
    // a stream.
    expect(await (await fetch(`${base}/index.php/merchants/paymentStream`)).json()).toEqual({ code: -100, msg: expect.any(String) })

    // Custom headers make a browser ask first with OPTIONS; if `last-event-id` were not allowed
    // there, a page on another origin could not resume.
    const pre = await fetch(`${base}/index.php/merchants/paymentStream`, {
      method: 'OPTIONS',
      headers: { origin: 'http://127.0.0.1:5480', 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization,token,sid,last-event-id' },
    })
    expect(pre.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('last-event-id')
    const st = await connect(sessionOf(s, DEMO_PHONES.OWNER), { origin: 'http://127.0.0.1:5480' })
    // The hub takes over the raw response and writes the head itself, so this header arrives only
    // because it copies those already set on the reply.
    expect(st.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5480')

    // Set last, since from here on each connection in this test gets the fault instead of a
    // stream.
    await s.dev.inject({ method: 'PUT', url: '/dev/faults/paymentStream', payload: JSON.stringify({ status: 404 }), headers: { host: '127.0.0.1:8609' } })
    const faulted = await connect(sessionOf(s, DEMO_PHONES.OWNER))
    expect(faulted.status).toBe(404)
  })

  it('keeps streams alive with a comment', async () => {
    const a = await connect(sessionOf(s, DEMO_PHONES.EMP_PAY))
    // Called directly, so the test does not wait for the timer to reach this stream's slice.
    s.payments.heartbeat()
    await a.until(() => a.text().includes(': ping'))
  })

  it('ends every stream at a reset of the data', async () => {
    const st = await connect(sessionOf(s, DEMO_PHONES.OWNER))
    s.reset()
    await st.ended
    expect(s.payments.size).toBe(0)
  })
})

describe('what the streams may take', () => {
  // A function, because the body of `describe` runs before `beforeAll` has set `s`.
  const limits = () => s.config.streams
  let saved: typeof s.config.streams
  beforeEach(() => (saved = { ...limits() }))
  // Copied back into the same object, which is the one the hub reads its limits from.
  afterEach(() => Object.assign(limits(), saved))

  it('holds at most three streams per session: a new one ends the oldest, the others go on', async () => {
    expect(limits().perSession).toBe(3)
    // The same caller is used for the next four connections, so they count against one session;
    // each call of `sessionOf` signs in anew.
    const who = sessionOf(s, DEMO_PHONES.OWNER)
    const first = await connect(who)
    const rest = [await connect(who), await connect(who)]
    expect(s.payments.size).toBe(3)
    const fourth = await connect(who)
    await first.ended
    expect(s.payments.size).toBe(3)
    // another session of the same account has streams of its own
    const elsewhere = await connect(sessionOf(s, DEMO_PHONES.OWNER))
    expect(s.payments.size).toBe(4)
    await pay(STORE.WANGJING)
    for (const st of [...rest, fourth, elsewhere]) await st.until((e) => e.some((x) => x.event === 'payment'))
    // The first stream ended before the payment was made, so it must have received none.
    expect(payments(first)).toEqual([])

    // with one stream a session, the new one still ends with the session
    limits().perSession = 1
    const one = sessionOf(s, DEMO_PHONES.EMP_PAY)
    const old = await connect(one)
    // Ending the old stream leaves the session without streams, so the hub forgets it and
    // registers it anew for this one. The sign-out below shows that the new registration is the
    // one found.
    const latest = await connect(one)
    await old.ended
    await s.merchant.inject({ method: 'POST', url: serverPath(additions.signOut), headers: { authorization: one.phone, token: one.token } })
    await latest.ended
  })

  it('refuses a stream beyond the total with 503 and Retry-After, still answering ordinary calls and the streams it holds', async () => {
    // Two streams fill the server, so the third caller is refused; the unusual 7 shows that the
    // header comes from the config.
    Object.assign(limits(), { total: 2, retryAfterSeconds: 7 })
    const owner = sessionOf(s, DEMO_PHONES.OWNER)
    const held = [await connect(owner), await connect(sessionOf(s, DEMO_PHONES.EMP_PAY))]
    const refused = await connect(sessionOf(s, DEMO_PHONES.SINGLE_OWNER))
    expect(refused.status).toBe(503)
    expect(refused.headers.get('retry-after')).toBe('7')
    expect(refused.headers.get('connection')).toBe('close')
    expect(await (await fetch(`${base}/index.php/merchants/paymentStream`, { headers: { authorization: owner.phone, token: owner.token } })).text()).toMatch(/"code":0/)
    // no session: -100 before anything else, so the app signs in again
    expect((await connect(null)).type).toMatch(/^application\/json/)
    expect(s.payments.size).toBe(2)

    expect((await call(s, 'getWalletBills', { page: 1, merchantId: String(STORE.WANGJING), limit: 3 }, owner)).code).toBe(1)
    expect((await fetch(`${base}/ping`)).status).toBe(200)
    await pay(STORE.WANGJING)
    for (const st of held) await st.until((e) => e.some((x) => x.event === 'payment'))

    // a session at its own cap may trade its oldest stream for a new one even now
    limits().total = 3
    // Opened one after the other: the first brings the total to 3 and the second finds it full.
    // The owner holds two streams at this point, `held[0]` and the first of these.
    const more = [await connect(owner), await connect(owner)]
    expect(more.map((m) => m.status)).toEqual([200, 503])
    // With a cap of 2 the owner is now at it, so his next stream replaces his oldest, `held[0]`,
    // and the total stays at 3 instead of passing the limit.
    limits().perSession = 2
    const traded = await connect(owner)
    expect(traded.status).toBe(200)
    await held[0].ended
    expect(s.payments.size).toBe(3)
  })
})

describe('the cost of a payment to many streams', () => {
  it('builds each payment text once, whoever listens, and sends several stores in id order', async () => {
    // Four sessions with three streams each, the most a session may hold: twelve streams of one
    // account.
    const owners = await Promise.all(Array.from({ length: 4 }, () => sessionOf(s, DEMO_PHONES.OWNER)).flatMap((o) => [connect(o), connect(o), connect(o)]))
    const [empPay, empTwo, other] = await Promise.all([DEMO_PHONES.EMP_PAY, DEMO_PHONES.EMP_TWO_STORES, DEMO_PHONES.SINGLE_OWNER].map((p) => connect(sessionOf(s, p))))
    const built = s.payments.eventsBuilt
    await pay(STORE.WANGJING, { price: 3 })
    await drained(...owners, empPay, empTwo, other)
    expect(s.payments.eventsBuilt - built).toBe(1)
    // Cut at `ready` to compare what came after joining; the comparison is of the raw text, so it
    // covers the event's exact form.
    const text = (st: Stream) => st.text().slice(st.text().indexOf('event: ready'))
    const sent = text(owners[0])
    for (const st of [...owners, empPay, empTwo]) expect(text(st)).toBe(sent)
    expect(payments(other)).toEqual([])

    // payments of two stores recorded together: each listener gets those it may see, in id order
    const [tea] = addPayments(s.db, STORE.TEA, [{ payer: '甲', priceFen: 100, createdAt: s.clock.ms }])
    const [guomao] = addPayments(s.db, STORE.GUOMAO, [{ payer: '乙', priceFen: 200, createdAt: s.clock.ms }])
    const [noodles] = addPayments(s.db, STORE.NOODLES, [{ payer: '丙', priceFen: 300, createdAt: s.clock.ms }])
    // The ids are handed over out of order although they were recorded as tea, guomao, noodles;
    // the events must still come out by id.
    s.payments.publish([guomao, noodles, tea])
    await drained(...owners, empPay, empTwo, other)
    // One event from the first payment and three from these, although fifteen streams were
    // listening.
    expect(s.payments.eventsBuilt - built).toBe(4)
    // The leading `expect.any(Number)` stands for the WANGJING payment made earlier in the test.
    for (const st of owners) expect(payments(st).map((p) => Number(p.id))).toEqual([expect.any(Number), tea, guomao])
    expect(payments(empTwo).map((p) => Number(p.id))).toEqual([expect.any(Number), guomao])
    expect(payments(empPay)).toHaveLength(1)
    expect(payments(other).map((p) => Number(p.id))).toEqual([noodles])
  })

  it('sends the keep-alive comment to a sixtieth of the streams at a time, each stream once a period', async () => {
    const saved = s.config.streams.heartbeatSeconds
    // the timer's own turns out of the way (it starts again with the first stream): the test takes them one by one
    await vi.waitUntil(() => s.payments.size === 0)
    // An hour over 60 slices is one turn a minute, too slow to add a comment of its own while the
    // test runs.
    s.config.streams.heartbeatSeconds = 3600
    try {
      const streams = await Promise.all([sessionOf(s, DEMO_PHONES.OWNER), sessionOf(s, DEMO_PHONES.OWNER)].flatMap((o) => [connect(o), connect(o), connect(o)]))
      let before = streams.map(pings)
      for (let slice = 0; slice < HEARTBEAT_SLICES; slice++) {
        // Writes its comments at once on the connections, ahead of the payment that follows.
        s.payments.beat(slice)
        // a payment behind the slice's comments: once it is everywhere, so are they
        await pay(STORE.WANGJING)
        // One payment is made per turn, so after turn `slice` each stream must hold slice + 1 of
        // them.
        await Promise.all(streams.map((st) => st.until((e) => e.filter((x) => x.event === 'payment').length === slice + 1)))
        const now = streams.map(pings)
        // Streams are dealt to the slices in the order they join, so six in a row fall into six
        // different ones, and a turn reaches one of them or none.
        expect(now.reduce((t, n, i) => t + n - before[i], 0)).toBeLessThanOrEqual(1)
        before = now
      }
      expect(before).toEqual([1, 1, 1, 1, 1, 1])
    } finally {
      s.config.streams.heartbeatSeconds = saved
    }
  })
})

describe('access to the stream', () => {
  // Finds an employee's entry under one store. The `empid` it yields is what the calls below use
  // to change or remove him in that store.
  const staffRow = async (phone: string, storeName: string) => {
    const staff = await call(s, 'staffIndex', {}, sessionOf(s, DEMO_PHONES.OWNER))
    const groups = staff.data as { store_name: string; data: { empid: number; emp_name: string; emp_phone: string }[] | null }[]
    return groups.find((g) => g.store_name === storeName)!.data!.find((e) => e.emp_phone === phone)!
  }
  // Sent to the merchant server while the stream hangs on the wallet server, so the end must cross
  // from one to the other.
  const signOut = (who: Caller) =>
    s.merchant.inject({ method: 'POST', url: serverPath(additions.signOut), headers: { authorization: who.phone, token: who.token } })

  // None of these waits for the heartbeat: the stream ends within the test's wait of 5 s, a third of its period.
  it.each<[string, (who: Caller) => Promise<unknown>]>([
    ['signed out', (who) => signOut(who)],
    [
      'removed as an employee',
      async () => {
        const row = await staffRow(DEMO_PHONES.EMP_PAY, '老街坊火锅(望京店)')
        return call(s, 'deleteMer', { empid: row.empid }, sessionOf(s, DEMO_PHONES.OWNER))
      },
    ],
    ['idle for longer than the idle time-out', async () => s.clock.advance(s.config.sessionIdleDays * 86400_000 + 1000)],
    [
      'in use until its last day',
      async (who) => {
        // a call every six days keeps it from idling; the 30 days end it anyway
        for (let day = 6; day < s.config.sessionDays; day += 6) {
          // With 30 days this runs for days 6, 12, 18 and 24, each call showing that the session
          // still works; the last step after the loop reaches day 30.
          s.clock.advance(6 * 86400_000)
          expect((await call(s, 'storeList', { roid: 2 }, who)).code).toBe(1)
        }
        s.clock.advance(6 * 86400_000)
      },
    ],
  ])('ends at once when the session is %s', async (_name, end) => {
    const start = s.clock.ms
    try {
      const who = sessionOf(s, DEMO_PHONES.EMP_PAY)
      // Two streams of one session, since ending it must close both and not just the first.
      const [st, st2] = [await connect(who), await connect(who)]
      await end(who)
      // Moving the clock tells the hub nothing by itself: in the two cases that do so, the stream
      // ends at the timer's next turn, when the hub compares the time with the earliest end it
      // knows.
      await st.ended
      await st2.ended
      expect(s.payments.size).toBe(0)
      const bystander = await connect(sessionOf(s, DEMO_PHONES.OWNER))
      await pay(STORE.WANGJING)
      // Once a stream that may see the store has the payment, it is known to have been sent out,
      // so the empty list on the next line means something.
      await bystander.until((e) => e.some((x) => x.event === 'payment'))
      expect(payments(st)).toEqual([])
      // The same phone and token no longer open a stream either; the reply is the JSON one for no
      // session.
      expect((await connect(who)).type).toMatch(/^application\/json/)
    } finally {
      s.clock.ms = start
    }
  })

  it('follows a permission taken away or given at once, the stream staying open', async () => {
    const owner = sessionOf(s, DEMO_PHONES.OWNER)
    const two = await connect(sessionOf(s, DEMO_PHONES.EMP_TWO_STORES))
    const decor = await connect(sessionOf(s, DEMO_PHONES.EMP_DECOR))
    const guomao = await staffRow(DEMO_PHONES.EMP_TWO_STORES, '老街坊火锅(国贸店)')
    const tea = await staffRow(DEMO_PHONES.EMP_DECOR, '茶语时光(西单店)')
    // The stream follows permission 2, so role '3' alone takes the GUOMAO payments away from the
    // first employee, while '2,3' on the next line gives the TEA payments to the second.
    expect((await call(s, 'SureToModify', { empid: guomao.empid, emp_name: guomao.emp_name, role_id: '3' }, owner)).code).toBe(1)
    expect((await call(s, 'SureToModify', { empid: tea.empid, emp_name: tea.emp_name, role_id: '2,3' }, owner)).code).toBe(1)
    // The different prices tell the payments apart: 1 must reach neither, 2 the second employee
    // and 3 the first, who kept WANGJING.
    await pay(STORE.GUOMAO, { price: 1 })
    await pay(STORE.TEA, { price: 2 })
    await pay(STORE.WANGJING, { price: 3 })
    await two.until((e) => e.some((x) => x.event === 'payment'))
    await decor.until((e) => e.some((x) => x.event === 'payment'))
    await drained(two, decor)
    expect(payments(two).map((p) => p.Price)).toEqual([3])
    expect(payments(decor).map((p) => p.Price)).toEqual([2])

    // an employee of one store added to another: its payments reach his open stream
    const pay1 = await connect(sessionOf(s, DEMO_PHONES.EMP_PAY))
    expect((await call(s, 'Employees/addEmp', { emp_name: '李娜', emp_phone: DEMO_PHONES.EMP_PAY, role_id: '2', store: [String(STORE.TEA)] }, owner)).code).toBe(1)
    await pay(STORE.TEA, { price: 4 })
    await pay1.until((e) => e.some((x) => x.event === 'payment'))
    expect(payments(pay1).map((p) => p.Price)).toEqual([4])
    // The streams of `two`, `decor` and `pay1` are all still open: a change of access moves a
    // stream between stores and does not end it.
    expect(s.payments.size).toBe(3)
  })
})

describe('POST /dev/payments', () => {
  it('pays any store the console lists', async () => {
    const r = await s.dev.inject({ method: 'GET', url: '/dev/stores', headers: { host: '127.0.0.1:8609' } })
    expect(r.json().stores).toEqual([
      { id: STORE.WANGJING, name: '老街坊火锅(望京店)', owner: DEMO_PHONES.OWNER },
      { id: STORE.GUOMAO, name: '老街坊火锅(国贸店)', owner: DEMO_PHONES.OWNER },
      { id: STORE.TEA, name: '茶语时光(西单店)', owner: DEMO_PHONES.OWNER },
      { id: STORE.NOODLES, name: '小满面馆', owner: DEMO_PHONES.SINGLE_OWNER },
    ])
  })

  it.each([
    [{ count: 1, merchantId: 1, price: 1.005 }, 400],
    [{ count: 1, merchantId: 1, price: 0 }, 400],
    [{ count: 10_001, merchantId: 1 }, 400],
    [{ count: 1, merchantId: 99 }, 404],
    [{ count: 1, merchantId: 'x' }, 404],
  ])('refuses %j', async (body, status) => {
    // A bad price or count gives 400: 1.005 has more than two decimals, 0 is no payment and 10,001
    // is too many. A store that is unknown or not a number gives 404.
    expect((await dev('/dev/payments', body)).status).toBe(status)
  })

  it('records payments now with the price given, and spreads many over two years as history without pushing them', async () => {
    const who = sessionOf(s, DEMO_PHONES.SINGLE_OWNER)
    const st = await connect(who)
    expect((await dev('/dev/payments', { count: 2, merchantId: STORE.NOODLES, price: 12 })).body).toEqual({ merchantId: STORE.NOODLES, added: 2 })
    await st.until((e) => e.filter((x) => x.event === 'payment').length === 2)
    expect(payments(st).map((p) => p.Price)).toEqual([12, 12])

    expect((await dev('/dev/payments', { count: 500, merchantId: STORE.NOODLES, spread: true })).body).toEqual({ merchantId: STORE.NOODLES, added: 500 })
    const bills = await call(s, 'getWalletBills', { page: 1, merchantId: String(STORE.NOODLES), limit: 3 }, who)
    // The 2 and the 500 just added, and 40 the store had before; `limit` shortens the page, not
    // the count.
    expect(bills.count).toBe(542)
    // Waits past anything that might have been pushed, so the 2 below shows that the 500 went into
    // the ledger and not to the stream.
    await drained(st)
    expect(payments(st)).toHaveLength(2)
  })
})
