// The payment stream of the wallet server (an addition to the catalogue):
// a server-sent event stream of the new incoming payments of the stores the
// signed-in user may see. Each payment is an event whose id is the payment's
// row id; a request with Last-Event-ID first gets the payments after that id
// it missed, then `ready`, then each payment as it is recorded. When that
// replay leaves payments out (at most REPLAY_LIMIT, only the last day's), a
// `gap` event before `ready` says, per store, how many and how much. A comment
// every 15 s keeps the connection open and re-checks the session and the
// stores, so a stream ends with its session and follows changed permissions.
import type { ServerResponse } from 'node:http'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { parseId, permittedStore, permittedStores, type Account } from './accounts'
import type { Auth } from './auth'
import type { StandInConfig } from './config'
import { statements, type DB } from './db'
import { header } from './http'
import { SESSION_ENDED } from './routes'
import { yuanText } from '../common/money'
import { dateTimeText, yuan } from './units'

export const HEARTBEAT_MS = 15_000
/** Missed payments sent at most on a reconnect, and only those of the last day. */
export const REPLAY_LIMIT = 1000
export const REPLAY_WINDOW_MS = 86400_000
/** A client that lets this much pile up unread is cut off (it resumes with Last-Event-ID). */
const MAX_BUFFERED = 1024 * 1024

interface PaymentRow {
  id: number
  store_id: number
  store_name: string
  payer: string
  price_fen: number
  created_at: number
  paid_at: number
}

const COLUMNS = 'p.id, p.store_id, s.name AS store_name, p.payer, p.price_fen, p.created_at, p.paid_at FROM payments p JOIN stores s ON s.id = p.store_id'

const sql = statements((db) => ({
  latest: db.prepare<[], number | null>('SELECT MAX(id) FROM payments').pluck(),
  missed: db.prepare<[number, string, number, number], PaymentRow>(
    `SELECT ${COLUMNS} WHERE p.id > ? AND p.store_id IN (SELECT value FROM json_each(?)) AND p.created_at >= ? ORDER BY p.id LIMIT CAST(? AS INTEGER)`,
  ),
  // per store, the payments after an id: what a replay would have to send in full
  after: db.prepare<[number, string], { store_id: number; store_name: string; count: number; fen: number }>(
    'SELECT p.store_id, s.name AS store_name, COUNT(*) AS count, SUM(p.price_fen) AS fen FROM payments p JOIN stores s ON s.id = p.store_id ' +
      'WHERE p.id > ? AND p.store_id IN (SELECT value FROM json_each(?)) GROUP BY p.store_id ORDER BY p.store_id',
  ),
  byIds: db.prepare<[string], PaymentRow>(`SELECT ${COLUMNS} WHERE p.id IN (SELECT value FROM json_each(?)) ORDER BY p.id`),
}))

/** One payment as an event of the stream. */
function paymentEvent(r: PaymentRow): string {
  const data = {
    CreateTime: dateTimeText(r.created_at),
    PayTime: dateTimeText(r.paid_at),
    merchantName: r.store_name,
    NickName: r.payer,
    Price: yuan(r.price_fen),
    merchantId: r.store_id,
  }
  return `id: ${r.id}\nevent: payment\ndata: ${JSON.stringify(data)}\n\n`
}

/** One store's payments a replay left out. */
export interface GapEntry {
  merchantId: number
  merchantName: string
  count: number
  /** Their total in yuan, two decimals. */
  sum: string
}

/** The `gap` event: per store, the payments after `last` that the replay `sent` leaves out; empty when none. */
function gapEvent(db: DB, last: number, stores: string, sent: PaymentRow[]): string {
  const replayed = new Map<number, { count: number; fen: number }>()
  for (const r of sent) {
    const t = replayed.get(r.store_id) ?? { count: 0, fen: 0 }
    t.count++
    t.fen += r.price_fen
    replayed.set(r.store_id, t)
  }
  const entries: GapEntry[] = []
  for (const all of sql(db).after.all(last, stores)) {
    const done = replayed.get(all.store_id) ?? { count: 0, fen: 0 }
    const count = all.count - done.count
    if (count > 0) entries.push({ merchantId: all.store_id, merchantName: all.store_name, count, sum: yuanText(all.fen - done.fen) })
  }
  return entries.length ? `event: gap\ndata: ${JSON.stringify({ stores: entries })}\n\n` : ''
}

interface Client {
  account: Account
  token: string
  stores: Set<number>
  res: ServerResponse
}

export class PaymentHub {
  private readonly clients = new Set<Client>()
  private timer: ReturnType<typeof setInterval> | undefined

  constructor(
    private readonly deps: { db: DB; auth: Auth; config: StandInConfig },
    private readonly heartbeatMs = HEARTBEAT_MS,
  ) {}

  /** Streams open now. */
  get size(): number {
    return this.clients.size
  }

  /** Answer a stream request: -100 without a session, else the event stream. */
  handle(request: FastifyRequest, reply: FastifyReply): void {
    const { db, auth, config } = this.deps
    const token = header(request.headers.token)
    const account = auth.check(token, header(request.headers.authorization))
    if (!account) {
      void reply.code(200).send(SESSION_ENDED)
      return
    }
    const stores = this.storesOf(account)
    const latest = sql(db).latest.get() ?? 0
    const last = parseId(header(request.headers['last-event-id']))
    // An id above the newest payment comes from before a reset of the data: start afresh.
    const resumes = last !== null && last < latest && stores.size > 0
    const storeList = JSON.stringify([...stores])
    const missed = resumes ? sql(db).missed.all(last, storeList, config.now() - REPLAY_WINDOW_MS, REPLAY_LIMIT) : []
    const gap = resumes ? gapEvent(db, last, storeList, missed) : ''

    reply.hijack()
    const res = reply.raw
    // A stream is quiet between payments by design (its comments keep it alive);
    // a reader that stops reading is cut off by the buffer limit instead.
    request.raw.socket.setTimeout(0)
    request.raw.socket.setNoDelay(true)
    res.writeHead(200, {
      ...(reply.getHeaders() as Record<string, string>),
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-transform',
      // one stream per connection: when it ends, so does the connection
      connection: 'close',
      'x-accel-buffering': 'no',
    })
    res.write(`retry: 3000\n\n${missed.map(paymentEvent).join('')}${gap}id: ${latest}\nevent: ready\ndata:\n\n`)

    // Replay and joining happen in one turn: no payment can be recorded in between.
    const client: Client = { account, token, stores, res }
    this.clients.add(client)
    res.on('close', () => this.drop(client))
    this.timer ??= setInterval(() => this.heartbeat(), this.heartbeatMs)
    this.timer.unref?.()
  }

  /** Push payments just recorded to the streams of the users who may see their stores. */
  publish(paymentIds: number[]): void {
    if (!this.clients.size || !paymentIds.length) return
    const rows = sql(this.deps.db).byIds.all(JSON.stringify(paymentIds))
    const events = rows.map((r) => ({ store: r.store_id, text: paymentEvent(r) }))
    for (const c of this.clients) {
      const mine = events.filter((e) => c.stores.has(e.store) && permittedStore(this.deps.db, c.account, e.store, 2))
      if (mine.length) this.send(c, mine.map((e) => e.text).join(''))
    }
  }

  /** The comment that keeps streams open; streams of ended sessions end, the stores are read again. */
  heartbeat(): void {
    for (const c of this.clients) {
      const account = this.deps.auth.check(c.token, c.account.phone)
      if (!account) {
        c.res.end()
        this.drop(c)
        continue
      }
      c.account = account
      c.stores = this.storesOf(account)
      this.send(c, ': ping\n\n')
    }
  }

  /** End every stream (a reset of the data, the servers closing). */
  closeAll(): void {
    for (const c of this.clients) c.res.end()
    this.clients.clear()
    this.stopTimer()
  }

  private storesOf(account: Account): Set<number> {
    return new Set(permittedStores(this.deps.db, account, 2).map((s) => s.id))
  }

  private send(c: Client, text: string): void {
    if (c.res.writableLength > MAX_BUFFERED) {
      c.res.destroy()
      this.drop(c)
      return
    }
    c.res.write(text)
  }

  private drop(c: Client): void {
    this.clients.delete(c)
    if (!this.clients.size) this.stopTimer()
  }

  private stopTimer(): void {
    if (this.timer) clearInterval(this.timer)
    this.timer = undefined
  }
}
