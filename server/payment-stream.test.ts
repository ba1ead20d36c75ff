// @vitest-environment node
import net, { type AddressInfo } from 'node:net'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { EventStreamParser } from '../platform/web/event-stream'
import type { StreamEvent } from '../platform/types'
import { additions } from '../common/api/schema'
import { addPayments } from './payments'
import { HEARTBEAT_SLICES } from './payment-stream'
import { serverPath } from './routes'
import { call, DEMO_PHONES, paymentCount, sessionOf, testStandIn, type Caller, type TestStandIn } from './testing'

let s: TestStandIn
let base: string
/**
 * Every stream opened through connect lands here, so afterEach can close it even when the test
 * failed halfway.
 */
const open: Stream[] = []

// The merchant side listens on a real socket, because the tests read a response that stays open
// while payments are pushed into it. Port 0 lets the system pick a free port, so the address can
// only be read after listen has finished.
beforeAll(async () => {
  s = await testStandIn()
  await s.wallet.listen({ host: '127.0.0.1', port: 0 })
  base = `http://127.0.0.1:${(s.wallet.server.address() as AddressInfo).port}`
})
afterAll(async () => {
  // the fetch pool may hold connections it opened and never used
  s.wallet.server.closeAllConnections()
  await s.dispose()
})
beforeEach(() => s.reset())
// splice(0) empties the list while handing over its streams, so the next test starts with none and
// nothing is closed twice. Closing a stream that has already ended does no harm, as it only aborts
// a finished request.
afterEach(() => {
  for (const st of open.splice(0)) st.close()
})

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
   * Resolves, and does not reject, when the server ends the stream or the test closes it. For an
   * answer that is not an event stream it resolves at once.
   */
  ended: Promise<void>
  close: () => void
}

/**
 * Opens a stream as the given caller and, when the answer is an event stream, returns only after
 * its ready event, so whatever was replayed is already in events. Any other answer, such as a
 * refusal or a JSON error, comes back at once with its status and type, its body unread. With null
 * for the caller no session headers are sent.
 */
async function connect(who: Caller | null, extra: Record<string, string> = {}): Promise<Stream> {
  const controller = new AbortController()
  const headers: Record<string, string> = { accept: 'text/event-stream', ...extra }
  if (who) Object.assign(headers, { authorization: who.phone, token: who.token })
  // fetch resolves as soon as the headers are in; the body goes on arriving afterwards. The same
  // signal later aborts that body, which is how close works.
  const res = await fetch(`${base}/index.php/merchants/paymentStream`, { headers, signal: controller.signal })
  const events: StreamEvent[] = []
  let raw = ''
  // Callbacks of until calls that are asleep. wake takes them all out before running them, so each
  // is called once per sleep and a caller that is still not satisfied adds a new one.
  const waiters: (() => void)[] = []
  const wake = () => waiters.splice(0).forEach((w) => w())
  const parser = new EventStreamParser()
  const type = res.headers.get('content-type') ?? ''
  // Started without being awaited: it reads in the background for the life of the stream and fills
  // events and raw while the test goes on.
  const ended = (async () => {
    if (!type.startsWith('text/event-stream')) return
    const reader = res.body!.getReader()
    // One decoder and one parser serve the whole stream because chunks may break anywhere. With
    // stream: true, a store name's character whose three bytes fall into two chunks is held back
    // until complete instead of turning into replacement characters.
    const decoder = new TextDecoder()
    try {
      for (;;) {
        const { done, value } = await reader.read()
        if (done) break
        const text = decoder.decode(value, { stream: true })
        raw += text
        events.push(...parser.feed(text))
        wake()
      }
    } catch {
      // closed by the test
    }
    // A last wake, so that an until waiting on a stream that has ended does not sit there for
    // events that cannot come.
    wake()
  })()
  // Set just after the reader finishes, which can be a moment later than the final wake. A waiter
  // woken too early looks again at its next 100 ms turn.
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
    // The test is tried before any waiting, so events already received count. When the stream ends
    // first, this returns normally with what there is, so a caller that needs the event must still
    // check for it; only five seconds without success on an open stream throws.
    until: async (test) => {
      const deadline = Date.now() + 5000
      while (!test(events) && !over) {
        if (Date.now() > deadline) throw new Error(`no such event in ${JSON.stringify(events)}`)
        await new Promise<void>((r) => {
          waiters.push(r)
          // The timer makes the loop look again even if no data comes, without which a silent
          // stream would never reach its deadline check.
          setTimeout(r, 100)
        })
      }
      return events
    },
  }
  // Registered before the wait for ready, so a stream whose ready never comes is still closed by
  // afterEach.
  open.push(stream)
  if (type.startsWith('text/event-stream')) await stream.until((e) => e.some((x) => x.event === 'ready'))
  return stream
}

const dev = async (url: string, body: unknown) => {
  const r = await s.dev.inject({ method: 'POST', url, payload: JSON.stringify(body), headers: { host: '127.0.0.1:8609' } })
  return { status: r.statusCode, body: r.json() as Record<string, unknown> }
}
/**
 * Extra fields are spread last and so may also replace the count or the store.
 */
const pay = (merchantId: number, extra: Record<string, unknown> = {}) => dev('/dev/payments', { count: 1, merchantId, ...extra })

/**
 * Puts the event's id, which is a cursor, beside the fields of its JSON data, so one object can be
 * compared whole.
 */
const payments = (st: Stream) => st.events.filter((e) => e.event === 'payment').map((e) => ({ id: e.id, ...(JSON.parse(e.data) as Record<string, unknown>) }) as Record<string, unknown> & { id: string })
const ready = (st: Stream) => st.events.filter((e) => e.event === 'ready')

/**
 * Counts keep-alive comments in the raw text: a text with two of them splits into three parts,
 * which gives 2.
 */
const pings = (st: Stream) => st.text().split(': ping').length - 1
/** Every stream has read all that was pushed to it so far: a comment sent to all after it has arrived. */
async function drained(...streams: Stream[]): Promise<void> {
  // The counts must be taken before the heartbeat is sent, or a comment that arrives quickly would
  // already be included and the wait would never see a rise. As a connection delivers in order, a
  // newer comment proves that earlier writes have been read, which is what allows a test to assert
  // that a payment did not come.
  const before = streams.map(pings)
  s.payments.heartbeat()
  await Promise.all(streams.map((st, i) => st.until(() => pings(st) > before[i])))
}

/** A cursor's positions by store (its text is opaque to the app; the tests read it to check what it tells). */
const positions = (id: string) => {
  expect(id).toMatch(/^c/)
  // Each entry is a store id and its position, both in base 36. For example c1.5k-2.3 gives store
  // 1 at 5 * 36 + 20 = 200 and store 2 at 3.
  return Object.fromEntries(id.slice(1).split('-').map((e) => e.split('.').map((v) => parseInt(v, 36)))) as Record<number, number>
}

describe('the payment stream', () => {
  it('delivers a payment to the owner and to payments employees of that store, to no one else', async () => {
    const [owner, empPay, empTwo, empDecor, other] = await Promise.all(
      [DEMO_PHONES.OWNER, DEMO_PHONES.EMP_PAY, DEMO_PHONES.EMP_TWO_STORES, DEMO_PHONES.EMP_DECOR, DEMO_PHONES.SINGLE_OWNER].map((p) => connect(sessionOf(s, p))),
    )
    expect(owner.status).toBe(200)
    expect(owner.type).toBe('text/event-stream; charset=utf-8')
    expect(owner.text()).toMatch(/^retry: 3000\n\n/)
    expect(s.payments.size).toBe(5)

    expect((await pay(STORE.WANGJING, { price: 128.5 })).status).toBe(200)
    await pay(STORE.TEA, { price: 8 })
    // Needed for the empty lists below: without it they could pass merely because the payment had
    // not arrived yet.
    await drained(owner, empPay, empTwo, empDecor, other)

    const [first, second] = payments(owner)
    expect(first).toEqual({
      id: expect.stringMatching(/^c/),
      CreateTime: '2026-12-20 10:00:00',
      PayTime: '2026-12-20 10:00:00',
      merchantName: '老街坊火锅(望京店)',
      NickName: expect.any(String),
      Price: 128.5,
      merchantId: STORE.WANGJING,
    })
    expect(second).toMatchObject({ merchantName: '茶语时光(西单店)', Price: 8, merchantId: STORE.TEA })
    // Blanks the id before comparing. The same payment carries a different cursor for each user,
    // since a cursor covers only the stores that user may see.
    const data = (p: Record<string, unknown>) => ({ ...p, id: undefined })
    expect(payments(empPay).map(data)).toEqual([data(first)])
    expect(payments(empTwo).map(data)).toEqual([data(first)])
    expect(payments(empDecor)).toEqual([])
    expect(payments(other)).toEqual([])

    // the payment is in the ledger at once, as getWalletBills lists it
    const bills = await call(s, 'getWalletBills', { page: 1, merchantId: String(STORE.TEA), limit: 3 }, sessionOf(s, DEMO_PHONES.OWNER))
    // The id and merchantId are what the stream adds to a listed bill; the remaining fields must
    // match the newest row of the list exactly, names and formats included.
    const { id: _id, merchantId: _m, ...asListed } = second
    expect((bills.data as unknown[])[0]).toEqual(asListed)
  })

  it('gives ids that tell a user of his own stores only: where each stands, nothing of anyone else', async () => {
    const owner = sessionOf(s, DEMO_PHONES.OWNER)
    const emp = sessionOf(s, DEMO_PHONES.EMP_PAY)
    const [a, e] = [await connect(owner), await connect(emp)]
    // connect returns after ready, so the last event here is the ready event and its id is the
    // starting cursor.
    const ready = positions(a.events.at(-1)!.id)
    expect(Object.keys(ready).map(Number)).toEqual([STORE.WANGJING, STORE.GUOMAO, STORE.TEA])
    const counts = await Promise.all([1, 2, 3].map(async (id) => (await call(s, 'getWalletBills', { page: 1, merchantId: id, limit: 1 }, owner)).count))
    // A store's position equals the number of payments it has. The two arrays line up because
    // integer keys of an object are enumerated in ascending order, the order in which the counts
    // were asked for.
    expect(Object.values(ready)).toEqual(counts)
    expect(positions(e.events.at(-1)!.id)).toEqual({ [STORE.WANGJING]: ready[STORE.WANGJING] })

    // other merchants' payments between two of his move nothing he is told
    await pay(STORE.WANGJING)
    // These 25 payments lie between two of the owner's own. If positions were taken from a
    // numbering shared by all stores, the second id would jump by 26 instead of 1 and give away
    // another merchant's trade.
    await dev('/dev/payments', { count: 25, merchantId: STORE.NOODLES })
    await pay(STORE.WANGJING)
    await drained(a, e)
    const [p1, p2] = payments(a).map((p) => positions(p.id))
    expect(p1).toEqual({ ...ready, [STORE.WANGJING]: ready[STORE.WANGJING] + 1 })
    expect(p2).toEqual({ ...ready, [STORE.WANGJING]: ready[STORE.WANGJING] + 2 })
    expect(payments(e).map((p) => positions(p.id))).toEqual([{ [STORE.WANGJING]: ready[STORE.WANGJING] + 1 }, { [STORE.WANGJING]: ready[STORE.WANGJING] + 2 }])
    // A connection without a cursor starts from the present, so its ready id equals that of the
    // last payment delivered.
    expect(positions((await connect(owner)).events.at(-1)!.id)).toEqual(p2)
  })

  it('resumes after Last-Event-ID with exactly the payments missed, then goes on live', async () => {
    const who = sessionOf(s, DEMO_PHONES.OWNER)
    await pay(STORE.GUOMAO) // before anyone listened: never sent
    const first = await connect(who)
    expect(payments(first)).toEqual([])
    const since = ready(first)[0].id
    first.close()

    await dev('/dev/payments', { count: 3, merchantId: STORE.GUOMAO, price: 2 })
    await pay(STORE.NOODLES) // another owner's store
    await pay(STORE.TEA, { price: 3 })
    const again = await connect(who, { 'last-event-id': since })
    expect(payments(again).map((p) => [p.merchantId, p.Price])).toEqual([
      [STORE.GUOMAO, 2],
      [STORE.GUOMAO, 2],
      [STORE.GUOMAO, 2],
      [STORE.TEA, 3],
    ])
    // Replayed payments come before ready, which marks the point where the stream turns live.
    expect(again.events.map((e) => e.event)).toEqual(['payment', 'payment', 'payment', 'payment', 'ready'])
    const start = positions(since)
    expect(positions(ready(again)[0].id)).toEqual({ ...start, [STORE.GUOMAO]: start[STORE.GUOMAO] + 3, [STORE.TEA]: start[STORE.TEA] + 1 })
    // each replayed payment's id is where the resume stands after it
    expect(positions(payments(again)[1].id)).toEqual({ ...start, [STORE.GUOMAO]: start[STORE.GUOMAO] + 2 })

    await pay(STORE.WANGJING)
    // Four payments replayed and one live make five, so the live one followed on without a repeat.
    await again.until((e) => e.filter((x) => x.event === 'payment').length === 5)
    // nothing missed after the latest id; an id from before a reset of the data (past the last
    // payment), a store he does not have, or no cursor at all start afresh
    const beyond = `c${Object.entries(start).map(([id, at]) => `${Number(id).toString(36)}.${(at + 5000).toString(36)}`).join('-')}`
    // Each of these must give ready alone, with neither a replay nor a gap. The first is the
    // newest real id; the last is 9001 or fewer characters of cursor-like text, far longer than
    // any real one here.
    for (const last of [again.events.at(-1)!.id, beyond, 'c4.0', '999999', 'x', '1.5', 'c'.padEnd(9000, '1')]) {
      const none = await connect(who, { 'last-event-id': last })
      expect(none.events.map((e) => e.event)).toEqual(['ready'])
    }
  })

  it('resumes from an id of the earlier form, a payment\'s row id, with what came after it', async () => {
    const who = sessionOf(s, DEMO_PHONES.OWNER)
    // addPayments writes to the ledger and returns the row ids without pushing anything, which
    // gives the test a plain row id to resume from.
    const [guomao] = addPayments(s.db, STORE.GUOMAO, [{ payer: '甲', priceFen: 100, createdAt: s.clock.ms }])
    await pay(STORE.NOODLES)
    await pay(STORE.TEA, { price: 3 })
    await pay(STORE.GUOMAO, { price: 4 })
    // Row ids run across all stores, so this one id is a cut-off for each of them: the TEA and
    // GUOMAO payments recorded later are replayed, the NOODLES one is later too but not this
    // owner's.
    const again = await connect(who, { 'last-event-id': String(guomao) })
    expect(payments(again).map((p) => [p.merchantId, p.Price])).toEqual([
      [STORE.TEA, 3],
      [STORE.GUOMAO, 4],
    ])
  })

  it('replays only what was missed within the last day', async () => {
    const start = s.clock.ms
    try {
      const who = sessionOf(s, DEMO_PHONES.OWNER)
      const since = ready(await connect(who))[0].id
      await pay(STORE.TEA, { price: 1 })
      // After both advances the first payment is 20 + 5 = 25 hours old and falls outside the day,
      // while the second is 5 hours old and is replayed. The first is then reported in the gap
      // event.
      s.clock.advance(20 * 3600_000)
      await pay(STORE.TEA, { price: 2 })
      s.clock.advance(5 * 3600_000)
      const again = await connect(who, { 'last-event-id': since })
      expect(payments(again).map((p) => p.Price)).toEqual([2])
      expect(JSON.parse(again.events.find((e) => e.event === 'gap')!.data)).toEqual({
        stores: [{ merchantId: STORE.TEA, merchantName: '茶语时光(西单店)', count: 1, sum: '1.00' }],
      })
    } finally {
      // Put back in finally, so a failed expectation does not leave later tests a day ahead.
      s.clock.ms = start
    }
  })

  it('says per store what the replay left out, with its count and sum, before ready', async () => {
    const start = s.clock.ms
    try {
      const owner = sessionOf(s, DEMO_PHONES.OWNER)
      const since = ready(await connect(owner))[0].id
      await dev('/dev/payments', { count: 2, merchantId: STORE.TEA, price: 8 }) // older than a day by the time of asking
      s.clock.advance(25 * 3600_000)
      await dev('/dev/payments', { count: 200, merchantId: STORE.WANGJING, price: 1.28 }) // left out: the replay sends the newest
      // With the 200 before them this store has 1200 missed payments, all recent, and the replay
      // takes the newest 1000. The two prices show which were dropped: 200 at 1.28 make the 256.00
      // of the gap.
      await dev('/dev/payments', { count: 1000, merchantId: STORE.WANGJING, price: 0.5 })
      await dev('/dev/payments', { count: 3, merchantId: STORE.NOODLES, price: 5 }) // another owner's
      const at = positions(since)

      const again = await connect(owner, { 'last-event-id': since })
      const kinds = again.events.map((e) => e.event)
      expect(kinds.slice(0, 1000).every((k) => k === 'payment')).toBe(true)
      expect(kinds.slice(1000)).toEqual(['gap', 'ready'])
      expect(payments(again).every((p) => p.Price === 0.5)).toBe(true)
      // The first payment replayed is the 201st since the cursor, so its position already counts
      // the 200 left out. TEA stays where it was until ready.
      expect(positions(payments(again)[0].id)).toEqual({ ...at, [STORE.WANGJING]: at[STORE.WANGJING] + 201 })
      expect(JSON.parse(again.events[1000].data)).toEqual({
        stores: [
          { merchantId: STORE.WANGJING, merchantName: '老街坊火锅(望京店)', count: 200, sum: '256.00' },
          { merchantId: STORE.TEA, merchantName: '茶语时光(西单店)', count: 2, sum: '16.00' },
        ],
      })
      // Only the ready id moves past everything, the payments told in the gap as well: 200 + 1000
      // for WANGJING and 2 for TEA.
      expect(positions(ready(again)[0].id)).toEqual({ ...at, [STORE.WANGJING]: at[STORE.WANGJING] + 1200, [STORE.TEA]: at[STORE.TEA] + 2 })

      // an employee hears only of his own store; resuming from the last payment replayed leaves
      // out what the gap told (until ready said it was told), from ready nothing
      const emp = await connect(sessionOf(s, DEMO_PHONES.EMP_PAY), { 'last-event-id': since })
      expect(JSON.parse(emp.events.find((e) => e.event === 'gap')!.data)).toEqual({
        stores: [{ merchantId: STORE.WANGJING, merchantName: '老街坊火锅(望京店)', count: 200, sum: '256.00' }],
      })
      // This id has WANGJING at its end but TEA still at the old position, so a client cut off
      // between the last payment and ready hears of the TEA gap again rather than losing it.
      const rest = await connect(owner, { 'last-event-id': payments(again).at(-1)!.id })
      expect(rest.events.map((e) => [e.event, e.data])).toEqual([
        ['gap', JSON.stringify({ stores: [{ merchantId: STORE.TEA, merchantName: '茶语时光(西单店)', count: 2, sum: '16.00' }] })],
        ['ready', ''],
      ])
      expect((await connect(owner, { 'last-event-id': ready(again)[0].id })).events.map((e) => e.event)).toEqual(['ready'])
    } finally {
      s.clock.ms = start
    }
  })

  it('answers -100 without a session, lets the app origin in with Last-Event-ID, and takes faults', async () => {
    const none = await connect(null)
    expect(none.type).toMatch(/^application\/json/)
    // Asked a second time with a plain fetch because connect leaves the body of a JSON answer
    // unread.
    expect(await (await fetch(`${base}/index.php/merchants/paymentStream`)).json()).toEqual({ code: -100, msg: expect.any(String) })

    // A browser sends this preflight by itself before a cross-origin request with such headers,
    // and would block the stream if last-event-id were not among those allowed.
    const pre = await fetch(`${base}/index.php/merchants/paymentStream`, {
      method: 'OPTIONS',
      headers: { origin: 'http://127.0.0.1:5480', 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization,token,sid,last-event-id' },
    })
    expect(pre.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('last-event-id')
    const st = await connect(sessionOf(s, DEMO_PHONES.OWNER), { origin: 'http://127.0.0.1:5480' })
    expect(st.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5480')

    await s.dev.inject({ method: 'PUT', url: '/dev/faults/paymentStream', payload: JSON.stringify({ status: 404 }), headers: { host: '127.0.0.1:8609' } })
    const faulted = await connect(sessionOf(s, DEMO_PHONES.OWNER))
    expect(faulted.status).toBe(404)
  })

  it('keeps streams alive with a comment', async () => {
    const a = await connect(sessionOf(s, DEMO_PHONES.EMP_PAY))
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
  // A function and not a constant, because the describe body runs while tests are being collected,
  // before beforeAll has assigned s.
  const limits = () => s.config.streams
  let saved: typeof s.config.streams
  // A copy of the values is kept and later written back into the same object, so code holding a
  // reference to the config sees the restored limits.
  beforeEach(() => (saved = { ...limits() }))
  afterEach(() => Object.assign(limits(), saved))

  it('holds at most three streams per session: a new one ends the oldest, the others go on', async () => {
    expect(limits().perSession).toBe(3)
    const who = sessionOf(s, DEMO_PHONES.OWNER)
    const first = await connect(who)
    // Opened one after another, so it is certain that first is the oldest of the three.
    const rest = [await connect(who), await connect(who)]
    expect(s.payments.size).toBe(3)
    const fourth = await connect(who)
    await first.ended
    // the stream replaced is asked to wait long before it comes back, so that four never chase each other
    expect(first.text()).toMatch(/\nretry: 60000\n\n$/)
    expect(s.payments.size).toBe(3)
    // another session of the same account has streams of its own
    const elsewhere = await connect(sessionOf(s, DEMO_PHONES.OWNER))
    expect(s.payments.size).toBe(4)
    await pay(STORE.WANGJING)
    for (const st of [...rest, fourth, elsewhere]) await st.until((e) => e.some((x) => x.event === 'payment'))
    expect(payments(first)).toEqual([])

    // with one stream a session, the new one still ends with the session
    limits().perSession = 1
    const one = sessionOf(s, DEMO_PHONES.EMP_PAY)
    const old = await connect(one)
    const latest = await connect(one)
    await old.ended
    // The first stream's end must not have removed the session's record of the second: signing out
    // still has to find and end it.
    await s.merchant.inject({ method: 'POST', url: serverPath(additions.signOut), headers: { authorization: one.phone, token: one.token } })
    await latest.ended
  })

  it('refuses a stream beyond the total with 503 and Retry-After, still answering ordinary calls and the streams it holds', async () => {
    Object.assign(limits(), { total: 2, retryAfterSeconds: 7 })
    const owner = sessionOf(s, DEMO_PHONES.OWNER)
    const held = [await connect(owner), await connect(sessionOf(s, DEMO_PHONES.EMP_PAY))]
    const refused = await connect(sessionOf(s, DEMO_PHONES.SINGLE_OWNER), { origin: 'http://127.0.0.1:5480' })
    expect(refused.status).toBe(503)
    expect(refused.headers.get('retry-after')).toBe('7')
    // the app on its own origin may read when to come back
    expect(refused.headers.get('access-control-expose-headers')?.toLowerCase()).toContain('retry-after')
    expect(refused.headers.get('connection')).toBe('close')
    // connect did not read the refusal's body, so this asks again while the total is still
    // reached. The code is 0, unlike the -100 of a missing session.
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
    // Two streams are held and the total is now 3, so the first fits and the second is refused:
    // this session has only two, below its own cap of three, and so has nothing to trade.
    const more = [await connect(owner), await connect(owner)]
    expect(more.map((m) => m.status)).toEqual([200, 503])
    // Now the owner's two streams are at the cap. The new one replaces held[0], the oldest, and
    // the number of streams stays at 3.
    limits().perSession = 2
    const traded = await connect(owner)
    expect(traded.status).toBe(200)
    await held[0].ended
    expect(s.payments.size).toBe(3)
  })
})

describe('readers that leave, and readers that lag', () => {
  it('lets a reader that left go at the next writes to it, having read nothing of it meanwhile', async () => {
    const st = await connect(sessionOf(s, DEMO_PHONES.OWNER))
    st.close()
    // The heartbeat is repeated because one write may still go out before the server learns that
    // the connection is closed.
    await vi.waitUntil(() => {
      s.payments.heartbeat()
      return s.payments.size === 0
    })
  })

  it('writes a batch of 10 000 to readers that read, whole, and cuts off one that reads nothing', async () => {
    const saved = s.config.streams.heartbeatSeconds
    await vi.waitUntil(() => s.payments.size === 0)
    // (the period a stuck reader is given, and the heartbeat that finds it, made short)
    s.config.streams.heartbeatSeconds = 1
    try {
      const owner = sessionOf(s, DEMO_PHONES.OWNER)
      const readers = [await connect(owner), await connect(sessionOf(s, DEMO_PHONES.EMP_PAY))]
      const { port } = s.wallet.server.address() as AddressInfo
      // A raw socket, since the test must be able to stop reading: once paused, the data piles up
      // in the buffers until the server can write no more.
      const stuck = net.connect(port, '127.0.0.1')
      stuck.write(`GET /index.php/merchants/paymentStream HTTP/1.1\r\nhost: 127.0.0.1\r\nauthorization: ${owner.phone}\r\ntoken: ${owner.token}\r\n\r\n`)
      await vi.waitUntil(() => s.payments.size === 3)
      stuck.pause()
      // Being cut off may raise an error event, which would be thrown as an uncaught exception if
      // nothing listened for it.
      stuck.on('error', () => undefined)
      for (let i = 0; i < 3; i++) await dev('/dev/payments', { count: 10_000, merchantId: STORE.WANGJING, price: 0.01 })
      await vi.waitUntil(() => s.payments.size === 2, { timeout: 10_000 })
      for (const r of readers) await r.until((e) => e.filter((x) => x.event === 'payment').length === 30_000)
      // longer than a stuck reader is given: those that read are still there
      await new Promise((r) => setTimeout(r, 1500))
      // until also returns when a stream has ended, so this count is what shows that both readers
      // were kept.
      expect(s.payments.size).toBe(2)
      stuck.destroy()
    } finally {
      s.config.streams.heartbeatSeconds = saved
    }
  })
})

describe('the cost of a payment to many streams', () => {
  it('builds each payment text once, whoever listens, and sends several stores in id order', async () => {
    // Four sessions with three streams each, the most a session may hold, give twelve owner
    // streams without any of them being replaced.
    const owners = await Promise.all(Array.from({ length: 4 }, () => sessionOf(s, DEMO_PHONES.OWNER)).flatMap((o) => [connect(o), connect(o), connect(o)]))
    const [empPay, empTwo, other] = await Promise.all([DEMO_PHONES.EMP_PAY, DEMO_PHONES.EMP_TWO_STORES, DEMO_PHONES.SINGLE_OWNER].map((p) => connect(sessionOf(s, p))))
    // The counter runs on from earlier work, so only differences from this value mean anything.
    const built = s.payments.eventsBuilt
    await pay(STORE.WANGJING, { price: 3 })
    await drained(...owners, empPay, empTwo, other)
    expect(s.payments.eventsBuilt - built).toBe(1)
    // the same bytes apart from the keep-alive comments, which come to each stream at its own turn
    const text = (st: Stream) => st.text().slice(st.text().indexOf('event: ready')).replace(/^:[^\n]*\n\n?/gm, '')
    const sent = text(owners[0])
    for (const st of owners) expect(text(st)).toBe(sent)
    const data = (st: Stream) => payments(st).map((p) => ({ ...p, id: undefined }))
    for (const st of [empPay, empTwo]) expect(data(st)).toEqual(data(owners[0]))
    expect(payments(other)).toEqual([])

    // payments of two stores recorded together: each listener gets those it may see, in id order
    const [tea] = addPayments(s.db, STORE.TEA, [{ payer: '甲', priceFen: 100, createdAt: s.clock.ms }])
    const [guomao] = addPayments(s.db, STORE.GUOMAO, [{ payer: '乙', priceFen: 200, createdAt: s.clock.ms }])
    const [noodles] = addPayments(s.db, STORE.NOODLES, [{ payer: '丙', priceFen: 300, createdAt: s.clock.ms }])
    // The ids are handed over out of order on purpose; the rows were recorded as TEA, GUOMAO,
    // NOODLES, and listeners must get them in that order.
    s.payments.publish([guomao, noodles, tea])
    await drained(...owners, empPay, empTwo, other)
    // One text from the first payment and three from this batch, although fifteen streams are
    // listening.
    expect(s.payments.eventsBuilt - built).toBe(4)
    const names = (st: Stream) => payments(st).map((p) => p.NickName)
    for (const st of owners) expect(names(st)).toEqual([expect.any(String), '甲', '乙'])
    expect(names(empTwo)).toEqual([expect.any(String), '乙'])
    expect(payments(empPay)).toHaveLength(1)
    expect(names(other)).toEqual(['丙'])
    expect([tea, guomao, noodles].every(Number.isInteger)).toBe(true)
  })

  it('sends the keep-alive comment to a sixtieth of the streams at a time, each stream once a period', async () => {
    const saved = s.config.streams.heartbeatSeconds
    // the timer's own turns out of the way (it starts again with the first stream): the test takes them one by one
    await vi.waitUntil(() => s.payments.size === 0)
    // Set while no stream is open, because the timer takes up its period when the first one
    // connects.
    s.config.streams.heartbeatSeconds = 3600
    try {
      const streams = await Promise.all([sessionOf(s, DEMO_PHONES.OWNER), sessionOf(s, DEMO_PHONES.OWNER)].flatMap((o) => [connect(o), connect(o), connect(o)]))
      let before = streams.map(pings)
      for (let slice = 0; slice < HEARTBEAT_SLICES; slice++) {
        s.payments.beat(slice)
        // a payment behind the slice's comments: once it is everywhere, so are they
        await pay(STORE.WANGJING)
        // One payment is made per turn, so after turn 0 each stream must hold 1, after turn 1 it
        // must hold 2, and so on.
        await Promise.all(streams.map((st) => st.until((e) => e.filter((x) => x.event === 'payment').length === slice + 1)))
        const now = streams.map(pings)
        // Sums the comments gained over all six streams in this turn. At most one means the
        // streams are spread over different slices rather than served together.
        expect(now.reduce((t, n, i) => t + n - before[i], 0)).toBeLessThanOrEqual(1)
        before = now
      }
      // After a full round of slices each stream has had exactly one comment, so none was skipped
      // or served twice.
      expect(before).toEqual([1, 1, 1, 1, 1, 1])
    } finally {
      s.config.streams.heartbeatSeconds = saved
    }
  })
})

describe('access to the stream', () => {
  const staffRow = async (phone: string, storeName: string) => {
    const staff = await call(s, 'staffIndex', {}, sessionOf(s, DEMO_PHONES.OWNER))
    const groups = staff.data as { store_name: string; data: { empid: number; emp_name: string; emp_phone: string }[] | null }[]
    // An employee has a row of his own, with its own empid, in each store he works for, so both
    // store and phone are needed to find it.
    return groups.find((g) => g.store_name === storeName)!.data!.find((e) => e.emp_phone === phone)!
  }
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
          // With a session life of 30 days the loop advances on days 6, 12, 18 and 24, each time
          // followed by a call; the advance after the loop reaches day 30.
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
      // Two streams of one session, as ending the session has to end all of its streams and not
      // just one.
      const [st, st2] = [await connect(who), await connect(who)]
      await end(who)
      await st.ended
      await st2.ended
      expect(s.payments.size).toBe(0)
      const bystander = await connect(sessionOf(s, DEMO_PHONES.OWNER))
      await pay(STORE.WANGJING)
      // The bystander's receipt proves that the payment really was pushed, so the empty list of
      // the ended stream means something.
      await bystander.until((e) => e.some((x) => x.event === 'payment'))
      expect(payments(st)).toEqual([])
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
    // Role 2 is what lets an employee see payments: this change leaves the GUOMAO row without it,
    // the next one adds it to the TEA row.
    expect((await call(s, 'SureToModify', { empid: guomao.empid, emp_name: guomao.emp_name, role_id: '3' }, owner)).code).toBe(1)
    expect((await call(s, 'SureToModify', { empid: tea.empid, emp_name: tea.emp_name, role_id: '2,3' }, owner)).code).toBe(1)
    // Each store gets its own price, so the price received tells which store a payment came from.
    await pay(STORE.GUOMAO, { price: 1 })
    await pay(STORE.TEA, { price: 2 })
    await pay(STORE.WANGJING, { price: 3 })
    await two.until((e) => e.some((x) => x.event === 'payment'))
    await decor.until((e) => e.some((x) => x.event === 'payment'))
    await drained(two, decor)
    expect(payments(two).map((p) => p.Price)).toEqual([3])
    expect(payments(decor).map((p) => p.Price)).toEqual([2])

    // an employee of one store added to another: its payments reach his open stream, which is
    // told its cursor over both at once, so that a resume from it counts what the new store brings
    const empPay = sessionOf(s, DEMO_PHONES.EMP_PAY)
    const pay1 = await connect(empPay)
    expect((await call(s, 'Employees/addEmp', { emp_name: '李娜', emp_phone: DEMO_PHONES.EMP_PAY, role_id: '2', store: [String(STORE.TEA)] }, owner)).code).toBe(1)
    const told = (await pay1.until((e) => e.some((x) => x.event === 'cursor'))).find((x) => x.event === 'cursor')!
    expect(Object.keys(positions(told.id)).map(Number)).toEqual([STORE.WANGJING, STORE.TEA])
    await pay(STORE.TEA, { price: 4 })
    await pay1.until((e) => e.some((x) => x.event === 'payment'))
    expect(payments(pay1).map((p) => p.Price)).toEqual([4])
    expect(s.payments.size).toBe(3)
    pay1.close()
    await pay(STORE.TEA, { price: 5 })
    // The cursor dates from before both TEA payments, so the one already delivered live comes
    // again together with the one made after the stream was closed.
    expect(payments(await connect(empPay, { 'last-event-id': told.id })).map((p) => p.Price)).toEqual([4, 5])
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
    // 1.005 is not a whole number of fen, and 10 001 is one more than the largest batch used
    // above. A store that does not exist and an id that is not a number both count as not found.
    expect((await dev('/dev/payments', body)).status).toBe(status)
  })

  it('records payments now with the price given, and spreads many over two years as history without pushing them', async () => {
    const who = sessionOf(s, DEMO_PHONES.SINGLE_OWNER)
    const seeded = paymentCount(s, STORE.NOODLES)
    const st = await connect(who)
    expect((await dev('/dev/payments', { count: 2, merchantId: STORE.NOODLES, price: 12 })).body).toEqual({ merchantId: STORE.NOODLES, added: 2 })
    await st.until((e) => e.filter((x) => x.event === 'payment').length === 2)
    expect(payments(st).map((p) => p.Price)).toEqual([12, 12])

    expect((await dev('/dev/payments', { count: 500, merchantId: STORE.NOODLES, spread: true })).body).toEqual({ merchantId: STORE.NOODLES, added: 500 })
    const bills = await call(s, 'getWalletBills', { page: 1, merchantId: String(STORE.NOODLES), limit: 3 }, who)
    // The 2 pushed payments and the 500 spread ones are all in the ledger, on top of those that
    // were there at the start.
    expect(bills.count).toBe(seeded + 502)
    // Without this wait the next line could pass before wrongly pushed history had time to arrive.
    await drained(st)
    expect(payments(st)).toHaveLength(2)
  })
})
