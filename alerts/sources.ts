// Where new payments come from: the wallet server's payment stream where it
// offers one, else the first page of getWalletBills for all stores, polled.
// Each source runs only while the app is in the foreground: stop() closes
// the connection and clears every timer.
import { platform } from '@/platform'
import type { StreamEnd, StreamEvent } from '@/platform'
import { additions } from '@/common/api/operations'
import { isEnvelope, isSessionEnded, isSuccess } from '@/common/envelope'
import { walletApiBase } from '@/common/settings'
import { requestHeaders } from '@/common/request'
import type { Ledger } from './ledger'
import { asPayment, paymentKey, type AlertPayment } from './payment'
import { backgroundCall } from '@/common/background'

export interface Sink {
  /** A new payment; `missed` when it came while the app was away (it goes into the summary). */
  arrived(payment: AlertPayment, missed: boolean): void
  /** Everything missed while away has been handed over. */
  caughtUp(): void
  /** The server offers no payment stream. */
  unsupported(): void
  /** The server says the session has ended. */
  sessionEnded(): void
}

export interface Source {
  /** Start after the app came to the foreground (or started): what was missed counts as missed. */
  start(): void
  stop(): void
}

/** The server sends a comment every 15 s; a stream silent for this long is taken as broken. */
export const STREAM_IDLE_MS = 45_000
/** Waits before reconnecting after failures in a row. */
export const RETRY_MS = [1000, 2000, 5000, 10_000, 30_000]

export const streamAddress = () => walletApiBase + additions.paymentStream.path

export class StreamSource implements Source {
  private closeStream: (() => void) | null = null
  private retryTimer: number | null = null
  private failures = 0
  /** Events before `ready` were missed while away; after a reconnect in the foreground they are just late. */
  private away = false
  private over = true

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
    this.closeStream?.()
    this.closeStream = null
    if (this.retryTimer !== null) platform.timers.clearTimeout(this.retryTimer)
    this.retryTimer = null
  }

  private connect(): void {
    const headers = requestHeaders()
    delete headers['content-type']
    if (this.ledger.eventId) headers['Last-Event-ID'] = this.ledger.eventId
    this.closeStream = platform.http.openEventStream(
      { url: streamAddress(), headers, idleTimeout: STREAM_IDLE_MS },
      {
        onOpen: () => {
          this.failures = 0
        },
        onEvent: (e) => this.event(e),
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
      this.ledger.note([paymentKey(payment)])
      this.sink.arrived(payment, this.away)
    } else if (e.event === 'ready') {
      // The server's latest id, also when it starts afresh below the one we sent.
      if (e.id) this.ledger.setEventId(e.id)
      if (this.away) {
        this.away = false
        this.sink.caughtUp()
      }
    }
  }

  private ended(end: StreamEnd): void {
    this.closeStream = null
    if (this.over) return
    if (end.kind === 'refused') {
      const { status, data, json } = end.response
      if (json && isEnvelope(data) && isSessionEnded(data.code)) return this.sink.sessionEnded()
      // A server in trouble is asked again; any other answer means it has no stream.
      if (status < 500) return this.sink.unsupported()
    }
    const wait = RETRY_MS[Math.min(this.failures, RETRY_MS.length - 1)]
    this.failures++
    this.retryTimer = platform.timers.setTimeout(() => {
      this.retryTimer = null
      if (!this.over) this.connect()
    }, wait)
  }
}

export const POLL_MS = 15_000
/** Payments per page asked for when polling. */
export const POLL_LIMIT = 10
/** Pages one poll reads at most when every payment on them is new. */
export const POLL_PAGES = 5

/**
 * Polling getWalletBills for all stores: what lies before the newest payment
 * seen is new; when a whole page is new, the next page is read too. The very
 * first poll for a phone only notes what is there.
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
    const first = !this.ledger.begun
    const fresh: AlertPayment[] = []
    const keys = new Set<string>()
    for (let page = 1; page <= POLL_PAGES; page++) {
      const result = await backgroundCall('getWalletBills', { page, merchantId: '', limit: POLL_LIMIT })
      if (generation !== this.generation) return
      if (result.kind === 'ended') {
        this.busy = false
        return this.sink.sessionEnded()
      }
      const reply = result.kind === 'reply' ? result.reply : null
      const listed = !reply ? null : Array.isArray(reply.data) ? reply.data : isSuccess(reply.code) ? [] : null
      if (!reply || !listed) {
        // Nothing of a round that failed counts: the next tick starts again from the same newest payment.
        this.busy = false
        return
      }
      const items = listed.map(asPayment).filter((p): p is AlertPayment => p !== null)
      let reachedKnown = false
      for (const p of items) {
        const key = paymentKey(p)
        if (this.ledger.knows(key)) {
          reachedKnown = true
          break
        }
        if (!keys.has(key)) {
          keys.add(key)
          fresh.push(p)
        }
      }
      const count = Number(reply.count)
      const lastPage = listed.length === 0 || (Number.isFinite(count) && count <= page * POLL_LIMIT)
      if (first || reachedKnown || lastPage) break
    }
    this.busy = false
    const oldestFirst = fresh.reverse()
    this.ledger.note(oldestFirst.map(paymentKey))
    this.ledger.begin()
    if (!first) for (const p of oldestFirst) this.sink.arrived(p, this.away)
    if (this.away) {
      this.away = false
      this.sink.caughtUp()
    }
  }
}
