// Incoming payments: adding them to a store's ledger, and any page of one
// store's or of several stores' payments, newest first. Each payment carries
// its place in its store's order (`seq`: 1 is the oldest, by time and then
// id), so a page is found by seeking to a place in an index, never by walking
// past every payment above it: page 100 000 costs what page 1 costs.
import { statements, type DB } from './db'

export interface NewPayment {
  payer: string
  priceFen: number
  createdAt: number
  /** When it was paid; by default a few seconds to two minutes after it was made. */
  paidAt?: number
}

export interface PaymentRow {
  id: number
  store_id: number
  payer: string
  price_fen: number
  created_at: number
  paid_at: number
}

/** A store as paging needs it: its id and how many payments it holds. */
export interface Ledger {
  id: number
  payment_count: number
}

// "LIMIT CAST(? AS INTEGER)", not "LIMIT ?": a bare parameter there makes this
// SQLite build prepare the statement anew on every run, five times the cost.
const sql = statements((db) => ({
  fee: db.prepare<[number], { fee_bp: number }>('SELECT fee_bp FROM stores WHERE id = ?'),
  insert: db.prepare<[number, string, number, number, number, number, number]>(
    'INSERT INTO payments (store_id, payer, price_fen, income_fen, created_at, paid_at, seq) VALUES (?, ?, ?, ?, ?, ?, ?)',
  ),
  totals: db.prepare<[number, number, number, number, number]>(
    'UPDATE stores SET payment_count = payment_count + ?, price_total_fen = price_total_fen + ?, ' +
      'income_total_fen = income_total_fen + ?, balance_fen = balance_fen + ? WHERE id = ?',
  ),
  // the place of the newest payment of a store before a moment
  placeBefore: db
    .prepare<[number, number], number>('SELECT seq FROM payments WHERE store_id = ? AND created_at < ? ORDER BY created_at DESC, id DESC LIMIT 1')
    .pluck(),
  // the payments of a store from a moment on, oldest first
  from: db.prepare<[number, number], { id: number; created_at: number; seq: number }>(
    'SELECT id, created_at, seq FROM payments WHERE store_id = ? AND created_at >= ? ORDER BY created_at, id',
  ),
  renumber: db.prepare<[number, number]>('UPDATE payments SET seq = ? WHERE id = ?'),
  // up to `limit` payments of a store from a place down, newest first
  down: db.prepare<[number, number, number], PaymentRow>(
    'SELECT id, store_id, payer, price_fen, created_at, paid_at FROM payments WHERE store_id = ? AND seq <= ? ' +
      'ORDER BY seq DESC LIMIT CAST(? AS INTEGER)',
  ),
  // how many payments of a store came at or before (time, id): the place of the last of them
  placeAtOrBefore: db
    .prepare<[number, number, number], number>(
      'SELECT seq FROM payments WHERE store_id = ? AND (created_at, id) <= (?, ?) ORDER BY created_at DESC, id DESC LIMIT 1',
    )
    .pluck(),
  timeAt: db.prepare<[number, number], number>('SELECT created_at FROM payments WHERE store_id = ? AND seq = ?').pluck(),
  lastId: db.prepare<[], number>('SELECT MAX(id) FROM payments').pluck(),
  newest: db.prepare<[number], Point>('SELECT created_at AS time, id FROM payments WHERE store_id = ? ORDER BY created_at DESC, id DESC LIMIT 1'),
}))

/** A fixed place in the time order of payments: a payment's time and id. */
export interface Point {
  time: number
  id: number
}

/** As a text for a client to hand back: "<time>.<id>". */
export const pointText = (p: Point) => `${p.time}.${p.id}`

export function parsePoint(text: string): Point | null {
  const m = /^(\d{1,15})\.(\d{1,15})$/.exec(text)
  return m ? { time: Number(m[1]), id: Number(m[2]) } : null
}

/** The newest payment of these stores now, or null when they have none. */
export function newestPoint(db: DB, stores: Ledger[]): Point | null {
  let best: Point | null = null
  for (const x of stores) {
    const p = x.payment_count ? sql(db).newest.get(x.id) : undefined
    if (p && (!best || p.time > best.time || (p.time === best.time && p.id > best.id))) best = p
  }
  return best
}

/**
 * The stores' ledgers as they stood at a point: only their payments at or
 * before it count, so that pages of them stay put while newer ones arrive.
 */
export function ledgersAt(db: DB, stores: Ledger[], point: Point): Ledger[] {
  const s = sql(db)
  return stores.map((x) => ({ id: x.id, payment_count: x.payment_count ? (s.placeAtOrBefore.get(x.id, point.time, point.id) ?? 0) : 0 }))
}

/** The module's statements (for a look at their plans). */
export const paymentStatements = sql

/**
 * Add incoming payments to a store, each at its place in the store's order
 * (payments already there that are later move up), and keep its running
 * totals. Answers their row ids, in the order given.
 */
export function addPayments(db: DB, storeId: number, payments: NewPayment[]): number[] {
  const s = sql(db)
  const store = s.fee.get(storeId)
  if (!store) throw new Error(`no store ${storeId}`)
  // in time order: the new ids then rise with the time, as the order has it at equal times
  const sorted = payments.map((p, given) => ({ ...p, given })).sort((a, b) => a.createdAt - b.createdAt)
  const ids: number[] = new Array(payments.length)
  let price = 0
  let income = 0
  db.transaction(() => {
    if (!sorted.length) return
    const first = sorted[0].createdAt
    const later = s.from.all(storeId, first)
    let place = s.placeBefore.get(storeId, first) ?? 0
    let i = 0
    const keep = () => {
      const row = later[i++]
      if (row.seq !== ++place) s.renumber.run(place, row.id)
    }
    for (const p of sorted) {
      // one already there at the same time has the lower id, so it comes first
      while (i < later.length && later[i].created_at <= p.createdAt) keep()
      const earned = p.priceFen - Math.round((p.priceFen * store.fee_bp) / 10000)
      const paidAt = p.paidAt ?? p.createdAt + 5000 + ((p.priceFen * 7919) % 115000)
      ids[p.given] = Number(s.insert.run(storeId, p.payer, p.priceFen, earned, p.createdAt, paidAt, ++place).lastInsertRowid)
      price += p.priceFen
      income += earned
    }
    while (i < later.length) keep()
    s.totals.run(sorted.length, price, income, income, storeId)
  }).immediate()
  return ids
}

/** Newest first: by time, then by id. */
const newestFirst = (a: PaymentRow, b: PaymentRow) => b.created_at - a.created_at || b.id - a.id

/**
 * The `limit` payments of these stores that come after the newest `offset`,
 * newest first; none when the offset is at or past the end.
 */
export function paymentsPage(db: DB, stores: Ledger[], offset: number, limit: number): PaymentRow[] {
  const total = stores.reduce((t, x) => t + x.payment_count, 0)
  if (!(offset >= 0 && offset < total) || !(limit >= 1)) return []
  const s = sql(db)
  if (stores.length === 1) return s.down.all(stores[0].id, total - offset, limit)
  // the page's newest payment is the (total - offset)-th oldest of all; from
  // where each store's share of those ends, each store's next `limit`, merged
  const shares = oldestShares(db, stores, total - offset)
  const rows: PaymentRow[] = []
  stores.forEach((store, i) => {
    if (shares[i] > 0) rows.push(...s.down.all(store.id, shares[i], limit))
  })
  return rows.sort(newestFirst).slice(0, limit)
}

/**
 * How many of each store's payments are among the `n` oldest of all these
 * stores' payments (1 <= n <= their total): the n-th oldest is found by
 * halving, first its time, then its id among payments at that time, each
 * step one seek per store.
 */
function oldestShares(db: DB, stores: Ledger[], n: number): number[] {
  const s = sql(db)
  const total = stores.reduce((t, x) => t + x.payment_count, 0)
  if (n >= total) return stores.map((x) => x.payment_count)
  const atOrBefore = (time: number, id: number) => stores.map((x) => (x.payment_count ? (s.placeAtOrBefore.get(x.id, time, id) ?? 0) : 0))
  const count = (shares: number[]) => shares.reduce((t, c) => t + c, 0)
  const held = stores.filter((x) => x.payment_count > 0)
  const END = Number.MAX_SAFE_INTEGER
  // The smallest time with at least n payments at or before it. Some store
  // has at least its proportional share n·count/total of the n oldest, and
  // some store at most that, which bounds where the n-th oldest can lie.
  const share = (x: Ledger) => (n * x.payment_count) / total
  let lo = Math.min(...held.map((x) => s.timeAt.get(x.id, Math.ceil(share(x)))!))
  const newest = Math.max(...held.map((x) => s.timeAt.get(x.id, x.payment_count)!))
  let hi = Math.max(...held.map((x) => (Math.floor(share(x)) < x.payment_count ? s.timeAt.get(x.id, Math.floor(share(x)) + 1)! : newest)))
  while (lo < hi) {
    const mid = Math.floor((lo + hi) / 2)
    if (count(atOrBefore(mid, END)) >= n) hi = mid
    else lo = mid + 1
  }
  const whole = atOrBefore(lo, END)
  if (count(whole) === n) return whole
  // several payments at that time: the smallest id with at least n at or before it
  let a = 1
  let b = s.lastId.get() ?? 1
  while (a < b) {
    const mid = Math.floor((a + b) / 2)
    if (count(atOrBefore(lo, mid)) >= n) b = mid
    else a = mid + 1
  }
  return atOrBefore(lo, a)
}
