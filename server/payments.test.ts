// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addPayments, paymentsPage, type Ledger, type NewPayment } from './payments'
import { prng } from './seed'
import { testStandIn, type TestStandIn } from './testing'

let s: TestStandIn
beforeAll(async () => {
  s = await testStandIn()
})
afterAll(() => s.dispose())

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
  const times = Array.from({ length: moments }, () => from + Math.floor(rand() * (to - from)))
  return Array.from({ length: count }, () => ({ payer: 'p', priceFen: 100 + Math.floor(rand() * 900), createdAt: times[Math.floor(rand() * moments)] }))
}

describe('the payments of a store and of several, page by page', () => {
  beforeAll(() => {
    s.reset()
    const [oldest, newest] = s.db.prepare<[], [number, number]>('SELECT MIN(created_at), MAX(created_at) FROM payments').raw().get()!
    // batches that land amid the payments already there, before them all, after them all, and on their very times
    addPayments(s.db, 1, batch(120, oldest, newest, 1))
    addPayments(s.db, 2, batch(60, oldest - 1e9, oldest, 2, 3))
    addPayments(s.db, 3, batch(40, newest, newest + 1e9, 3, 4))
    const taken = s.db.prepare<[], number>('SELECT created_at FROM payments WHERE store_id = 1 LIMIT 30').pluck().all()
    addPayments(s.db, 2, taken.map((createdAt) => ({ payer: 'same time', priceFen: 100, createdAt })))
    addPayments(s.db, 1, [])
  })

  it('numbers each store 1 to its count, in its order', () => {
    for (const store of ledgers([1, 2, 3, 4])) {
      const seq = s.db.prepare<[number], number>('SELECT seq FROM payments WHERE store_id = ? ORDER BY created_at, id').pluck().all(store.id)
      expect(seq).toEqual(Array.from({ length: store.payment_count }, (_, i) => i + 1))
    }
  })

  it.each([
    ['one store', [1]],
    ['a store added to before all it had', [2]],
    ['two stores', [1, 2]],
    ['three stores with an empty one', [1, 2, 3, 99]],
  ])('pages %s exactly as the plain order, at every size', (_name, ids) => {
    const all = plainOrder(ids)
    const stores = ledgers(ids.filter((id) => id !== 99)).concat(ids.includes(99) ? [{ id: 99, payment_count: 0 }] : [])
    for (const limit of [1, 3, 7, 50]) {
      const paged: number[] = []
      for (let offset = 0; offset < all.length + limit; offset += limit) paged.push(...paymentsPage(s.db, stores, offset, limit).map((r) => r.id))
      expect(paged).toEqual(all)
    }
  })

  it('answers nothing past the end, for no store, or for a bad window', () => {
    const stores = ledgers([1, 2])
    const total = stores[0].payment_count + stores[1].payment_count
    for (const [offset, limit] of [[total, 3], [4e18, 3], [-3, 3], [0, 0], [Number.NaN, 3]]) expect(paymentsPage(s.db, stores, offset, limit)).toEqual([])
    expect(paymentsPage(s.db, [], 0, 3)).toEqual([])
  })

  it('takes no payment without its place: the database refuses one written past the ledger', () => {
    expect(() =>
      s.db.prepare("INSERT INTO payments (store_id, payer, price_fen, income_fen, created_at, paid_at) VALUES (1, 'p', 100, 100, 0, 0)").run(),
    ).toThrow(/place/)
  })
})
