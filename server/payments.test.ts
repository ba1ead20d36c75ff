// @vitest-environment node
import { TypeCompiler } from '@sinclair/typebox/compiler'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { additions } from '../common/api/schema'
import { addPayments, MAX_RECORDED_SINCE, paymentsPage, type Ledger, type NewPayment } from './payments'
import { serverPath } from './routes'
import { demoPayments, prng } from './seed'
import { call, DEMO_PHONES, sessionOf, testStandIn, type Caller, type Envelope, type TestStandIn } from './testing'

let s: TestStandIn
beforeAll(async () => {
  s = await testStandIn()
})
afterAll(() => s.dispose())

/**
 * Counts are read at the time of the call, so call this after the payments are added. Each id must
 * have a row in stores, since the `!` would let an undefined through. With no `late`, a ledger
 * holds all its store's payments.
 */
const ledgers = (ids: number[]): Ledger[] =>
  ids.map((id) => s.db.prepare<[number], Ledger>('SELECT id, payment_count FROM stores WHERE id = ?').get(id)!)

/** The ids of these stores' payments newest first, as a plain sort has them. */
const plainOrder = (ids: number[]) =>
  s.db
    .prepare<[string], number>('SELECT id FROM payments WHERE store_id IN (SELECT value FROM json_each(?)) ORDER BY created_at DESC, id DESC')
    .pluck()
    .all(JSON.stringify(ids))

/** `count` payments at a few distinct moments between two, so that many share a time. */
function batch(count: number, from: number, to: number, seed: number, moments = 12): NewPayment[] {
  const rand = prng(seed)
  // All moments are drawn before the first payment, from one seeded sequence, so the same
  // arguments give the same batch. With 120 payments on 12 moments at least one moment holds ten
  // or more, which leaves their order to the id.
  const times = Array.from({ length: moments }, () => from + Math.floor(rand() * (to - from)))
  return Array.from({ length: count }, () => ({ payer: 'p', priceFen: 100 + Math.floor(rand() * 900), createdAt: times[Math.floor(rand() * moments)] }))
}

describe('the payments of a store and of several, page by page', () => {
  beforeAll(() => {
    s.reset()
    // Read before the first batch, so both bounds describe the payments present after the reset
    // and not those added below.
    const [oldest, newest] = s.db.prepare<[], [number, number]>('SELECT MIN(created_at), MAX(created_at) FROM payments').raw().get()!
    // batches that land amid the payments already there, before them all, after them all, and on their very times
    addPayments(s.db, 1, batch(120, oldest, newest, 1))
    // These go in below the payments store 2 already has, so every one of those must be
    // renumbered: the one at place 1 moves to 61.
    addPayments(s.db, 2, batch(60, oldest - 1e9, oldest, 2, 3))
    addPayments(s.db, 3, batch(40, newest, newest + 1e9, 3, 4))
    // Times of store 1 go to store 2, so equal times occur across stores too. A page edge among
    // them can't be found by time alone and needs the search by id in oldestShares.
    const taken = s.db.prepare<[], number>('SELECT created_at FROM payments WHERE store_id = 1 LIMIT 30').pluck().all()
    addPayments(s.db, 2, taken.map((createdAt) => ({ payer: 'same time', priceFen: 100, createdAt })))
    // An empty batch has no first time to start from; addPayments must return before it reads one
    // and leave the totals alone.
    addPayments(s.db, 1, [])
  })

  it('numbers each store 1 to its count, in its time order and in its recording order, with the running sum of the latter', () => {
    for (const store of ledgers([1, 2, 3, 4])) {
      // Comparing the whole list with 1 to payment_count catches a gap, a repeat and a count in
      // stores that has drifted from the rows.
      const seq = s.db.prepare<[number], number>('SELECT seq FROM payments WHERE store_id = ? ORDER BY created_at, id').pluck().all(store.id)
      expect(seq).toEqual(Array.from({ length: store.payment_count }, (_, i) => i + 1))
      const recorded = s.db.prepare<[number], { rec: number; rec_fen: number; price_fen: number }>('SELECT rec, rec_fen, price_fen FROM payments WHERE store_id = ? ORDER BY id').all(store.id)
      let sum = 0
      // The map runs in id order and carries `sum` along, so prices of 100 and 250 must have
      // stored sums of 100 and 350. A batch with early times gets low `seq` values but still the
      // next `rec` values.
      expect(recorded).toEqual(recorded.map((r, i) => ({ ...r, rec: i + 1, rec_fen: (sum += r.price_fen) })))
    }
  })

  it.each([
    ['one store', [1]],
    ['a store added to before all it had', [2]],
    ['two stores', [1, 2]],
    ['three stores with an empty one', [1, 2, 3, 99]],
  ])('pages %s exactly as the plain order, at every size', (_name, ids) => {
    const all = plainOrder(ids)
    // Store 99 is given by hand as an empty ledger. Paging must leave it out of its time lookups,
    // which would find no payment at any place of it.
    const stores = ledgers(ids.filter((id) => id !== 99)).concat(ids.includes(99) ? [{ id: 99, payment_count: 0 }] : [])
    for (const limit of [1, 3, 7, 50]) {
      const paged: number[] = []
      // The bound goes one page beyond the end: with 10 payments and a limit of 3 the offsets are
      // 0, 3, 6, 9 and 12, and the last must add nothing.
      for (let offset = 0; offset < all.length + limit; offset += limit) paged.push(...paymentsPage(s.db, stores, offset, limit).map((r) => r.id))
      expect(paged).toEqual(all)
    }
  })

  it('answers nothing past the end, for no store, or for a bad window', () => {
    const stores = ledgers([1, 2])
    const total = stores[0].payment_count + stores[1].payment_count
    // NaN fails every comparison, so it is turned away only because paymentsPage negates the range
    // test instead of asking whether the offset is too low or too high.
    for (const [offset, limit] of [[total, 3], [4e18, 3], [-3, 3], [0, 0], [Number.NaN, 3]]) expect(paymentsPage(s.db, stores, offset, limit)).toEqual([])
    expect(paymentsPage(s.db, [], 0, 3)).toEqual([])
  })

  it('takes no payment without its place: the database refuses one written past the ledger', () => {
    // The insert leaves out `seq`, `rec` and `rec_fen`. Matching the message keeps an unrelated
    // SQL error from passing for this refusal.
    expect(() =>
      s.db.prepare("INSERT INTO payments (store_id, payer, price_fen, income_fen, created_at, paid_at) VALUES (1, 'p', 100, 100, 0, 0)").run(),
    ).toThrow(/place/)
  })
})

describe('getWalletBillsFrom: pages from a fixed point while payments arrive', () => {
  const check = TypeCompiler.Compile(additions.getWalletBillsFrom.reply)
  // Every reply passes through the schema check here, refusals with code 0 included, so the tests
  // below need only look at values.
  const bills = async (who: Caller, body: Record<string, unknown>) => {
    const res = await s.wallet.inject({
      method: 'POST',
      url: serverPath(additions.getWalletBillsFrom),
      headers: { 'content-type': 'application/json', authorization: who.phone, token: who.token },
      payload: JSON.stringify(body),
    })
    const reply = res.json() as Envelope & { count: number; from: string; after?: string; data: { CreateTime: string; NickName: string }[] }
    expect(check.Check(reply)).toBe(true)
    return reply
  }
  // Rows are compared by time, store and payer. The store name matters because the paging test
  // gives stores 1 and 2 a payment with the same payer and time before each page.
  const key = (r: { CreateTime: string; NickName: string; merchantName?: string }) => `${r.CreateTime}|${r.merchantName}|${r.NickName}`

  it.each([
    ['all stores', 'now', ''],
    ['one store', 'now', 1],
    ['all stores', 'late', ''],
    ['one store', 'late', 1],
  ])('%s, payments recorded %s: every page holds what the first saw, none of the new ones', async (_name, when, merchantId) => {
    s.reset()
    const owner = sessionOf(s, DEMO_PHONES.OWNER)
    const before = await call(s, 'getWalletBills', { page: 1, merchantId, limit: 100 }, owner)
    const all: string[] = []
    // The reference list is read in full before anything is added. `count` goes through Number
    // because the reply may not carry it as one.
    for (let page = 1; page <= Math.ceil(Number(before.count) / 100); page++) {
      all.push(...((await call(s, 'getWalletBills', { page, merchantId, limit: 100 }, owner)).data as { CreateTime: string; NickName: string }[]).map(key))
    }
    const limit = 7
    // An empty `from` asks for a point fixed now; the reply's `from` must then be sent with each
    // later page.
    const first = await bills(owner, { page: 1, merchantId, limit, from: '' })
    expect(first.count).toBe(before.count)
    const read = first.data.map(key)
    const times = s.db
      .prepare<[string], number>('SELECT created_at FROM payments WHERE store_id IN (SELECT value FROM json_each(?)) ORDER BY created_at DESC')
      .pluck()
      .all(merchantId === '' ? '[1, 2, 3]' : '[1]')
    // The loop ends only when enough rows are read, so the check for a non-empty page below also
    // keeps it from running forever.
    for (let page = 2; read.length < first.count; page++) {
      // a payment to two stores before every page: at the newest time there is, or
      // recorded late, among the payments of the pages still to come (or of those read)
      const at = when === 'now' ? s.clock.ms + page : times[Math.min(times.length - 1, page % 2 ? (page - 1) * limit - 3 : page * limit + 3)]
      addPayments(s.db, 1, [{ payer: `new${page}`, priceFen: 100, createdAt: at }])
      addPayments(s.db, 2, [{ payer: `new${page}`, priceFen: 100, createdAt: at }])
      const r = await bills(owner, { page, merchantId, limit, from: first.from })
      expect([r.count, r.from]).toEqual([first.count, first.from])
      expect(r.data.length).toBeGreaterThan(0)
      read.push(...r.data.map(key))
    }
    expect(read).toEqual(all)
    expect((await bills(owner, { page: 1_000_000, merchantId, limit, from: first.from })).data).toEqual([])
    // a point fixed now holds the new ones
    const now = await bills(owner, { page: 1, merchantId, limit: 100, from: '' })
    expect(now.count).toBe((await call(s, 'getWalletBills', { page: 1, merchantId, limit: 1 }, owner)).count)
    if (when === 'now') expect(now.data[0].NickName).toMatch(/^new/)
  })

  it('after an earlier point: exactly the payments recorded since, one recorded late among them', async () => {
    s.reset()
    const owner = sessionOf(s, DEMO_PHONES.OWNER)
    const then = await bills(owner, { page: 1, merchantId: '', limit: 1, from: '' })
    // The 41st oldest payment of store 2 gives a time deep in its order, so a search by time alone
    // would miss the late payment.
    const middle = s.db.prepare<[], number>('SELECT created_at FROM payments WHERE store_id = 2 ORDER BY created_at LIMIT 1 OFFSET 40').pluck().get()!
    addPayments(s.db, 1, [{ payer: 'front', priceFen: 100, createdAt: s.clock.ms + 1 }])
    addPayments(s.db, 2, [{ payer: 'late', priceFen: 200, createdAt: middle }])
    // Store 4 is not among the owner's stores, so this one must not raise the count of 2 expected
    // below.
    addPayments(s.db, 4, [{ payer: 'elsewhere', priceFen: 300, createdAt: s.clock.ms + 2 }])
    const since = await bills(owner, { page: 1, merchantId: '', limit: 100, from: '', after: then.from })
    expect([since.count, since.after, since.data.map((r) => r.NickName)]).toEqual([2, then.from, ['front', 'late']])
    // `from` closes the window and `after` opens it; both must be repeated for page 2 to continue
    // the same two-row list.
    expect((await bills(owner, { page: 2, merchantId: '', limit: 1, from: since.from, after: then.from })).data.map((r) => r.NickName)).toEqual(['late'])
    // nothing since the last point; a store the earlier point did not cover counts nothing new
    expect((await bills(owner, { page: 1, merchantId: '', limit: 100, from: '', after: since.from })).count).toBe(0)
    // This cursor names store 1 at position 0, so all its payments count as new, while stores it
    // doesn't name add none.
    const one = await bills(owner, { page: 1, merchantId: '', limit: 100, from: '', after: 'c1.0' })
    expect(one.data[0].NickName).toBe('front')
    expect(new Set(one.data.map((r) => (r as { merchantName?: string }).merchantName))).toEqual(new Set(['老街坊火锅(望京店)']))
    for (const [from, after] of [['', 'x'], ['1.2', then.from]]) expect((await bills(owner, { page: 1, merchantId: '', limit: 5, from, after })).code).toBe(0)
  })

  it('tells nothing of other stores in its point, and still reads a point of the earlier form', async () => {
    s.reset()
    const owner = sessionOf(s, DEMO_PHONES.OWNER)
    const tea = await bills(owner, { page: 1, merchantId: 3, limit: 5, from: '' })
    // The position equals the store's count, in base 36: 40 payments would give "c3.14".
    expect(tea.from).toBe(`c3.${(tea.count as number).toString(36)}`)
    addPayments(s.db, 4, [{ payer: 'elsewhere', priceFen: 100, createdAt: s.clock.ms }])
    // The payment to store 4 raised the highest row id, yet the point stays the same because it
    // counts only store 3's own recordings.
    expect((await bills(owner, { page: 1, merchantId: 3, limit: 5, from: '' })).from).toBe(tea.from)

    const newest = s.db.prepare<[], { created_at: number; id: number }>('SELECT created_at, id FROM payments WHERE store_id = 3 ORDER BY created_at DESC, id DESC').get()!
    addPayments(s.db, 3, [{ payer: 'later', priceFen: 100, createdAt: s.clock.ms + 1 }])
    // This is the time and id form that parsePoint reads. The payment added above is later than
    // that time, so the count and rows must match the first reading.
    const earlier = await bills(owner, { page: 1, merchantId: 3, limit: 5, from: `${newest.created_at}.${newest.id}` })
    expect([earlier.count, earlier.data]).toEqual([tea.count, tea.data])
  })

  it('refuses what getWalletBills refuses, and a point it cannot read', async () => {
    s.reset()
    const owner = sessionOf(s, DEMO_PHONES.OWNER)
    expect((await bills(owner, { page: 1, merchantId: 1, limit: 7, from: 'x' })).code).toBe(0)
    expect((await bills(owner, { page: 0, merchantId: 1, limit: 7, from: '' })).code).toBe(0)
    expect((await bills(owner, { page: 1, merchantId: 1, limit: 101, from: '' })).code).toBe(0)
    const stranger = sessionOf(s, DEMO_PHONES.EMP_DECOR)
    expect((await bills(stranger, { page: 1, merchantId: 1, limit: 7, from: '' })).msg).toBe('您没有权限查看该店铺流水')
    // a point so old (or forged) that more was recorded since than one reading takes is refused, not read
    addPayments(s.db, 3, demoPayments(MAX_RECORDED_SINCE + 1, s.clock.ms - 86400_000, s.clock.ms, 3))
    expect((await bills(owner, { page: 1, merchantId: 3, limit: 7, from: 'c3.1' })).msg).toBe('参数错误: from')
    expect((await bills(owner, { page: 1, merchantId: 3, limit: 7, from: '', after: 'c3.1' })).msg).toBe('参数错误: after')
  })
})
