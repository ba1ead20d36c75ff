// A figure as a page shows it: the value read, or while a read is under way
// or after it failed, the last value this phone read (marked with its time,
// "截至 HH:mm"), or none at all ("—") with the reason. Never a 0 for a value
// that was not read.
import { HTTP_STATUS_FAILURE, NETWORK_FAILURE } from './request'
import { dateTimeIn, dayIn, EarningsError, NETWORK_TEXT } from './earnings'
import { recall, remember } from './last-known'
import { isOffline, OFFLINE_TEXT } from './network'
import { storedPhone } from './session'

/** Shown in place of a figure that was never read. */
export const UNKNOWN = '—'
/** Why a read failed: no answer from a server while the device has a network. */
export const NO_SERVER_TEXT = '无法连接服务器'
/** Why a read failed: the server answered with an error status. */
export const SERVER_ERROR_TEXT = '服务器暂时无法访问'
/** Why a read failed: refused without a message. */
export const REFUSED_TEXT = '读取失败'

/**
 * Why a read failed, in plain words: what a call of the request client
 * (./request.ts) failed with, or an EarningsError's text; "网络已断开"
 * whenever the device has no network.
 */
export function failureOf(error: unknown): string {
  if (isOffline()) return OFFLINE_TEXT
  if (error === HTTP_STATUS_FAILURE || (error instanceof EarningsError && error.answered)) return SERVER_ERROR_TEXT
  if (error === NETWORK_FAILURE || (error instanceof EarningsError && error.message === NETWORK_TEXT)) return NO_SERVER_TEXT
  if (error instanceof EarningsError && error.message) return error.message
  return typeof error === 'string' && error !== '' ? error : NO_SERVER_TEXT
}

/** Why a background call (./background.ts) brought no usable reply: `answered` when a reply came (an error status). */
export function backgroundFailure(answered = false): string {
  if (isOffline()) return OFFLINE_TEXT
  return answered ? SERVER_ERROR_TEXT : NO_SERVER_TEXT
}

export type Outcome<R> = { ok: true; reply: R } | { ok: false; failure: string }

/** The reply of a page call, or why there is none (the request client has told the user already). */
export async function outcomeOf<R>(pending: Promise<R>): Promise<Outcome<R>> {
  try {
    return { ok: true, reply: await pending }
  } catch (error) {
    return { ok: false, failure: failureOf(error) }
  }
}

/** A read that failed with nothing to show, for read-state.vue: "未能读取：<reason>" (nothing when the reason is ''). */
export function failedRead(reason: string): Pick<Reading<unknown>, 'asOf' | 'failure' | 'loading' | 'unknown'> {
  return { asOf: '', failure: reason, loading: false, unknown: true }
}

/** "截至 14:05" for a moment of today, "截至 12月24日 14:05" for an earlier day, with the year when it is not this one (China Standard Time). */
export function asOfText(at: number, now = Date.now()): string {
  const then = dateTimeIn(at)
  const time = then.slice(11, 16)
  if (then.slice(0, 10) === dayIn(now)) return `截至 ${time}`
  const date = `${+then.slice(5, 7)}月${+then.slice(8, 10)}日`
  return `截至 ${then.slice(0, 4) === dayIn(now).slice(0, 4) ? '' : `${then.slice(0, 4)}年`}${date} ${time}`
}

/**
 * One figure (or a few read together) of a page. `start()` when a read
 * begins, then `got(value)` or `failed(reason)`. What was got is kept for
 * the signed-in phone under its key and shown again while a later read is
 * under way (dimmed, beside a spinner) and, marked with its time, after it
 * failed.
 */
export class Reading<T> {
  /** What is shown; null when nothing was ever read. */
  value: T | null = null
  /** When `value` was read. */
  at: number | null = null
  /** `value` is an earlier one: the latest read has not brought one (yet). */
  stale = false
  /** Why the latest read failed; '' while it is under way or after it worked. */
  failure = ''
  loading = false
  /** The phone signed in when the page was made: what is read is kept for it alone. */
  readonly phone = storedPhone()

  constructor(
    public key: string,
    /** Whether a kept value is one of this kind (what is kept on a device may be of an older build). */
    readonly valid: (value: unknown) => value is T,
  ) {}

  /** Another figure of the same kind (another store's): shown from what is kept for it. */
  setKey(key: string): void {
    if (key === this.key) return
    this.key = key
    this.value = null
    this.at = null
    this.stale = false
    this.failure = ''
  }

  start(): void {
    this.loading = true
    this.failure = ''
    if (this.value === null) this.fromKept()
  }

  got(value: T): void {
    this.value = value
    this.at = Date.now()
    this.stale = false
    this.failure = ''
    this.loading = false
    // A reply that comes after its phone signed out (and another signed in) is shown by no page and kept for nobody.
    if (storedPhone() === this.phone) remember(this.phone, this.key, value, this.at)
  }

  failed(reason: string): void {
    this.loading = false
    this.failure = reason || REFUSED_TEXT
    if (this.value === null) this.fromKept()
    else this.stale = true
  }

  /** Nothing was ever read, and nothing is being read: "—" with the reason. */
  get unknown(): boolean {
    return this.value === null && !this.loading
  }

  /** An earlier value is shown while a read is under way (drawn dimmed, beside a spinner). */
  get updating(): boolean {
    return this.stale && this.loading
  }

  /** "截至 HH:mm" while an earlier value is shown because the latest read failed; '' otherwise. */
  get asOf(): string {
    return this.stale && !this.loading && this.at !== null ? asOfText(this.at) : ''
  }

  /** The value kept for this phone, shown as an earlier one (none: nothing changes). */
  fromKept(): void {
    const kept = recall(this.phone, this.key, this.valid)
    if (!kept) return
    this.value = kept.value
    this.at = kept.at
    this.stale = true
  }
}
