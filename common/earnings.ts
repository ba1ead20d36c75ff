// Takings per day, month and hour of the day, and yesterday and last month
// up to the same moment: the wallet server's earnings summary (an addition
// to the catalogue) where it offers one with all of them, else the same
// figures summed on the device from getWalletBills pages, newest first, read
// only as far back as the oldest day wanted. Every sum is kept in whole fen.
import type { EarningsBucket, IncomingPayment, StoreRecord } from './api'
import { additions } from './api/operations'
import { isSuccess, type ResponseEnvelope } from './envelope'
import { fenOf } from './money'
import { backgroundCall, type BackgroundResult } from './background'
import { AppStore } from './store'

/** Days and months are counted in this time zone unless told otherwise. */
export const TIME_ZONE: string = additions.summaryPeriods.timeZone
/** The days and months of a summary, as the server's summary has them. */
export const SUMMARY_DAYS: number = additions.summaryPeriods.days
export const SUMMARY_MONTHS: number = additions.summaryPeriods.months
/** Payments asked for per getWalletBills page when summing on the device. */
export const PAGE_LIMIT = 100
/** Servers that refuse that many a page are asked for this many. */
export const SMALL_PAGE_LIMIT = 10

/** Yesterday and last month up to the same moment as today and this month. */
export interface SameTime {
  /** From midnight to the time of day now, that second included. */
  yesterday: EarningsBucket
  /** From the 1st to today's day and time; the whole month when it has no such day. */
  lastMonth: EarningsBucket
}

/** Takings per hour of the day, 24 buckets whose `period` is "00" to "23". */
export interface Hours {
  today: EarningsBucket[]
  /** The days of the summary, each hour summed over them. */
  days: EarningsBucket[]
}

export interface Summary {
  days: EarningsBucket[]
  months: EarningsBucket[]
  /** Summed on the device from the payments listed, the server having no summary. */
  onDevice: boolean
  /** Missing from a server's summary that predates them. */
  sameTime?: SameTime
  hours?: Hours
}

/** A summary with every figure the report shows. */
export type FullSummary = Summary & { sameTime: SameTime; hours: Hours }

export type StoreId = StoreRecord['Id']

export class EarningsError extends Error {
  /** `refused`: the server answered with a refusal (`code` below 1), rather than not at all. */
  constructor(
    message: string,
    readonly refused = false,
  ) {
    super(message)
  }
}

/** The message of the EarningsError a load rejects with when its signal is aborted. */
export const CANCELLED = 'cancelled'

export interface LoadOptions {
  /** Payments read so far, while summing on the device. */
  progress?: (loaded: number, total: number | null) => void
  signal?: AbortSignal
  /** The moment and time zone "today" is taken from when summing on the device. */
  now?: number
  timeZone?: string
}

const pad = (n: number) => String(n).padStart(2, '0')

/** "2026-12-24 09:05:00": the wall-clock date and time of a moment in a time zone. */
export function dateTimeIn(ms: number, timeZone: string = TIME_ZONE): string {
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(ms)
  const get = (t: string) => parts.find((p) => p.type === t)?.value ?? ''
  return `${get('year')}-${get('month')}-${get('day')} ${get('hour')}:${get('minute')}:${get('second')}`
}

/** "2026-12-24": the calendar day of a moment in a time zone. */
export function dayIn(ms: number, timeZone: string = TIME_ZONE): string {
  return dateTimeIn(ms, timeZone).slice(0, 10)
}

/** The day `n` days after a "yyyy-mm-dd" day (before it when negative). */
export function addDays(day: string, n: number): string {
  const d = new Date(Date.UTC(+day.slice(0, 4), +day.slice(5, 7) - 1, +day.slice(8, 10) + n))
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`
}

/** The month `n` months after a "yyyy-mm" month. */
export function addMonths(month: string, n: number): string {
  const k = +month.slice(0, 4) * 12 + +month.slice(5, 7) - 1 + n
  return `${Math.floor(k / 12)}-${pad((k % 12) + 1)}`
}

/** The days and months of a summary ending on `today`, oldest first. */
export function periods(today: string, days = SUMMARY_DAYS, months = SUMMARY_MONTHS): { days: string[]; months: string[] } {
  return {
    days: Array.from({ length: days }, (_, i) => addDays(today, i - days + 1)),
    months: Array.from({ length: months }, (_, i) => addMonths(today.slice(0, 7), i - months + 1)),
  }
}

/** "2026-12-24" of a payment's CreateTime as sent ("2026-12-24 10:00:00" or "2026/12/24 …"); null when unreadable. */
export function dayOfPayment(time: string): string | null {
  const m = /^\s*(\d{4})[-/](\d{1,2})[-/](\d{1,2})/.exec(String(time ?? ''))
  return m ? `${m[1]}-${pad(+m[2])}-${pad(+m[3])}` : null
}

/** "2026-12-24 09:05:00" of a CreateTime as sent ("2026/12/24 9:05" too); null without a readable time of day. */
export function momentOfPayment(time: string): string | null {
  const m = /^\s*(\d{4})[-/](\d{1,2})[-/](\d{1,2})[ T]+(\d{1,2}):(\d{1,2})(?::(\d{1,2}))?/.exec(String(time ?? ''))
  if (!m || +m[4] > 23) return null
  return `${m[1]}-${pad(+m[2])}-${pad(+m[3])} ${pad(+m[4])}:${pad(+m[5])}:${pad(+(m[6] ?? 0))}`
}

/** "00" to "23". */
export const HOURS = Array.from({ length: 24 }, (_, h) => pad(h))

const daysInMonth = (month: string) => new Date(Date.UTC(+month.slice(0, 4), +month.slice(5, 7), 0)).getUTCDate()

/** The periods "so far" of a moment ("2026-12-20 10:00:05"): their first and last moment, as texts. */
export function sameTimeSpans(now: string): { yesterday: [string, string]; lastMonth: [string, string] } {
  const [today, time] = now.split(' ')
  const yesterday = addDays(today, -1)
  const lastMonth = addMonths(today.slice(0, 7), -1)
  const last = daysInMonth(lastMonth)
  const day = +today.slice(8, 10)
  return {
    yesterday: [`${yesterday} 00:00:00`, `${yesterday} ${time}`],
    lastMonth: [`${lastMonth}-01 00:00:00`, day <= last ? `${lastMonth}-${pad(day)} ${time}` : `${lastMonth}-${pad(last)} 23:59:59`],
  }
}

/**
 * Sums of payments per day and month over the periods ending on `today`.
 * Payments outside them, or whose time or amount cannot be read, are left out.
 */
export class Tally {
  readonly days: Map<string, EarningsBucket>
  readonly months: Map<string, EarningsBucket>
  readonly oldestDay: string
  readonly sameTime: SameTime
  readonly hours: Hours
  private readonly today: string
  private readonly spans: ReturnType<typeof sameTimeSpans>

  /** `now` ("2026-12-20 10:00:05") ends today and the periods "so far"; today's end when left out. */
  constructor(today: string, dayCount = SUMMARY_DAYS, monthCount = SUMMARY_MONTHS, now = `${today} 23:59:59`) {
    const p = periods(today, dayCount, monthCount)
    const empty = (period: string) => ({ period, fen: 0, count: 0 })
    this.days = new Map(p.days.map((period) => [period, empty(period)]))
    this.months = new Map(p.months.map((period) => [period, empty(period)]))
    const firstOfMonths = monthCount > 0 ? `${p.months[0]}-01` : p.days[0]
    this.oldestDay = firstOfMonths < p.days[0] ? firstOfMonths : p.days[0]
    this.today = today
    this.spans = sameTimeSpans(now)
    this.sameTime = { yesterday: empty(addDays(today, -1)), lastMonth: empty(addMonths(today.slice(0, 7), -1)) }
    this.hours = { today: HOURS.map(empty), days: HOURS.map(empty) }
  }

  add(payment: Pick<IncomingPayment, 'CreateTime' | 'Price'>): void {
    const day = dayOfPayment(payment.CreateTime)
    const fen = fenOf(payment.Price)
    if (!day || fen === null) return
    const moment = momentOfPayment(payment.CreateTime)
    const within = ([from, to]: [string, string]) => moment !== null && moment >= from && moment <= to
    const hour = moment === null ? -1 : +moment.slice(11, 13)
    const inDays = this.days.has(day)
    for (const b of [
      this.days.get(day),
      this.months.get(day.slice(0, 7)),
      within(this.spans.yesterday) ? this.sameTime.yesterday : undefined,
      within(this.spans.lastMonth) ? this.sameTime.lastMonth : undefined,
      day === this.today ? this.hours.today[hour] : undefined,
      inDays ? this.hours.days[hour] : undefined,
    ]) {
      if (!b) continue
      b.fen += fen
      b.count += 1
    }
  }

  summary(onDevice: boolean): FullSummary {
    return { days: [...this.days.values()], months: [...this.months.values()], onDevice, sameTime: this.sameTime, hours: this.hours }
  }
}

export const NETWORK_TEXT = '网络异常，请稍后再试'
export const LOAD_FAILED_TEXT = '加载失败，请稍后再试'

/** An ended session signs out as every page call does; the caller's flow stops there. */
function sessionEnded(): Promise<never> {
  AppStore.reLogin()
  return new Promise<never>(() => {})
}

function aborted(signal?: AbortSignal): void {
  if (signal?.aborted) throw new EarningsError(CANCELLED)
}

const isBucket = (b: unknown): b is EarningsBucket =>
  typeof b === 'object' && b !== null && typeof (b as EarningsBucket).period === 'string' && Number.isSafeInteger((b as EarningsBucket).fen) && Number.isSafeInteger((b as EarningsBucket).count)
const isHours = (list: unknown): list is EarningsBucket[] => Array.isArray(list) && list.length === 24 && list.every(isBucket)

/** The later fields of a server's summary, each where it can be read. */
function laterFields(data: { sameTime?: unknown; hours?: unknown }): Pick<Summary, 'sameTime' | 'hours'> {
  const out: Pick<Summary, 'sameTime' | 'hours'> = {}
  const st = data.sameTime as Partial<SameTime> | undefined
  if (st && isBucket(st.yesterday) && isBucket(st.lastMonth)) out.sameTime = { yesterday: st.yesterday, lastMonth: st.lastMonth }
  const h = data.hours as Partial<Hours> | undefined
  if (h && isHours(h.today) && isHours(h.days)) out.hours = { today: h.today, days: h.days }
  return out
}

/**
 * The server's summary of a store ('' all), or null when the server offers
 * none that can be read (not found, not JSON, refused, no answer). An ended
 * session signs out as every page call does.
 */
export async function serverSummary(merchantId: StoreId): Promise<Summary | null> {
  const result = await backgroundCall('getEarningsSummary', { merchantId })
  if (result.kind === 'ended') return sessionEnded()
  if (result.kind === 'failed' || !isSuccess(result.reply.code)) return null
  const data = result.reply.data as { days?: unknown; months?: unknown; sameTime?: unknown; hours?: unknown } | null | undefined
  const days = data?.days
  const months = data?.months
  if (!Array.isArray(days) || !Array.isArray(months) || !days.length || !months.length || !days.every(isBucket) || !months.every(isBucket)) return null
  return { days, months, onDevice: false, ...laterFields(data!) }
}

/** Options of reading a list of payments. */
export interface ReadOptions extends Pick<LoadOptions, 'progress' | 'signal'> {
  /** Pages asked for at the same time once the first has come; 1 reads one after another. */
  ahead?: number
  /** Read from a fixed point with the wallet server's getWalletBillsFrom where it has it. */
  fixed?: boolean
}

/** How a list was read. */
export interface ReadResult {
  /** From a fixed point (getWalletBillsFrom); else getWalletBills corrected for the shift by `count`. */
  fixed: boolean
  /** The payments listed when the reading started, when the server said. */
  count: number | null
}

interface PageAnswer {
  rows: IncomingPayment[]
  count: number | null
  from?: string
}

type Asked = { kind: 'page'; answer: PageAnswer } | { kind: 'ended' } | { kind: 'error'; error: EarningsError }

/** A reply as a page, or why it is none. */
function judged(result: BackgroundResult<ResponseEnvelope>): Asked {
  if (result.kind === 'ended') return result
  if (result.kind === 'failed') return { kind: 'error', error: new EarningsError(NETWORK_TEXT) }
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
 * `take` in order, until `take` answers false (it has gone back far
 * enough), the list ends, or the signal aborts (which aborts the requests
 * under way). Fails with a text the page can show.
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
export async function readPayments(merchantId: StoreId, take: (payments: IncomingPayment[]) => boolean, options: ReadOptions = {}): Promise<ReadResult> {
  const outer = options.signal
  aborted(outer)
  const inner = new AbortController()
  const stop = () => inner.abort()
  outer?.addEventListener('abort', stop)
  try {
    return await readPlaced(merchantId, take, options, inner.signal)
  } finally {
    inner.abort()
    outer?.removeEventListener('abort', stop)
  }
}

async function readPlaced(merchantId: StoreId, take: (payments: IncomingPayment[]) => boolean, options: ReadOptions, signal: AbortSignal): Promise<ReadResult> {
  let limit = PAGE_LIMIT
  /** The fixed point of getWalletBillsFrom, once it has answered. */
  let from: string | null = null

  let first: Asked | null = null
  if (options.fixed) {
    const tried = judged(await backgroundCall('getWalletBillsFrom', { page: 1, merchantId, limit, from: '' }, signal))
    aborted(options.signal)
    if (tried.kind === 'ended') return sessionEnded()
    // a server without it (not found, not JSON, refused, no answer) is read with getWalletBills
    if (tried.kind === 'page' && tried.answer.from !== undefined && tried.answer.count !== null) {
      first = tried
      from = tried.answer.from
    }
  }
  if (!first) {
    let result = await backgroundCall('getWalletBills', { page: 1, merchantId, limit }, signal)
    if (result.kind === 'reply' && !isSuccess(result.reply.code)) {
      limit = SMALL_PAGE_LIMIT
      result = await backgroundCall('getWalletBills', { page: 1, merchantId, limit }, signal)
    }
    aborted(options.signal)
    first = judged(result)
  }
  if (first.kind === 'ended') return sessionEnded()
  if (first.kind === 'error') throw first.error

  const start = first.answer.count
  const result: ReadResult = { fixed: from !== null, count: start }
  const ask = async (page: number): Promise<Asked> =>
    judged(
      from !== null
        ? await backgroundCall('getWalletBillsFrom', { page, merchantId, limit, from }, signal)
        : await backgroundCall('getWalletBills', { page, merchantId, limit }, signal),
    )

  /** Payments read but not handed over yet, by their place in the list as it stood at the start. */
  const placed = new Map<number, IncomingPayment>()
  /** Places before this one have been handed over. */
  let next = 0
  /** Where the list ends: its count at the start, or the end of a short page. */
  let end = start ?? Number.POSITIVE_INFINITY
  /** Payments added since the start, as the latest reply counts them. */
  let shift = 0
  let loaded = 0

  /** Put a page's payments at their places; false when `take` has had enough. */
  const arrived = (page: number, answer: PageAnswer): boolean => {
    const added = start !== null && answer.count !== null ? answer.count - start : 0
    shift = Math.max(shift, added)
    const first = (page - 1) * limit - added
    answer.rows.forEach((row, i) => {
      const at = first + i
      if (at >= next && at < end && !placed.has(at)) placed.set(at, row)
    })
    if (answer.rows.length < limit) end = Math.max(next, Math.min(end, first + answer.rows.length))
    const batch: IncomingPayment[] = []
    while (placed.has(next)) {
      batch.push(placed.get(next)!)
      placed.delete(next++)
    }
    if (!batch.length) return true
    loaded += batch.length
    options.progress?.(loaded, start)
    return take(batch)
  }

  if (!arrived(1, first.answer)) return result
  const width = Math.max(1, Math.floor(options.ahead ?? 1))
  /** Pages under way, with the place past the last one each can bring (as the shift stood when it was asked). */
  const underWay = new Map<number, { reach: number; done: Promise<[number, Asked]> }>()
  let planned = 2
  let again = 0
  const pageOf = (at: number) => Math.floor((at + shift) / limit) + 1

  /** The next page to ask for: one for the first place missing that no page under way can still bring, else the next of the plan. */
  const pick = (): number | null => {
    const missing = pageOf(next)
    const coming = [...underWay.values()].some((u) => next < u.reach && next >= u.reach - 2 * limit)
    if (missing < planned && !coming && !underWay.has(missing)) {
      if (++again > 20 + planned) throw new EarningsError(LOAD_FAILED_TEXT)
      return missing
    }
    if ((planned - 1) * limit - shift < end) return planned++
    return null
  }

  while (next < end) {
    aborted(options.signal)
    for (let page = underWay.size < width ? pick() : null; page !== null; page = underWay.size < width ? pick() : null) {
      const asked = page
      underWay.set(asked, { reach: asked * limit - shift, done: ask(asked).then((a) => [asked, a] as [number, Asked]) })
    }
    // nothing left to ask for: the server counted more than its pages hold
    if (!underWay.size) break
    const [page, asked] = await Promise.race([...underWay.values()].map((u) => u.done))
    aborted(options.signal)
    underWay.delete(page)
    if (asked.kind === 'ended') return sessionEnded()
    if (asked.kind === 'error') throw asked.error
    if (!arrived(page, asked.answer)) break
  }
  return result
}

/**
 * The figures summed on the device: pages are read until one reaches back
 * before the oldest day wanted (payments come newest first).
 */
export async function deviceSummary(merchantId: StoreId, options: LoadOptions = {}, dayCount = SUMMARY_DAYS, monthCount = SUMMARY_MONTHS): Promise<FullSummary> {
  const now = dateTimeIn(options.now ?? Date.now(), options.timeZone ?? TIME_ZONE)
  const tally = new Tally(now.slice(0, 10), dayCount, monthCount, now)
  await readPayments(
    merchantId,
    (rows) => {
      let older = false
      for (const r of rows) {
        tally.add(r)
        const day = dayOfPayment(r.CreateTime)
        if (day && day < tally.oldestDay) older = true
      }
      return !older
    },
    options,
  )
  return tally.summary(true)
}

/**
 * The summary of a store ('' all) with every figure the report shows: the
 * server's, else (no summary, or one without the later fields) summed on the device.
 */
export async function loadSummary(merchantId: StoreId, options: LoadOptions = {}): Promise<FullSummary> {
  const s = await serverSummary(merchantId)
  return s?.sameTime && s.hours ? { ...s, sameTime: s.sameTime, hours: s.hours } : deviceSummary(merchantId, options)
}

/** Today's takings of all stores: the server's figure, else today's payments summed on the device. */
export async function todayTakings(options: LoadOptions = {}): Promise<EarningsBucket & { onDevice: boolean }> {
  const s = (await serverSummary('')) ?? (await deviceSummary('', options, 1, 0))
  return { ...s.days[s.days.length - 1], onDevice: s.onDevice }
}
