// The one reader of the list of incoming payments (getWalletBills, or
// getWalletBillsFrom from a fixed point where the server has it), newest
// first, page by page: the report's export, the summary summed on the device,
// the counter page, polling for new payments and the count of a cut replay
// all read through it.
import type { IncomingPayment, StoreRecord } from './api'
import { isSuccess, type ResponseEnvelope } from './envelope'
import { backgroundCall, type BackgroundResult } from './background'

/** Payments asked for per page. */
export const PAGE_LIMIT = 100
/** Servers that refuse that many a page are asked for this many. */
export const SMALL_PAGE_LIMIT = 10

export const NETWORK_TEXT = '网络异常，请稍后再试'
export const LOAD_FAILED_TEXT = '加载失败，请稍后再试'

/**
 * Why a list could not be read, as a text a page can show; `refused` when
 * the server answered with a refusal (`code` below 1) rather than not at
 * all; `answered` when a reply came that was no page (an error status, a
 * body that is no envelope).
 */
export class EarningsError extends Error {
  constructor(
    message: string,
    readonly refused = false,
    readonly answered = false,
  ) {
    super(message)
  }
}

/** The message of the EarningsError a read rejects with when its signal is aborted. */
export const CANCELLED = 'cancelled'

export type StoreId = StoreRecord['Id']

/** Where a batch handed over stands in the list as it was when the reading began. */
export interface Place {
  /** The place of the batch's first payment, 0 the newest. */
  at: number
  /** The payments listed then, when the server said; a payment's place counted from the oldest is `count - at`. */
  count: number | null
}

/** Options of reading a list of payments. */
export interface ReadOptions {
  /** Payments read so far, and the list's length when the server said. */
  progress?: (loaded: number, total: number | null) => void
  /** Aborting it aborts the requests under way; the read rejects with CANCELLED. */
  signal?: AbortSignal
  /** Pages asked for at the same time once the first has come; 1 reads one after another. */
  ahead?: number
  /** Read from a fixed point with the wallet server's getWalletBillsFrom where it has it. */
  fixed?: boolean
  /** Payments asked for in the first page (a small probe), PAGE_LIMIT a page after it. */
  first?: number
  /** Pages asked for at most; the read then ends as if `take` had had enough. */
  pages?: number
  /** Milliseconds each request may take (the network's time-out when left out). */
  timeout?: number
}

/** How a list was read. */
export interface ReadResult {
  /** From a fixed point (getWalletBillsFrom); else getWalletBills corrected for the shift by `count`. */
  fixed: boolean
  /** The payments listed when the reading started, when the server said. */
  count: number | null
  /** Every payment down to the list's end has been handed over. */
  ended: boolean
}

interface PageAnswer {
  rows: IncomingPayment[]
  count: number | null
  from?: string
}

type Asked = { kind: 'page'; answer: PageAnswer } | { kind: 'error'; error: EarningsError }

function aborted(signal?: AbortSignal): void {
  if (signal?.aborted) throw new EarningsError(CANCELLED)
}

/** A reply as a page, or why it is none. */
function judged(result: BackgroundResult<ResponseEnvelope>): Asked {
  if (result.kind === 'failed') return { kind: 'error', error: new EarningsError(NETWORK_TEXT, false, result.status !== undefined) }
  const reply = result.reply as ResponseEnvelope & { count?: unknown; from?: unknown }
  if (!isSuccess(reply.code)) return { kind: 'error', error: new EarningsError(reply.msg || LOAD_FAILED_TEXT, true) }
  const total = Number(reply.count)
  return {
    kind: 'page',
    answer: {
      rows: Array.isArray(reply.data) ? (reply.data as IncomingPayment[]) : [],
      count: reply.count !== undefined && reply.count !== null && reply.count !== '' && Number.isSafeInteger(total) && total >= 0 ? total : null,
      from: typeof reply.from === 'string' ? reply.from : undefined,
    },
  }
}

/**
 * Read the payments of a store ('' all), newest first, handing them to
 * `take` in order with their place, until `take` answers false (it has gone
 * back far enough), the list ends, `pages` have been asked for, or the
 * signal aborts (which aborts the requests under way). Fails with an
 * EarningsError whose text a page can show; an ended session signs out
 * (./background.ts) and the read never settles.
 *
 * Every payment listed when the first page came is handed over exactly once,
 * and none that came later: with `fixed`, pages are read from a fixed point
 * where the server has one (getWalletBillsFrom); else getWalletBills pages
 * are placed by the `count` of their own reply, since payments are only ever
 * added at the front: a page asked for when `count` had grown by d holds the
 * payments that stood d places higher when the reading began. With `ahead`,
 * further pages are asked for before the earlier ones have come; a place no
 * page brought (a page overtaken by one that had seen fewer payments) is
 * asked for again.
 */
export async function readPayments(
  merchantId: StoreId,
  take: (payments: IncomingPayment[], place: Place) => boolean,
  options: ReadOptions = {},
): Promise<ReadResult> {
  const outer = options.signal
  aborted(outer)
  const inner = new AbortController()
  const stop = () => inner.abort()
  outer?.addEventListener('abort', stop)
  try {
    return await new Reading(merchantId, take, options, inner.signal).run()
  } finally {
    inner.abort()
    outer?.removeEventListener('abort', stop)
  }
}

/** One reading of a list: the payments placed so far and the pages under way. */
class Reading {
  private limit = PAGE_LIMIT
  /** The fixed point of getWalletBillsFrom, once it has answered. */
  private from: string | null = null
  /** The list's length when the first page came. */
  private start: number | null = null
  /** Payments read but not handed over yet, by their place in the list as it stood at the start. */
  private readonly placed = new Map<number, IncomingPayment>()
  /** Places before this one have been handed over. */
  private next = 0
  /** Where the list ends: its count at the start, or the end of a short page. */
  private end = Number.POSITIVE_INFINITY
  /** Payments added since the start, as the latest reply counts them. */
  private shift = 0
  private loaded = 0
  private asked = 0

  constructor(
    private readonly merchantId: StoreId,
    private readonly take: (payments: IncomingPayment[], place: Place) => boolean,
    private readonly options: ReadOptions,
    private readonly signal: AbortSignal,
  ) {}

  private call(name: 'getWalletBills' | 'getWalletBillsFrom', page: number, limit: number): Promise<BackgroundResult<ResponseEnvelope>> {
    this.asked++
    const fields = { page, merchantId: this.merchantId, limit, ...(name === 'getWalletBillsFrom' ? { from: this.from ?? '' } : {}) }
    return backgroundCall(name, fields, { signal: this.signal, timeout: this.options.timeout })
  }

  private ask(page: number): Promise<Asked> {
    return this.call(this.from !== null ? 'getWalletBillsFrom' : 'getWalletBills', page, this.limit).then(judged)
  }

  /** Put a page's payments at their places and hand over what is now in order; false when `take` has had enough. */
  private arrived(page: number, limit: number, answer: PageAnswer): boolean {
    const added = this.start !== null && answer.count !== null ? answer.count - this.start : 0
    // fewer payments than at the start, or another count at a fixed point: the stores the user may see have changed
    if (added < 0 || (this.from !== null && added !== 0)) throw new EarningsError(LOAD_FAILED_TEXT, true)
    this.shift = Math.max(this.shift, added)
    const first = (page - 1) * limit - added
    answer.rows.forEach((row, i) => {
      const at = first + i
      if (at >= this.next && at < this.end && !this.placed.has(at)) this.placed.set(at, row)
    })
    if (answer.rows.length < limit) this.end = Math.max(this.next, Math.min(this.end, first + answer.rows.length))
    const at = this.next
    const batch: IncomingPayment[] = []
    while (this.placed.has(this.next)) {
      batch.push(this.placed.get(this.next)!)
      this.placed.delete(this.next++)
    }
    if (!batch.length) return true
    this.loaded += batch.length
    this.options.progress?.(this.loaded, this.start)
    return this.take(batch, { at, count: this.start })
  }

  async run(): Promise<ReadResult> {
    // The first page: from a fixed point where asked for and offered, else of getWalletBills (10 a page where 100 are refused).
    let firstLimit = Math.min(PAGE_LIMIT, Math.max(1, Math.floor(this.options.first ?? PAGE_LIMIT)))
    let answer: PageAnswer | null = null
    if (this.options.fixed) {
      const tried = judged(await this.call('getWalletBillsFrom', 1, firstLimit))
      aborted(this.options.signal)
      // a server without it (not found, not JSON, refused, no answer) is read with getWalletBills
      if (tried.kind === 'page' && tried.answer.from !== undefined && tried.answer.count !== null) {
        this.from = tried.answer.from
        answer = tried.answer
      }
    }
    if (!answer) {
      let reply = await this.call('getWalletBills', 1, firstLimit)
      if (reply.kind === 'reply' && !isSuccess(reply.reply.code) && firstLimit > SMALL_PAGE_LIMIT) {
        this.limit = firstLimit = SMALL_PAGE_LIMIT
        reply = await this.call('getWalletBills', 1, firstLimit)
      }
      aborted(this.options.signal)
      const first = judged(reply)
      if (first.kind === 'error') throw first.error
      answer = first.answer
    }
    this.start = answer.count
    this.end = this.start ?? Number.POSITIVE_INFINITY
    const result = () => ({ fixed: this.from !== null, count: this.start, ended: this.next >= this.end })
    if (!this.arrived(1, firstLimit, answer)) return result()

    const most = this.options.pages ?? Number.POSITIVE_INFINITY
    const width = Math.max(1, Math.floor(this.options.ahead ?? 1))
    const limit = this.limit
    /** Pages under way, with the place past the last one each can bring (as the shift stood when it was asked). */
    const underWay = new Map<number, { reach: number; done: Promise<[number, Asked]> }>()
    const pageOf = (at: number) => Math.floor((at + this.shift) / limit) + 1
    // After a small first page, the first full page brings its payments again (they are skipped).
    let planned = pageOf(this.next)
    let again = 0

    /** The next page to ask for: one for the first place missing that no page under way can still bring, else the next of the plan. */
    const pick = (): number | null => {
      if (this.asked >= most) return null
      const missing = pageOf(this.next)
      const coming = [...underWay.values()].some((u) => this.next < u.reach && this.next >= u.reach - 2 * limit)
      if (missing < planned && !coming && !underWay.has(missing)) {
        if (++again > 20 + planned) throw new EarningsError(LOAD_FAILED_TEXT)
        return missing
      }
      if ((planned - 1) * limit - this.shift < this.end) return planned++
      return null
    }

    while (this.next < this.end) {
      aborted(this.options.signal)
      for (let page = underWay.size < width ? pick() : null; page !== null; page = underWay.size < width ? pick() : null) {
        const asked = page
        underWay.set(asked, { reach: asked * limit - this.shift, done: this.ask(asked).then((a) => [asked, a] as [number, Asked]) })
      }
      // nothing left to ask for: the server counted more than its pages hold, or the pages allowed are used up
      if (!underWay.size) break
      const [page, asked] = await Promise.race([...underWay.values()].map((u) => u.done))
      aborted(this.options.signal)
      underWay.delete(page)
      if (asked.kind === 'error') throw asked.error
      if (!this.arrived(page, limit, asked.answer)) break
    }
    return result()
  }
}
