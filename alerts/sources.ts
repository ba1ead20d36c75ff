// Where new payments come from: the wallet server's payment stream where it
// offers one, else (and while the stream cannot be used) getWalletBills for
// all stores, polled. Each source runs only while the app is in the
// foreground: stop() closes the connection and clears every timer.
import { platform } from '@/platform'
import type { StreamEnd, StreamEvent } from '@/platform'
import { additions } from '@/common/api/operations'
import { fenOf } from '@/common/money'
import { walletApiBase } from '@/common/settings'
import { requestHeaders } from '@/common/request'
import { readPayments } from '@/common/payment-list'
import { endsSession, sessionEnded } from '@/common/session-end'
import type { Ledger, Polled } from './ledger'
import type { Lump } from './announcer'
import { asPayment, paymentKey, type AlertPayment } from './payment'
import { countAfter } from './count'

export interface Sink {
  /** A new payment; `missed` when it came while the app was away (it goes into the summary). */
  arrived(payment: AlertPayment, missed: boolean): void
  /** Payments the server left out of a replay, only counted, by store; `missed` as for arrived(). */
  leftOut(lumps: Lump[], missed: boolean): void
  /** Everything missed while away has been handed over. */
  caughtUp(): void
  /** Whether the source can be used now: false while it fails and is being retried. */
  working(ok: boolean): void
  /** The server offers no payment stream. */
  unsupported(): void
  /** The user's stores or permissions have changed. */
  accessChanged(): void
}

export interface Source {
  /** Start after the app came to the foreground (or started): what was missed counts as missed. */
  start(): void
  stop(): void
}

/** A stream silent for a heartbeat of the server's (its contract) and this much more is taken as broken. */
export const HEARTBEAT_LATE_MS = 4000
export const STREAM_IDLE_MS = additions.paymentStream.heartbeatSeconds * 1000 + HEARTBEAT_LATE_MS
/** Waits before reconnecting after failures in a row, before the jitter; never beyond the last. */
export const RETRY_MS = [1000, 2000, 4000, 7000, 10_000]
/** Each wait is drawn between this share of it and the whole, so that phones do not come back all at once. */
export const RETRY_JITTER = 0.5
/** The longest wait before a reconnect, whatever the server asks for. */
export const RETRY_CAP_MS = 60_000
/** Missed payments a replay brings at most (the stream's contract); a replay that long may have been cut without a word. */
export const REPLAY_CAP = additions.paymentStream.replayCap

export const streamAddress = () => walletApiBase + additions.paymentStream.path

/**
 * The wait before the next attempt after `failures` failures in a row, at
 * least `asked` (what the server asked for: the stream's `retry:`, a
 * refusal's Retry-After) and at most twice that: drawn at random from
 * phone to phone, never beyond RETRY_CAP_MS.
 */
export function retryWait(failures: number, asked = 0, random = Math.random): number {
  const own = RETRY_MS[Math.min(failures, RETRY_MS.length - 1)]
  const lo = Math.min(Math.max(asked, own * (1 - RETRY_JITTER)), RETRY_CAP_MS / 2)
  const hi = Math.min(Math.max(asked * 2, own), RETRY_CAP_MS)
  return Math.round(hi - (hi - lo) * random())
}

/** A store's part of a `gap` event. */
interface GapStore {
  merchantId?: unknown
  merchantName?: unknown
  count?: unknown
  sum?: unknown
}

/** Lumps less what polling has announced of their stores already. */
export function lessPolled(lumps: Lump[], polled: readonly Polled[]): Lump[] {
  return lumps.map((l) => {
    const already = polled.filter((p) => p.s === l.merchantName)
    return { ...l, count: Math.max(0, l.count - already.length), fen: Math.max(0, l.fen - already.reduce((t, p) => t + p.f, 0)) }
  })
}

/** The stores of a `gap` event. */
function lumpsOfGap(data: string): Lump[] {
  let stores: GapStore[] = []
  try {
    const v = JSON.parse(data) as { stores?: unknown }
    if (Array.isArray(v.stores)) stores = v.stores as GapStore[]
  } catch {
    return []
  }
  const lumps: Lump[] = []
  for (const s of stores) {
    const count = Number(s.count)
    const fen = fenOf(s.sum)
    if (typeof s.merchantName !== 'string' || !Number.isSafeInteger(count) || count <= 0 || fen === null) continue
    const id = Number(s.merchantId)
    lumps.push({ merchantName: s.merchantName, ...(Number.isInteger(id) ? { merchantId: id } : {}), count, fen })
  }
  return lumps
}

/** Take one of each digest in `taken` out of the payments (oldest first). */
function without(payments: AlertPayment[], taken: string[]): AlertPayment[] {
  const left = [...taken]
  return payments.filter((p) => {
    const i = left.indexOf(paymentKey(p))
    if (i < 0) return true
    left.splice(i, 1)
    return false
  })
}

export class StreamSource implements Source {
  private closeStream: (() => void) | null = null
  /** The headers the stream was opened with. */
  private headers: Record<string, string> = {}
  private retryTimer: number | null = null
  private failures = 0
  /** Events before `ready` were missed while away; after a reconnect in the foreground they are just late. */
  private away = false
  private over = true
  private generation = 0
  /** The wait before a reconnect that the stream last asked for (its `retry:`). */
  private asked = 0
  /** Whether this connection was asked to resume after an id (else the server sends no replay). */
  private resumed = false
  /** This connection's replay: how many, the last one, whether the server said it was cut. */
  private replayed = 0
  private lastReplayed: AlertPayment | null = null
  /** Replayed payments at the end of the replay that look alike (the same digest as the last one). */
  private trailingEqual = 0
  private gapTold = false
  private replaying = false
  /** Digests of what came after `ready`, while a cut replay is being counted. */
  private live: string[] | null = null

  constructor(
    private readonly ledger: Ledger,
    private readonly sink: Sink,
  ) {}

  start(): void {
    this.over = false
    this.away = true
    this.failures = 0
    this.connect()
  }

  stop(): void {
    this.over = true
    this.generation++
    this.closeStream?.()
    this.closeStream = null
    if (this.retryTimer !== null) platform.timers.clearTimeout(this.retryTimer)
    this.retryTimer = null
  }

  /**
   * The device lost its network, or has it again: the connection is made
   * anew at once (it fails at once without a network, and is tried again as
   * after any failure), resuming after the last event, so that nothing sent
   * over a connection that broke without a word is lost.
   */
  reconnect(): void {
    if (this.over) return
    this.generation++
    this.closeStream?.()
    this.closeStream = null
    if (this.retryTimer !== null) platform.timers.clearTimeout(this.retryTimer)
    this.retryTimer = null
    this.connect()
  }

  private connect(): void {
    const headers = requestHeaders()
    this.headers = headers
    delete headers['content-type']
    this.resumed = this.ledger.eventId !== ''
    if (this.resumed) headers['Last-Event-ID'] = this.ledger.eventId
    this.replayed = 0
    this.lastReplayed = null
    this.gapTold = false
    this.replaying = true
    this.closeStream = platform.http.openEventStream(
      { url: streamAddress(), headers, idleTimeout: STREAM_IDLE_MS },
      {
        // An answering stream takes over from polling at once: its replay brings what polling would.
        onOpen: () => this.sink.working(true),
        onEvent: (e) => this.event(e),
        onRetry: (ms) => (this.asked = ms),
        onEnd: (end) => this.ended(end),
      },
    )
  }

  private event(e: StreamEvent): void {
    if (this.over) return
    if (e.event === 'payment') {
      let payment: AlertPayment | null = null
      try {
        payment = asPayment(JSON.parse(e.data))
      } catch {
        // not a payment: skipped
      }
      if (!payment || !this.ledger.isNewEvent(e.id)) return
      this.ledger.setEventId(e.id)
      const key = paymentKey(payment)
      if (this.replaying) {
        this.replayed++
        this.trailingEqual = this.lastReplayed && paymentKey(this.lastReplayed) === key ? this.trailingEqual + 1 : 1
        this.lastReplayed = payment
        // Announced by polling while the stream could not be used.
        if (this.ledger.takePolled(key)) return
      } else {
        this.live?.push(key)
      }
      this.sink.arrived(payment, this.away && this.replaying)
    } else if (e.event === 'cursor') {
      // the user's stores changed: where the stream now stands in them
      if (e.id) this.ledger.setEventId(e.id)
      this.sink.accessChanged()
    } else if (e.event === 'gap') {
      if (!this.replaying) return
      this.gapTold = true
      this.sink.leftOut(lessPolled(lumpsOfGap(e.data), this.ledger.polled), this.away)
    } else if (e.event === 'ready') {
      // The server's latest id, also when it starts afresh below the one we sent.
      if (e.id) this.ledger.setEventId(e.id)
      this.replaying = false
      this.failures = 0
      this.sink.working(true)
      const away = this.away
      this.away = false
      const last = this.lastReplayed
      if (!this.gapTold && this.replayed >= REPLAY_CAP && last) void this.settle(away, () => this.countCut(last, away))
      else if (!this.resumed && this.ledger.listed !== null) void this.settle(away, () => this.reconcile())
      else void this.settle(away)
    }
  }

  /**
   * Caught up: first, where needed, what the replay could not bring is found
   * in the catalogue (payments after `ready` come meanwhile and are noted, so
   * that they are not counted twice); then polling's records are done with.
   */
  private async settle(away: boolean, find?: () => Promise<boolean>): Promise<void> {
    if (find) {
      const generation = this.generation
      this.live = []
      const ok = await find()
      this.live = null
      if (!ok || generation !== this.generation) return
    }
    this.ledger.streamCaughtUp()
    if (away) this.sink.caughtUp()
  }

  /**
   * The replay may have been cut without a word: what the catalogue lists
   * after its last payment, less what has come since, is counted and summed.
   */
  private async countCut(last: AlertPayment, away: boolean): Promise<boolean> {
    const lumps = await countAfter(last, this.trailingEqual, () => this.live ?? [])
    if (lumps) this.sink.leftOut(lessPolled(lumps, this.ledger.polled), away)
    return true
  }

  /**
   * A stream opened without an id (none had come before) after polling:
   * what was listed between the last poll and `ready` is read once more.
   */
  private async reconcile(): Promise<boolean> {
    const read = await readNew(this.ledger.listed)
    // Found while the app was in the foreground (polling ran until now): late, not missed.
    if (read !== 'failed') for (const p of without(read.fresh, this.live ?? [])) this.sink.arrived(p, false)
    return true
  }

  private ended(end: StreamEnd): void {
    this.closeStream = null
    if (this.over) return
    this.generation++
    if (end.kind === 'refused') {
      const { status } = end.response
      if (endsSession(end.response)) return void sessionEnded(this.headers)
      // A server in trouble (5xx, 503 beyond its limits, 429) is asked again; any other answer means it has no stream.
      if (status < 500 && status !== 429 && status !== 408) return this.sink.unsupported()
    }
    this.sink.working(false)
    const wait = retryWait(this.failures, end.kind === 'refused' ? (end.retryAfterMs ?? this.asked) : this.asked)
    this.failures++
    this.retryTimer = platform.timers.setTimeout(() => {
      this.retryTimer = null
      if (!this.over) this.connect()
    }, wait)
  }
}

/** Polling asks this often: a payment comes at most this late (and the time a reply takes). */
export const POLL_MS = 3000
/** A poll's request that takes longer than this has failed: polling says so, and asks again. */
export const POLL_TIMEOUT_MS = 5000
/** Payments asked for in a poll's first page (most polls find nothing new: one small page); pages of PAGE_LIMIT when more are new. */
export const POLL_LIMIT = 10
/** Pages one poll reads at most. */
export const POLL_PAGES = 100

/**
 * Polling getWalletBills for all stores. Payments are only ever added at the
 * front of the list, so a payment is known by its place counted from the
 * oldest (the reply's `count` less its index): what lies beyond the length
 * of the list at the last poll is new, equal payments included. The very
 * first poll only notes the length.
 */
export class PollSource implements Source {
  private timer: number | null = null
  private busy = false
  private generation = 0
  private away = false

  constructor(
    private readonly ledger: Ledger,
    private readonly sink: Sink,
  ) {}

  start(): void {
    this.stop()
    this.away = true
    void this.poll()
    this.timer = platform.timers.setInterval(() => void this.poll(), POLL_MS)
  }

  stop(): void {
    this.generation++
    this.busy = false
    if (this.timer !== null) platform.timers.clearInterval(this.timer)
    this.timer = null
  }

  async poll(): Promise<void> {
    if (this.busy) return
    this.busy = true
    const generation = this.generation
    const read = await readNew(this.ledger.listed)
    if (generation !== this.generation) return
    this.busy = false
    if (read === 'failed') return this.sink.working(false)
    const first = this.ledger.listed === null
    // A list that has shrunk: the user's stores or permissions have changed.
    if (!first && read.listed < this.ledger.listed!) this.sink.accessChanged()
    this.ledger.notePoll(read.listed, first ? [] : read.fresh.map((p) => ({ k: paymentKey(p), s: p.merchantName, f: fenOf(p.Price) ?? 0 })))
    this.sink.working(true)
    if (!first) for (const p of read.fresh) this.sink.arrived(p, this.away)
    // A first poll cannot tell what was missed: the summary waits for a source that can (the stream's replay).
    if (this.away && !first) this.sink.caughtUp()
    this.away = false
  }
}

type NewPayments = { listed: number; fresh: AlertPayment[] } | 'failed'

/**
 * The payments listed beyond `known` (the list's length at the last poll),
 * oldest first, with the list's length now: a small first page, and larger
 * ones only when more are new (common/payment-list.ts places each reply's
 * rows by its `count`, so payments added while the pages are read shift
 * nothing).
 */
export async function readNew(known: number | null): Promise<NewPayments> {
  const fresh: AlertPayment[] = []
  let listed: number | null
  try {
    ;({ count: listed } = await readPayments(
      '',
      (rows, { at, count }) => {
        // The first poll, or a list that has shrunk (stores or rights changed): its length is the new start.
        if (count === null || known === null || count < known) return false
        rows.forEach((row, i) => {
          const p = asPayment(row)
          if (p && count - (at + i) > known) fresh.push(p)
        })
        return count - (at + rows.length) > known
      },
      { first: POLL_LIMIT, pages: POLL_PAGES, timeout: POLL_TIMEOUT_MS },
    ))
  } catch {
    return 'failed'
  }
  if (listed === null) return 'failed'
  return { listed, fresh: known === null || listed < known ? [] : fresh.reverse() }
}
