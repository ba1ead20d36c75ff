// Incoming payments: adding them to a store's ledger, and any page of one
// store's or of several stores' payments, newest first. Each payment carries
// its place in its store's order (`seq`: 1 is the oldest, by time and then
// id), so a page is found by seeking to a place in an index, never by walking
// past every payment above it: page 100 000 costs what page 1 costs. It also
// carries its place in its store's recording order (`rec`: 1 the first
// recorded, never moved by a payment recorded later with an earlier time)
// and the store's running sum up to it (`rec_fen`): a store's position in
// that order says how far a reader has come in it (the payment stream's
// cursors, the fixed points of pages) and tells nothing of other stores.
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
  /**
   * Payments of the store that it does not hold, by their places in the
   * time order (ascending): those recorded after a fixed point, wherever
   * their time puts them. Without it the ledger holds the store's oldest
   * `payment_count`.
   */
  late?: Late[]
}

/** A payment recorded after a fixed point: its place in its store's time order, its time and id. */
export interface Late {
  seq: number
  created_at: number
  id: number
}

// "LIMIT CAST(? AS INTEGER)", not "LIMIT ?": a bare parameter there makes this
// SQLite build prepare the statement anew on every run, five times the cost.
const sql = statements((db) => ({
  fee: db.prepare<[number], { fee_bp: number }>('SELECT fee_bp FROM stores WHERE id = ?'),
  insert: db.prepare<[number, string, number, number, number, number, number, number, number]>(
    'INSERT INTO payments (store_id, payer, price_fen, income_fen, created_at, paid_at, seq, rec, rec_fen) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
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
  // the last payment recorded to a store: its place in the recording order and the sum up to it
  head: db.prepare<[number], Head>('SELECT rec, rec_fen AS fen FROM payments WHERE store_id = ? ORDER BY rec DESC LIMIT 1'),
  atRec: db.prepare<[number, number], { id: number; fen: number }>('SELECT id, rec_fen AS fen FROM payments WHERE store_id = ? AND rec = ?'),
  // the payments of a store recorded after a position, with their places in the time order
  recordedAfter: db.prepare<[number, number], Late>('SELECT seq, created_at, id FROM payments WHERE store_id = ? AND rec > ?'),
  between: db.prepare<[number, number, number], PaymentRow>(
    'SELECT id, store_id, payer, price_fen, created_at, paid_at FROM payments WHERE store_id = ? AND rec > ? AND rec <= ?',
  ),
}))

/** Where a store's recording order stands: its last payment's place (0: none yet) and the sum of its prices up to it, in fen. */
export interface Head {
  rec: number
  fen: number
}

const NO_PAYMENT: Head = { rec: 0, fen: 0 }

/** The last payment recorded to each store. */
export function headOf(db: DB, storeId: number): Head {
  return sql(db).head.get(storeId) ?? NO_PAYMENT
}

/** The store's payments recorded up to a position: their number and the sum of their prices in fen. */
export function recordedUpTo(db: DB, storeId: number, rec: number): Head {
  if (rec <= 0) return NO_PAYMENT
  const row = sql(db).atRec.get(storeId, rec)
  return row ? { rec, fen: row.fen } : headOf(db, storeId)
}

/**
 * The position in a store's recording order reached by a row id of the
 * payments (ids rise with the recording, in each store as in all): how many
 * of the store's payments have that id or a lower one. Found by halving, a
 * seek per step, however long the ledger.
 */
export function positionAtId(db: DB, storeId: number, id: number): number {
  const s = sql(db)
  let lo = 0
  let hi = headOf(db, storeId).rec
  while (lo < hi) {
    const mid = Math.ceil((lo + hi) / 2)
    if (s.atRec.get(storeId, mid)!.id <= id) lo = mid
    else hi = mid - 1
  }
  return lo
}

/** The highest row id of the payments (0 when there are none). */
export function lastPaymentId(db: DB): number {
  return sql(db).lastId.get() ?? 0
}

/** Positions in the stores' recording orders, by store id. */
export type Positions = Map<number, number>

/** Longest cursor text read: some 700 stores. */
export const MAX_CURSOR_TEXT = 8192
const CURSOR = /^c(?:[0-9a-z]{1,11}\.[0-9a-z]{1,11}(?:-[0-9a-z]{1,11}\.[0-9a-z]{1,11})*)?$/

/**
 * A cursor as a text for a client to hand back unread: "c", then for each
 * store, by id, its id and its position in base 36 ("c1.4b-2.2c-3.0").
 */
export function cursorText(stores: readonly number[], at: (store: number) => number): string {
  return 'c' + stores.map((id) => `${id.toString(36)}.${at(id).toString(36)}`).join('-')
}

/** The positions of a cursor text, or null when it is none. */
export function parseCursor(text: string): Positions | null {
  if (text.length > MAX_CURSOR_TEXT || !CURSOR.test(text)) return null
  const positions: Positions = new Map()
  for (const entry of text.length > 1 ? text.slice(1).split('-') : []) {
    const [store, rec] = entry.split('.').map((v) => parseInt(v, 36))
    if (!Number.isSafeInteger(store) || !Number.isSafeInteger(rec)) return null
    positions.set(store, rec)
  }
  return positions
}

/** A fixed place in the time order of payments: a payment's time and id. */
export interface Point {
  time: number
  id: number
}

export function parsePoint(text: string): Point | null {
  const m = /^(\d{1,15})\.(\d{1,15})$/.exec(text)
  return m ? { time: Number(m[1]), id: Number(m[2]) } : null
}

/**
 * The stores' ledgers as they stood at a point: only their payments at or
 * before it count, so that pages of them stay put while newer ones arrive.
 */
export function ledgersAt(db: DB, stores: Ledger[], point: Point): Ledger[] {
  const s = sql(db)
  return stores.map((x) => ({ id: x.id, payment_count: x.payment_count ? (s.placeAtOrBefore.get(x.id, point.time, point.id) ?? 0) : 0 }))
}

/** Payments of a store recorded since a fixed point, at most, for its pages to be read from it (an export, a poll, take minutes). */
export const MAX_RECORDED_SINCE = 10_000

/**
 * The stores' ledgers as their recording orders stood at these positions
 * (a store without one: none of its payments): only the payments recorded
 * up to them count, whatever time a payment recorded later carries, so
 * that no page of them moves. Costs a seek per store and the payments
 * recorded since; null when more than MAX_RECORDED_SINCE of a store were.
 */
export function ledgersRecorded(db: DB, stores: Ledger[], at: Positions): Ledger[] | null {
  const ledgers: Ledger[] = []
  for (const x of stores) {
    const position = Math.min(at.get(x.id) ?? 0, x.payment_count)
    const since = headOf(db, x.id).rec - position
    if (since > MAX_RECORDED_SINCE) return null
    ledgers.push(since > 0 ? { id: x.id, payment_count: position, late: sql(db).recordedAfter.all(x.id, position).sort((a, b) => a.seq - b.seq) } : { id: x.id, payment_count: position })
  }
  return ledgers
}

/** The place in its store's time order of the `rank`-th oldest payment a ledger holds. */
function placeOf(x: Ledger, rank: number): number {
  let place = rank
  for (const l of x.late ?? []) {
    if (l.seq > place) break
    place++
  }
  return place
}

/** How many of the payments a ledger holds come at or before (time, id). */
function heldAtOrBefore(db: DB, x: Ledger, time: number, id: number): number {
  if (!x.payment_count) return 0
  const place = sql(db).placeAtOrBefore.get(x.id, time, id) ?? 0
  const late = x.late?.filter((l) => l.created_at < time || (l.created_at === time && l.id <= id)).length ?? 0
  return Math.min(x.payment_count, place - late)
}

/** Up to `limit` of the payments a ledger holds, newest first, from its `rank`-th oldest down. */
function heldDown(db: DB, x: Ledger, rank: number, limit: number): PaymentRow[] {
  const place = placeOf(x, rank)
  const late = x.late?.filter((l) => l.seq <= place) ?? []
  const rows = sql(db).down.all(x.id, place, limit + late.length)
  if (!late.length) return rows
  const skip = new Set(late.map((l) => l.id))
  return rows.filter((r) => !skip.has(r.id)).slice(0, limit)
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
    const recorded = { ...headOf(db, storeId) }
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
      recorded.fen += p.priceFen
      ids[p.given] = Number(s.insert.run(storeId, p.payer, p.priceFen, earned, p.createdAt, paidAt, ++place, ++recorded.rec, recorded.fen).lastInsertRowid)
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
 * The payments of these stores recorded after the positions `after` and up
 * to `upTo`, newest first by time; none of a store `after` does not name (it
 * was not among the stores then). Costs what it answers; null when that is
 * more than MAX_RECORDED_SINCE.
 */
export function recordedBetween(db: DB, stores: number[], after: Positions, upTo: Positions): PaymentRow[] | null {
  const ranges = stores.map((id) => ({ id, lo: after.get(id), hi: Math.min(upTo.get(id) ?? 0, headOf(db, id).rec) }))
  const wanted = ranges.filter((r): r is { id: number; lo: number; hi: number } => r.lo !== undefined && r.hi > r.lo)
  if (wanted.reduce((t, r) => t + r.hi - r.lo, 0) > MAX_RECORDED_SINCE) return null
  return wanted.flatMap((r) => sql(db).between.all(r.id, r.lo, r.hi)).sort(newestFirst)
}

/**
 * The `limit` payments of these stores that come after the newest `offset`,
 * newest first; none when the offset is at or past the end.
 */
export function paymentsPage(db: DB, stores: Ledger[], offset: number, limit: number): PaymentRow[] {
  const total = stores.reduce((t, x) => t + x.payment_count, 0)
  if (!(offset >= 0 && offset < total) || !(limit >= 1)) return []
  if (stores.length === 1) return heldDown(db, stores[0], total - offset, limit)
  // the page's newest payment is the (total - offset)-th oldest of all; from
  // where each store's share of those ends, each store's next `limit`, merged
  const shares = oldestShares(db, stores, total - offset)
  const rows: PaymentRow[] = []
  stores.forEach((store, i) => {
    if (shares[i] > 0) rows.push(...heldDown(db, store, shares[i], limit))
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
  const atOrBefore = (time: number, id: number) => stores.map((x) => heldAtOrBefore(db, x, time, id))
  const count = (shares: number[]) => shares.reduce((t, c) => t + c, 0)
  const held = stores.filter((x) => x.payment_count > 0)
  const END = Number.MAX_SAFE_INTEGER
  // The smallest time with at least n payments at or before it. Some store
  // has at least its proportional share n·count/total of the n oldest, and
  // some store at most that, which bounds where the n-th oldest can lie.
  const share = (x: Ledger) => (n * x.payment_count) / total
  const timeAt = (x: Ledger, rank: number) => s.timeAt.get(x.id, placeOf(x, rank))!
  let lo = Math.min(...held.map((x) => timeAt(x, Math.ceil(share(x)))))
  const newest = Math.max(...held.map((x) => timeAt(x, x.payment_count)))
  let hi = Math.max(...held.map((x) => (Math.floor(share(x)) < x.payment_count ? timeAt(x, Math.floor(share(x)) + 1) : newest)))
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
