// Takings per day, month and hour of the day, and yesterday and last month
// up to the same moment: the wallet server's earnings summary (an addition
// to the catalogue) where it offers one with all of them, else the same
// figures summed on the device from getWalletBills pages (./payment-list.ts),
// newest first, read only as far back as the oldest day wanted. Every sum is
// kept in whole fen.
import type { EarningsBucket, IncomingPayment } from './api'
import { additions } from './api/operations'
import { isSuccess } from './envelope'
import { fenOf } from './money'
import { backgroundCall } from './background'
import { readPayments, type ReadOptions, type StoreId } from './payment-list'

export { CANCELLED, EarningsError, LOAD_FAILED_TEXT, NETWORK_TEXT, type StoreId } from './payment-list'

/** Days and months are counted in this time zone unless told otherwise. */
export const TIME_ZONE: string = additions.summaryPeriods.timeZone
/** The days and months of a summary, as the server's summary has them. */
export const SUMMARY_DAYS: number = additions.summaryPeriods.days
export const SUMMARY_MONTHS: number = additions.summaryPeriods.months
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

export interface LoadOptions extends Pick<ReadOptions, 'progress' | 'signal'> {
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
  if (result.kind === 'failed' || !isSuccess(result.reply.code)) return null
  const data = result.reply.data as { days?: unknown; months?: unknown; sameTime?: unknown; hours?: unknown } | null | undefined
  const days = data?.days
  const months = data?.months
  if (!Array.isArray(days) || !Array.isArray(months) || !days.length || !months.length || !days.every(isBucket) || !months.every(isBucket)) return null
  return { days, months, onDevice: false, ...laterFields(data!) }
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
