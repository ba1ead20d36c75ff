// The payment stream of the wallet server (an addition to the catalogue):
// a server-sent event stream of the new incoming payments of the stores the
// signed-in user may see. Each payment is an event whose id is the payment's
// row id; a request with Last-Event-ID first gets the payments after that id
// it missed, then `ready`, then each payment as it is recorded. When that
// replay leaves payments out (at most REPLAY_LIMIT, only the last day's), a
// `gap` event before `ready` says, per store, how many and how much.
//
// What it costs: the streams are indexed by store, so a payment is sent to
// those who may see its store without looking at anyone else, and its text is
// built once, whoever listens; the writes go out in slices of a few
// milliseconds after the payment is recorded, so that neither the recording
// nor the other servers wait for them. The comment that keeps a stream open
// (every 15 s) goes to a sixtieth of the streams at a time. A session holds
// at most a few streams (a new one ends its oldest) and the server a total,
// beyond which it answers 503 with Retry-After, so that streams never take
// the file descriptors of the ordinary calls.
//
// Access: a stream ends the moment its session does (sign-out, the employee
// removed, the idle time-out, the last day) and follows a change of its
// user's stores or permissions at once: the sessions tell the hub of every
// change (`Auth.watch`), and the hub watches the sessions' ends itself.
import type { ServerResponse } from 'node:http'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { parseId, permittedStores, type Account } from './accounts'
import type { AccessChange, Auth, LiveSession } from './auth'
import type { StandInConfig } from './config'
import { statements, type DB } from './db'
import { header } from './http'
import { SESSION_ENDED } from './routes'
import { additions } from '../common/api/schema'
import { yuanText } from '../common/money'
import { dateTimeText, yuan } from './units'

/** The heartbeat (every `streams.heartbeatSeconds`) goes to one of this many slices of the streams at a time, spread over its period. */
export const HEARTBEAT_SLICES = 60
/**
 * The longest run of writes to the streams before other work gets its turn,
 * in time and in streams: a response flushes what it was given at the end of
 * the turn (its socket is corked until then), so the count bounds that part.
 */
const WRITE_SLICE_MS = 4
const WRITES_PER_TURN = 200
const BUSY_TEXT = '服务繁忙，请稍后再试'
/** Missed payments sent at most on a reconnect (the contract's cap), and only those of the last day. */
export const REPLAY_LIMIT = additions.paymentStream.replayCap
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

interface Session {
  hash: string
  token: string
  account: Account
  /** When the session ends unless it is used again. */
  endsAt: number
  /** When the session was last checked (and used) by the heartbeat. */
  checkedAt: number
  /** The stores whose payments it may see. */
  stores: Set<number>
  /** Its open streams, oldest first. */
  streams: Stream[]
}

interface Stream {
  session: Session
  res: ServerResponse
  slice: number
  open: boolean
}

/** The payments just recorded on their way to the streams of one set of stores. */
interface Delivery {
  /** The events of the stores, in id order, built once for all the targets. */
  text: Buffer
  /** Each event with its store, for a target that lost one of the stores meanwhile. */
  parts: { store: number; text: string }[]
  stores: number[]
  targets: Stream[]
  next: number
}

const PING = Buffer.from(': ping\n\n')

export class PaymentHub {
  private readonly sessions = new Map<string, Session>()
  private readonly byAccount = new Map<number, Set<Session>>()
  private readonly byStore = new Map<number, Set<Stream>>()
  private readonly slices = Array.from({ length: HEARTBEAT_SLICES }, () => new Set<Stream>())
  private count = 0
  private joined = 0
  private tick = 0
  private timer: ReturnType<typeof setInterval> | undefined
  /** No session of an open stream ends before this. */
  private earliestEnd = Number.POSITIVE_INFINITY
  private readonly queue: Delivery[] = []
  private pumping = false
  /** Payment events built so far (each once, however many streams it goes to). */
  eventsBuilt = 0

  constructor(private readonly deps: { db: DB; auth: Auth; config: StandInConfig }) {
    deps.auth.watch((change) => this.changed(change))
  }

  private get heartbeatMs(): number {
    return this.deps.config.streams.heartbeatSeconds * 1000
  }

  /** Streams open now. */
  get size(): number {
    return this.count
  }

  /** Answer a stream request: -100 without a session, 503 when the server holds all the streams it may, else the event stream. */
  handle(request: FastifyRequest, reply: FastifyReply): void {
    const { db, auth, config } = this.deps
    const limits = config.streams
    const token = header(request.headers.token)
    const live = auth.checkSession(token, header(request.headers.authorization))
    if (!live || !token) {
      void reply.code(200).send(SESSION_ENDED)
      return
    }
    let session = this.sessions.get(live.hash)
    // a session at its own cap only trades its oldest stream for this one
    const replaces = !!session && session.streams.length >= limits.perSession
    if (limits.total > 0 && this.count >= limits.total && !replaces) {
      void reply.code(503).header('retry-after', String(limits.retryAfterSeconds)).header('connection', 'close').send({ code: 0, msg: BUSY_TEXT })
      return
    }
    const stores = session?.stores ?? this.storesOf(live.account)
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
    if (session) while (session.streams.length >= limits.perSession) this.end(session.streams[0])
    // (a session whose every stream just ended is gone: it starts again)
    session = this.sessions.get(live.hash)
    if (!session) session = this.addSession(live, token, stores)
    else this.renew(session, live)
    const stream: Stream = { session, res, slice: this.joined++ % HEARTBEAT_SLICES, open: true }
    session.streams.push(stream)
    for (const id of session.stores) this.listenTo(id, stream)
    this.slices[stream.slice].add(stream)
    this.count++
    res.on('close', () => this.drop(stream))
    if (!this.timer) {
      this.timer = setInterval(() => this.beat(this.tick++ % HEARTBEAT_SLICES), this.heartbeatMs / HEARTBEAT_SLICES)
      this.timer.unref?.()
    }
  }

  /** Push payments just recorded to the streams of the users who may see their stores; the writes follow in slices. */
  publish(paymentIds: number[]): void {
    if (!this.count || !paymentIds.length) return
    const rows = sql(this.deps.db).byIds.all(JSON.stringify(paymentIds))
    const parts: { store: number; text: string }[] = []
    for (const r of rows) {
      if (!this.byStore.has(r.store_id)) continue
      parts.push({ store: r.store_id, text: paymentEvent(r) })
      this.eventsBuilt++
    }
    const stores = [...new Set(parts.map((p) => p.store))]
    if (stores.length === 1) {
      this.deliver(parts, stores, [...this.byStore.get(stores[0])!])
    } else if (stores.length > 1) {
      // A stream that sees several of these stores gets their events in one piece, in id order:
      // grouped by the stores it sees, each group's text built once.
      const seen = new Map<Stream, number[]>()
      for (const id of stores) for (const st of this.byStore.get(id)!) seen.set(st, [...(seen.get(st) ?? []), id])
      const groups = new Map<string, { stores: number[]; targets: Stream[] }>()
      for (const [st, ids] of seen) {
        const key = ids.join(',')
        const g = groups.get(key) ?? { stores: ids, targets: [] }
        g.targets.push(st)
        groups.set(key, g)
      }
      for (const g of groups.values()) this.deliver(parts.filter((p) => g.stores.includes(p.store)), g.stores, g.targets)
    }
  }

  /** The comment that keeps streams open, to every stream at once after what is queued for it (the timer sends it a slice at a time). */
  heartbeat(): void {
    this.pump(true)
    for (let i = 0; i < HEARTBEAT_SLICES; i++) this.beat(i)
  }

  /** End every stream (a reset of the data, the servers closing). */
  closeAll(): void {
    for (const session of [...this.sessions.values()]) this.endSession(session)
    this.queue.length = 0
    this.stopTimer()
  }

  private deliver(parts: Delivery['parts'], stores: number[], targets: Stream[]): void {
    this.queue.push({ text: Buffer.from(parts.map((p) => p.text).join('')), parts, stores, targets, next: 0 })
    if (this.pumping) return
    this.pumping = true
    setImmediate(this.pump)
  }

  /** Write what is queued, a slice at a time (`all`: everything now). */
  private readonly pump = (all = false): void => {
    const until = performance.now() + WRITE_SLICE_MS
    let written = 0
    while (this.queue.length) {
      const d = this.queue[0]
      while (d.next < d.targets.length) {
        const st = d.targets[d.next++]
        if (st.open) {
          const sees = st.session.stores
          if (d.stores.every((id) => sees.has(id))) this.send(st, d.text)
          else {
            // a store taken away since the payment was recorded
            const text = d.parts.filter((p) => sees.has(p.store)).map((p) => p.text).join('')
            if (text) this.send(st, text)
          }
        }
        if (!all && (++written >= WRITES_PER_TURN || (written % 32 === 0 && performance.now() > until))) {
          setImmediate(this.pump)
          return
        }
      }
      this.queue.shift()
    }
    this.pumping = false
  }

  /** One slice of the heartbeat (the timer's turn): sessions not checked for a period are checked again (a use of them), every stream of the slice gets the comment. */
  beat(slice: number): void {
    const now = this.deps.config.now()
    if (now >= this.earliestEnd) this.endExpired(now)
    for (const st of this.slices[slice]) {
      const session = st.session
      if (now - session.checkedAt >= this.heartbeatMs) {
        const live = this.deps.auth.checkSession(session.token, session.account.phone)
        if (!live) {
          this.endSession(session)
          continue
        }
        this.renew(session, live)
      }
      this.send(st, PING)
    }
  }

  /** Sessions whose end has come: checked again, ended unless they were used meanwhile. */
  private endExpired(now: number): void {
    let earliest = Number.POSITIVE_INFINITY
    for (const session of [...this.sessions.values()]) {
      if (session.endsAt <= now) {
        const live = this.deps.auth.checkSession(session.token, session.account.phone)
        if (!live) {
          this.endSession(session)
          continue
        }
        session.endsAt = live.endsAt
      }
      earliest = Math.min(earliest, session.endsAt)
    }
    this.earliestEnd = earliest
  }

  /** A session ended or an account's access changed: its streams end or follow at once. */
  private changed(change: AccessChange): void {
    if ('session' in change) {
      const session = this.sessions.get(change.session)
      if (session) this.endSession(session)
      return
    }
    for (const session of [...(this.byAccount.get(change.account) ?? [])]) {
      const live = this.deps.auth.checkSession(session.token, session.account.phone)
      if (!live) {
        this.endSession(session)
        continue
      }
      this.renew(session, live)
      this.setStores(session, this.storesOf(live.account))
    }
  }

  private addSession(live: LiveSession, token: string, stores: Set<number>): Session {
    const session: Session = { hash: live.hash, token, account: live.account, endsAt: live.endsAt, checkedAt: this.deps.config.now(), stores, streams: [] }
    this.sessions.set(live.hash, session)
    const mine = this.byAccount.get(live.account.id) ?? new Set()
    mine.add(session)
    this.byAccount.set(live.account.id, mine)
    this.earliestEnd = Math.min(this.earliestEnd, live.endsAt)
    return session
  }

  private renew(session: Session, live: LiveSession): void {
    session.account = live.account
    session.endsAt = live.endsAt
    session.checkedAt = this.deps.config.now()
    this.earliestEnd = Math.min(this.earliestEnd, live.endsAt)
  }

  private setStores(session: Session, stores: Set<number>): void {
    for (const st of session.streams) {
      for (const id of session.stores) if (!stores.has(id)) this.byStore.get(id)?.delete(st)
      for (const id of stores) if (!session.stores.has(id)) this.listenTo(id, st)
    }
    for (const id of session.stores) if (this.byStore.get(id)?.size === 0) this.byStore.delete(id)
    session.stores = stores
  }

  private listenTo(storeId: number, st: Stream): void {
    const set = this.byStore.get(storeId) ?? new Set()
    set.add(st)
    this.byStore.set(storeId, set)
  }

  private storesOf(account: Account): Set<number> {
    return new Set(permittedStores(this.deps.db, account, 2).map((s) => s.id))
  }

  private send(st: Stream, text: string | Buffer): void {
    if (st.res.writableLength > MAX_BUFFERED) {
      st.res.destroy()
      this.drop(st)
      return
    }
    st.res.write(text)
  }

  private endSession(session: Session): void {
    for (const st of [...session.streams]) this.end(st)
  }

  private end(st: Stream): void {
    st.res.end()
    this.drop(st)
  }

  private drop(st: Stream): void {
    if (!st.open) return
    st.open = false
    this.count--
    const { session } = st
    session.streams.splice(session.streams.indexOf(st), 1)
    for (const id of session.stores) {
      const set = this.byStore.get(id)
      set?.delete(st)
      if (set?.size === 0) this.byStore.delete(id)
    }
    this.slices[st.slice].delete(st)
    if (!session.streams.length) {
      this.sessions.delete(session.hash)
      const mine = this.byAccount.get(session.account.id)
      mine?.delete(session)
      if (mine?.size === 0) this.byAccount.delete(session.account.id)
    }
    if (!this.count) {
      this.stopTimer()
      this.earliestEnd = Number.POSITIVE_INFINITY
    }
  }

  private stopTimer(): void {
    if (this.timer) clearInterval(this.timer)
    this.timer = undefined
  }
}
