// @vitest-environment node
import type { AddressInfo } from 'node:net'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { EventStreamParser } from '../platform/web/event-stream'
import type { StreamEvent } from '../platform/types'
import { call, DEMO_PHONES, sessionOf, testStandIn, type Caller, type TestStandIn } from './testing'

let s: TestStandIn
let base: string
const open: Stream[] = []

beforeAll(async () => {
  s = await testStandIn()
  await s.wallet.listen({ host: '127.0.0.1', port: 0 })
  base = `http://127.0.0.1:${(s.wallet.server.address() as AddressInfo).port}`
})
afterAll(() => s.dispose())
beforeEach(() => s.reset())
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
  ended: Promise<void>
  close: () => void
}

async function connect(who: Caller | null, extra: Record<string, string> = {}): Promise<Stream> {
  const controller = new AbortController()
  const headers: Record<string, string> = { accept: 'text/event-stream', ...extra }
  if (who) Object.assign(headers, { authorization: who.phone, token: who.token })
  const res = await fetch(`${base}/index.php/merchants/paymentStream`, { headers, signal: controller.signal })
  const events: StreamEvent[] = []
  let raw = ''
  const waiters: (() => void)[] = []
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
        const text = decoder.decode(value, { stream: true })
        raw += text
        events.push(...parser.feed(text))
        wake()
      }
    } catch {
      // closed by the test
    }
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
    until: async (test) => {
      const deadline = Date.now() + 5000
      while (!test(events) && !over) {
        if (Date.now() > deadline) throw new Error(`no such event in ${JSON.stringify(events)}`)
        await new Promise<void>((r) => {
          waiters.push(r)
          setTimeout(r, 100)
        })
      }
      return events
    },
  }
  open.push(stream)
  if (type.startsWith('text/event-stream')) await stream.until((e) => e.some((x) => x.event === 'ready'))
  return stream
}

const dev = async (url: string, body: unknown) => {
  const r = await s.dev.inject({ method: 'POST', url, payload: JSON.stringify(body), headers: { host: '127.0.0.1:8609' } })
  return { status: r.statusCode, body: r.json() as Record<string, unknown> }
}
const pay = (merchantId: number, extra: Record<string, unknown> = {}) => dev('/dev/payments', { count: 1, merchantId, ...extra })

const payments = (st: Stream) => st.events.filter((e) => e.event === 'payment').map((e) => ({ id: e.id, ...(JSON.parse(e.data) as Record<string, unknown>) }) as Record<string, unknown> & { id: string })
const ready = (st: Stream) => st.events.filter((e) => e.event === 'ready')

const pings = (st: Stream) => st.text().split(': ping').length - 1
/** Every stream has read all that was pushed to it so far: a comment sent to all after it has arrived. */
async function drained(...streams: Stream[]): Promise<void> {
  const before = streams.map(pings)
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
    expect(payments(empPay)).toEqual([first])
    expect(payments(empTwo)).toEqual([first])
    expect(payments(empDecor)).toEqual([])
    expect(payments(other)).toEqual([])

    // the payment is in the ledger at once, as getWalletBills lists it
    const bills = await call(s, 'getWalletBills', { page: 1, merchantId: String(STORE.TEA), limit: 3 }, sessionOf(s, DEMO_PHONES.OWNER))
    const { id: _id, merchantId: _m, ...asListed } = second
    expect((bills.data as unknown[])[0]).toEqual(asListed)
  })

  it('resumes after Last-Event-ID with exactly the payments missed, then goes on live', async () => {
    const who = sessionOf(s, DEMO_PHONES.OWNER)
    await pay(STORE.GUOMAO) // before anyone listened: never sent
    const first = await connect(who)
    expect(payments(first)).toEqual([])
    const since = ready(first)[0].id
    first.close()

    await dev('/dev/payments', { count: 3, merchantId: STORE.GUOMAO })
    await pay(STORE.NOODLES) // another owner's store
    const again = await connect(who, { 'last-event-id': since })
    const missed = payments(again)
    expect(missed).toHaveLength(3)
    expect(missed.map((p) => Number(p.id))).toEqual([1, 2, 3].map((n) => Number(since) + n))
    expect(again.events.map((e) => e.event)).toEqual(['payment', 'payment', 'payment', 'ready'])
    expect(Number(again.events.at(-1)!.id)).toBe(Number(since) + 4)

    await pay(STORE.WANGJING)
    await again.until((e) => e.filter((x) => x.event === 'payment').length === 4)
    // nothing missed after the latest id, and an id from before a reset starts afresh
    for (const last of [again.events.at(-1)!.id, '999999']) {
      const none = await connect(who, { 'last-event-id': last })
      expect(payments(none)).toEqual([])
    }
  })

  it('replays only what was missed within the last day', async () => {
    const start = s.clock.ms
    try {
      const who = sessionOf(s, DEMO_PHONES.OWNER)
      const since = ready(await connect(who))[0].id
      await pay(STORE.TEA, { price: 1 })
      s.clock.advance(20 * 3600_000)
      await pay(STORE.TEA, { price: 2 })
      s.clock.advance(5 * 3600_000)
      const again = await connect(who, { 'last-event-id': since })
      expect(payments(again).map((p) => p.Price)).toEqual([2])
    } finally {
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
      await dev('/dev/payments', { count: 1200, merchantId: STORE.WANGJING, price: 1.28 }) // 200 past the replay cap
      await dev('/dev/payments', { count: 3, merchantId: STORE.NOODLES, price: 5 }) // another owner's
      const latest = String(Number(since) + 1205)

      const again = await connect(owner, { 'last-event-id': since })
      const kinds = again.events.map((e) => e.event)
      expect(kinds.slice(0, 1000).every((k) => k === 'payment')).toBe(true)
      expect(kinds.slice(1000)).toEqual(['gap', 'ready'])
      expect(payments(again).map((p) => Number(p.id))).toEqual(Array.from({ length: 1000 }, (_, i) => Number(since) + 3 + i))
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
      const rest = await connect(owner, { 'last-event-id': payments(again).at(-1)!.id })
      expect(rest.events.map((e) => e.event)).toEqual([...Array<string>(200).fill('payment'), 'ready'])
    } finally {
      s.clock.ms = start
    }
  })

  it('answers -100 without a session, lets the app origin in with Last-Event-ID, and takes faults', async () => {
    const none = await connect(null)
    expect(none.type).toMatch(/^application\/json/)
    expect(await (await fetch(`${base}/index.php/merchants/paymentStream`)).json()).toEqual({ code: -100, msg: expect.any(String) })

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

  it('keeps streams alive with a comment, ends them with their session and follows a removed permission', async () => {
    const owner = sessionOf(s, DEMO_PHONES.OWNER)
    const emp = sessionOf(s, DEMO_PHONES.EMP_PAY)
    const a = await connect(emp)
    s.payments.heartbeat()
    await a.until(() => a.text().includes(': ping'))

    // the owner removes the employee from the store: nothing more reaches him
    const staff = await call(s, 'staffIndex', {}, owner)
    const li = (staff.data as { data: { empid: number; emp_phone: string }[] | null }[]).flatMap((g) => g.data ?? []).find((e) => e.emp_phone === DEMO_PHONES.EMP_PAY)!
    const b = await connect(sessionOf(s, DEMO_PHONES.OWNER))
    expect((await call(s, 'deleteMer', { empid: li.empid }, owner)).code).toBe(1)
    await pay(STORE.WANGJING)
    await b.until((e) => e.some((x) => x.event === 'payment'))
    // removing him ended his sessions too: the next comment ends his stream, after all that was sent
    s.payments.heartbeat()
    await a.ended
    expect(payments(a)).toEqual([])
    expect(s.payments.size).toBe(1)
  })

  it('ends every stream at a reset of the data', async () => {
    const st = await connect(sessionOf(s, DEMO_PHONES.OWNER))
    s.reset()
    await st.ended
    expect(s.payments.size).toBe(0)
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
    expect(bills.count).toBe(542)
    await drained(st)
    expect(payments(st)).toHaveLength(2)
  })
})
