// The payment stream of the wallet server (an addition to the catalogue):
// a server-sent event stream of the new incoming payments of the stores the
// signed-in user may see. Each event's id is a cursor over the user's own
// stores (each store's position in its recording order, payments.ts), so it
// tells him nothing of anyone else's; a request with Last-Event-ID first gets
// the payments it missed, then `ready`, then each payment as it is recorded.
// When that replay leaves payments out (at most REPLAY_LIMIT, only the last
// day's), a `gap` event before `ready` says, per store, how many and how much.
//
// What it costs: a resume reads a few seeks per store and the payments it
// replays, never the ledger (a forged or ancient id costs what a fresh one
// does); the streams are indexed by store, so a payment is sent to those who
// may see its store without looking at anyone else, its data is built once
// and its event text once per set of stores that sees it, whoever listens;
// the writes go out in slices of a few milliseconds after the payment is
// recorded, so that neither the recording nor the other servers wait for
// them. The comment that keeps a stream open (every 15 s) goes to a sixtieth
// of the streams at a time. Nothing is read from a stream's connection after
// its request, so a reader that leaves costs nothing until a write to it
// finds the connection closed (10 000 leaving at once are noticed a slice at
// a time, never in one turn). A session holds at most a few streams (a new
// one ends its oldest, which is told to wait before it comes back) and the
// server a total, beyond which it answers 503 with Retry-After, so that
// streams never take the file descriptors of the ordinary calls.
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
import { cursorText, headOf, lastPaymentId, parseCursor, positionAtId, recordedUpTo, type Head, type Positions } from './payments'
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
export const REPLAY_WINDOW_MS = additions.paymentStream.replayWindowHours * 3600_000
/**
 * Unread text a reader may hold: one that holds more and has read nothing
 * of it for a heartbeat period is cut off, and one that holds more than
 * the hard limit at once (it resumes with Last-Event-ID). A console batch
 * of 10 000 payments is some 2.5 MB.
 */
const MAX_UNREAD = 1024 * 1024
const MAX_UNREAD_HARD = 8 * 1024 * 1024
/** The client's wait before it reconnects, sent at the start of every stream (the event-stream format's `retry:`). */
export const RECONNECT_MS = 3000
/** The wait asked of a stream that a newer one of its session replaced: it comes back seldom, so that a session's streams never chase each other. */
export const REPLACED_RECONNECT_MS = 60_000

interface PaymentRow {
  id: number
  store_id: number
  store_name: string
  payer: string
  price_fen: number
  created_at: number
  paid_at: number
  rec: number
}

const COLUMNS = 'p.id, p.store_id, s.name AS store_name, p.payer, p.price_fen, p.created_at, p.paid_at, p.rec FROM payments p JOIN stores s ON s.id = p.store_id'

// "LIMIT CAST(? AS INTEGER)": see payments.ts
const sql = statements((db) => ({
  // a store's payments recorded in a range of positions, the last recorded first
  missed: db.prepare<[number, number, number, number], Omit<PaymentRow, 'store_name'>>(
    'SELECT id, store_id, payer, price_fen, created_at, paid_at, rec FROM payments WHERE store_id = ? AND rec <= ? AND rec > ? ORDER BY rec DESC LIMIT CAST(? AS INTEGER)',
  ),
  byIds: db.prepare<[string], PaymentRow>(`SELECT ${COLUMNS} WHERE p.id IN (SELECT value FROM json_each(?)) ORDER BY p.id`),
}))

/** The module's statements (for a look at their plans). */
export const streamStatements = sql

/** One payment as the data of its event, as JSON. */
function paymentData(r: Omit<PaymentRow, 'store_name'>, merchantName: string): string {
  return JSON.stringify({
    CreateTime: dateTimeText(r.created_at),
    PayTime: dateTimeText(r.paid_at),
    merchantName,
    NickName: r.payer,
    Price: yuan(r.price_fen),
    merchantId: r.store_id,
  })
}

const paymentEvent = (id: string, data: string) => `id: ${id}\nevent: payment\ndata: ${data}\n\n`

/** One store's payments a replay left out. */
export interface GapEntry {
  merchantId: number
  merchantName: string
  count: number
  /** Their total in yuan, two decimals. */
  sum: string
}

/**
 * A store's payments recorded after `above` up to `upTo`, the last recorded
 * first, until the first one made before `since` (the rest is older):
 * read a few at a time, more as more are taken.
 */
function* newestMissed(db: DB, store: number, upTo: number, above: number, since: number): Generator<Omit<PaymentRow, 'store_name'>> {
  let chunk = 8
  for (let top = upTo; top > above; chunk = Math.min(chunk * 4, REPLAY_LIMIT)) {
    const rows = sql(db).missed.all(store, top, above, chunk)
    for (const r of rows) {
      if (r.created_at < since) return
      yield r
    }
    if (rows.length < chunk) return
    top = rows[rows.length - 1].rec - 1
  }
}

/** The stores a user may see as the stream follows them: by id, with their names. */
interface StoreSet {
  key: string
  order: number[]
  names: Map<number, string>
}

function storeSet(names: Map<number, string>): StoreSet {
  const order = [...names.keys()].sort((a, b) => a - b)
  return { key: order.join(','), order, names }
}

/** Where a request with this Last-Event-ID resumes in each store, or null for a fresh start. */
function resumePoint(db: DB, stores: StoreSet, heads: Map<number, Head>, lastEventId: string): Positions | null {
  if (lastEventId === '' || !stores.order.length) return null
  const cursor = parseCursor(lastEventId)
  // a store above its last payment comes from before a reset of the data: nothing missed there;
  // a store the cursor does not name was not the user's then: nothing missed there either
  if (cursor) return new Map(stores.order.map((id) => [id, Math.min(cursor.get(id) ?? heads.get(id)!.rec, heads.get(id)!.rec)]))
  // an id of the earlier form: a payment's row id (above the last one: from before a reset)
  const old = parseId(lastEventId)
  if (old === null || !/^\d+$/.test(lastEventId) || old >= lastPaymentId(db)) return null
  return new Map(stores.order.map((id) => [id, positionAtId(db, id, old)]))
}

/**
 * What a resume from `from` sends before `ready`: the newest payments missed
 * (at most REPLAY_LIMIT, made within the last day), oldest first, each with
 * the cursor after it, then a `gap` event for what they leave out.
 */
function replayText(db: DB, stores: StoreSet, heads: Map<number, Head>, from: Positions, now: number): string {
  const since = now - REPLAY_WINDOW_MS
  const readers = stores.order
    .filter((id) => from.get(id)! < heads.get(id)!.rec)
    .map((id) => {
      const rows = newestMissed(db, id, heads.get(id)!.rec, from.get(id)!, since)
      return { id, rows, next: rows.next() }
    })
  if (!readers.length) return ''
  const picked: Omit<PaymentRow, 'store_name'>[] = []
  while (picked.length < REPLAY_LIMIT) {
    let newest: (typeof readers)[number] | null = null
    for (const r of readers) if (!r.next.done && (!newest || r.next.value.id > newest.next.value!.id)) newest = r
    if (!newest) break
    picked.push(newest.next.value!)
    newest.next = newest.rows.next()
  }
  picked.reverse()

  const at = new Map(from)
  const replayed = new Map<number, { count: number; fen: number }>()
  let text = ''
  for (const r of picked) {
    at.set(r.store_id, r.rec)
    text += paymentEvent(cursorText(stores.order, (id) => at.get(id)!), paymentData(r, stores.names.get(r.store_id) ?? ''))
    const t = replayed.get(r.store_id) ?? { count: 0, fen: 0 }
    t.count++
    t.fen += r.price_fen
    replayed.set(r.store_id, t)
  }
  const gap: GapEntry[] = []
  for (const { id } of readers) {
    const head = heads.get(id)!
    const before = recordedUpTo(db, id, from.get(id)!)
    const done = replayed.get(id) ?? { count: 0, fen: 0 }
    const count = head.rec - before.rec - done.count
    if (count > 0) gap.push({ merchantId: id, merchantName: stores.names.get(id) ?? '', count, sum: yuanText(head.fen - before.fen - done.fen) })
  }
  return gap.length ? `${text}event: gap\ndata: ${JSON.stringify({ stores: gap })}\n\n` : text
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
  stores: StoreSet
  /** Its open streams, oldest first. */
  streams: Stream[]
}

interface Stream {
  session: Session
  res: ServerResponse
  slice: number
  open: boolean
  /** The unread text after the last write, and since when it has been above MAX_UNREAD without shrinking (0: it is not). */
  unreadAfter: number
  stalledSince: number
}

/** The streams of the sessions that see one set of stores: a payment's event text is built once for them all. */
interface Group {
  stores: StoreSet
  streams: Set<Stream>
}

/** The payments just recorded on their way to the streams of one group. */
interface Delivery {
  text: Buffer
  targets: Stream[]
  next: number
}

const PING = Buffer.from(': ping\n\n')

export class PaymentHub {
  private readonly sessions = new Map<string, Session>()
  private readonly byAccount = new Map<number, Set<Session>>()
  private readonly groups = new Map<string, Group>()
  private readonly byStore = new Map<number, Set<Group>>()
  /** Each listened store's position in its recording order, as the streams were last told it. */
  private readonly positions = new Map<number, number>()
  private readonly slices = Array.from({ length: HEARTBEAT_SLICES }, () => new Set<Stream>())
  private count = 0
  private joined = 0
  private tick = 0
  private timer: ReturnType<typeof setInterval> | undefined
  /** No session of an open stream ends before this. */
  private earliestEnd = Number.POSITIVE_INFINITY
  private readonly queue: Delivery[] = []
  private pumping = false
  /** Stream requests waiting for their answer, in the order they came. */
  private readonly arrivals: { request: FastifyRequest; reply: FastifyReply }[] = []
  private admitting = false
  /** Payment events' data built so far (each once, however many streams it goes to). */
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

  /**
   * Take a stream request: it is answered (-100 without a session, 503 when
   * the server holds all the streams it may, else the event stream) after
   * the requests before it, a few milliseconds of them a turn, so that
   * 10 000 phones coming back at once never hold up the other calls.
   */
  handle(request: FastifyRequest, reply: FastifyReply): void {
    this.arrivals.push({ request, reply })
    if (this.admitting) return
    this.admitting = true
    setImmediate(this.admit)
  }

  private readonly admit = (): void => {
    const until = performance.now() + WRITE_SLICE_MS
    const queue = this.arrivals
    let i = 0
    while (i < queue.length && (i === 0 || performance.now() < until)) {
      const { request, reply } = queue[i++]
      // (a phone that gave up waiting is not answered)
      if (!request.raw.socket.destroyed) this.answer(request, reply)
    }
    queue.splice(0, i)
    if (queue.length) setImmediate(this.admit)
    else this.admitting = false
  }

  private answer(request: FastifyRequest, reply: FastifyReply): void {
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
    const stores = session?.stores ?? storeSet(this.storesOf(live.account))
    const heads = new Map(stores.order.map((id) => [id, headOf(db, id)]))
    const from = resumePoint(db, stores, heads, header(request.headers['last-event-id']))
    const replay = from ? replayText(db, stores, heads, from, config.now()) : ''

    reply.hijack()
    const res = reply.raw
    const socket = request.raw.socket
    // A stream is quiet between payments by design (its comments keep it alive);
    // a reader that stops reading is cut off by the unread limit instead.
    socket.setTimeout(0)
    socket.setNoDelay(true)
    // An event stream's client sends nothing after its request: nothing more is read, so a
    // reader that leaves costs no turn until a write finds its connection closed.
    ;(socket as { _handle?: { readStop?: () => number } })._handle?.readStop?.()
    res.writeHead(200, {
      ...(reply.getHeaders() as Record<string, string>),
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store, no-transform',
      // one stream per connection: when it ends, so does the connection
      connection: 'close',
      'x-accel-buffering': 'no',
    })
    res.write(`retry: ${RECONNECT_MS}\n\n${replay}id: ${cursorText(stores.order, (id) => heads.get(id)!.rec)}\nevent: ready\ndata:\n\n`)

    // Replay and joining happen in one turn: no payment can be recorded in between.
    if (session) while (session.streams.length >= limits.perSession) this.end(session.streams[0], REPLACED_RECONNECT_MS)
    for (const [id, head] of heads) this.positions.set(id, head.rec)
    // (a session whose every stream just ended is gone: it starts again)
    session = this.sessions.get(live.hash)
    if (!session) session = this.addSession(live, token, stores)
    else this.renew(session, live)
    const stream: Stream = { session, res, slice: this.joined++ % HEARTBEAT_SLICES, open: true, unreadAfter: 0, stalledSince: 0 }
    session.streams.push(stream)
    this.join(stream)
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
    const rows = sql(this.deps.db)
      .byIds.all(JSON.stringify(paymentIds))
      .filter((r) => this.byStore.has(r.store_id))
    const data = rows.map((r) => {
      this.eventsBuilt++
      return paymentData(r, r.store_name)
    })
    const groups = new Set<Group>()
    for (const r of rows) for (const g of this.byStore.get(r.store_id)!) groups.add(g)
    // Each group's events in id order, each with the cursor of its stores after it.
    for (const g of groups) {
      const at = new Map(g.stores.order.map((id) => [id, this.positions.get(id) ?? 0]))
      let text = ''
      rows.forEach((r, i) => {
        if (!g.stores.names.has(r.store_id)) return
        at.set(r.store_id, r.rec)
        text += paymentEvent(cursorText(g.stores.order, (id) => at.get(id)!), data[i])
      })
      this.deliver(Buffer.from(text), [...g.streams])
    }
    for (const r of rows) this.positions.set(r.store_id, Math.max(r.rec, this.positions.get(r.store_id) ?? 0))
  }

  /** Payments recorded to a store without being pushed (history): the streams' cursors take them as seen. */
  recorded(storeId: number): void {
    if (this.positions.has(storeId)) this.positions.set(storeId, headOf(this.deps.db, storeId).rec)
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

  private deliver(text: Buffer, targets: Stream[]): void {
    this.queue.push({ text, targets, next: 0 })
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
        if (st.open) this.send(st, d.text)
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
    const sessions = [...(this.byAccount.get(change.account) ?? [])]
    // what was recorded before the change goes out as it was meant to
    if (sessions.length && this.queue.length) this.pump(true)
    for (const session of sessions) {
      const live = this.deps.auth.checkSession(session.token, session.account.phone)
      if (!live) {
        this.endSession(session)
        continue
      }
      this.renew(session, live)
      this.setStores(session, storeSet(this.storesOf(live.account)))
    }
  }

  private addSession(live: LiveSession, token: string, stores: StoreSet): Session {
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

  /** A session's streams follow its new stores; each is told the cursor over them (a `cursor` event), so that a resume knows where it stands in a store just given. */
  private setStores(session: Session, stores: StoreSet): void {
    const before = session.stores
    session.stores = stores
    if (stores.key === before.key) return
    const at = new Map(stores.order.map((id) => [id, this.positions.get(id) ?? headOf(this.deps.db, id).rec]))
    for (const st of session.streams) {
      this.leave(st, before)
      this.join(st)
    }
    for (const [id, rec] of at) this.positions.set(id, rec)
    const cursor = Buffer.from(`id: ${cursorText(stores.order, (id) => at.get(id)!)}\nevent: cursor\ndata:\n\n`)
    for (const st of session.streams) this.send(st, cursor)
  }

  /** A stream joins the group of its session's stores. */
  private join(st: Stream): void {
    const stores = st.session.stores
    let group = this.groups.get(stores.key)
    if (!group) {
      this.groups.set(stores.key, (group = { stores, streams: new Set() }))
      for (const id of stores.order) {
        const set = this.byStore.get(id) ?? new Set()
        set.add(group)
        this.byStore.set(id, set)
      }
    }
    group.streams.add(st)
  }

  private leave(st: Stream, stores: StoreSet): void {
    const group = this.groups.get(stores.key)
    if (!group?.streams.delete(st) || group.streams.size) return
    this.groups.delete(stores.key)
    for (const id of stores.order) {
      const set = this.byStore.get(id)
      set?.delete(group)
      if (!set?.size) {
        this.byStore.delete(id)
        this.positions.delete(id)
      }
    }
  }

  private storesOf(account: Account): Map<number, string> {
    return new Map(permittedStores(this.deps.db, account, 2).map((s) => [s.id, s.name]))
  }

  /**
   * Write to a stream, unless its reader is stuck: it holds more than
   * MAX_UNREAD and has read none of it for a heartbeat period, or more than
   * MAX_UNREAD_HARD. A reader taking a large batch is given the time to.
   */
  private send(st: Stream, text: string | Buffer): void {
    const res = st.res
    const unread = res.writableLength
    if (unread <= MAX_UNREAD) st.stalledSince = 0
    else {
      const now = performance.now()
      if (!st.stalledSince || unread < st.unreadAfter) st.stalledSince = now
      if (unread > MAX_UNREAD_HARD || now - st.stalledSince >= this.heartbeatMs) {
        res.destroy()
        this.drop(st)
        return
      }
    }
    res.write(text)
    st.unreadAfter = res.writableLength
  }

  private endSession(session: Session): void {
    for (const st of [...session.streams]) this.end(st)
  }

  /** End a stream; `reconnectMs` first tells its client how long to wait before it comes back. */
  private end(st: Stream, reconnectMs?: number): void {
    if (reconnectMs !== undefined && st.open) st.res.write(`retry: ${reconnectMs}\n\n`)
    st.res.end()
    this.drop(st)
  }

  private drop(st: Stream): void {
    if (!st.open) return
    st.open = false
    this.count--
    const { session } = st
    session.streams.splice(session.streams.indexOf(st), 1)
    this.leave(st, session.stores)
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
