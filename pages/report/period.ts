// The period of an export: whole days of China Standard Time, from one day
// to another (both included), at most a year long, never after today.
import { addDays, addMonths, type Summary } from '@/common/earnings'

/** 本月 (the 1st to today), 上月, one day, or a range of days. */
export type PeriodKind = 'thisMonth' | 'lastMonth' | 'day' | 'range'

export interface Period {
  kind: PeriodKind
  /** First and last day, "2026-12-01" and "2026-12-20". */
  from: string
  to: string
}

/** The longest range, in days. */
export const MAX_DAYS = 366

export const PERIOD_TEXT = {
  reversed: '结束日期不能早于开始日期',
  tooLong: `最多可选择${MAX_DAYS}天`,
  future: '不能选择今天以后的日期',
  unreadable: '请选择日期',
} as const

const DAY = /^\d{4}-\d{2}-\d{2}$/
const pad = (n: number) => String(n).padStart(2, '0')

/** The last day of a "yyyy-mm" month. */
export function lastDayOf(month: string): string {
  return `${month}-${pad(new Date(Date.UTC(+month.slice(0, 4), +month.slice(5, 7), 0)).getUTCDate())}`
}

/** Days from `from` to `to`, both counted. */
export function dayCount(from: string, to: string): number {
  const ms = (d: string) => Date.UTC(+d.slice(0, 4), +d.slice(5, 7) - 1, +d.slice(8, 10))
  return Math.round((ms(to) - ms(from)) / 86_400_000) + 1
}

export function thisMonth(today: string): Period {
  return { kind: 'thisMonth', from: `${today.slice(0, 7)}-01`, to: today }
}

export function lastMonth(today: string): Period {
  const month = addMonths(today.slice(0, 7), -1)
  return { kind: 'lastMonth', from: `${month}-01`, to: lastDayOf(month) }
}

export function oneDay(day: string): Period {
  return { kind: 'day', from: day, to: day }
}

/** A range of days; `from` and `to` as picked (the period says whether they make one). */
export function range(from: string, to: string): Period {
  return { kind: 'range', from, to }
}

/** Why a period cannot be exported on `today`, or null when it can. */
export function periodError(p: Period, today: string): string | null {
  if (!DAY.test(p.from) || !DAY.test(p.to) || addDays(p.from, 0) !== p.from || addDays(p.to, 0) !== p.to) return PERIOD_TEXT.unreadable
  if (p.to < p.from) return PERIOD_TEXT.reversed
  if (p.to > today) return PERIOD_TEXT.future
  if (dayCount(p.from, p.to) > MAX_DAYS) return PERIOD_TEXT.tooLong
  return null
}

/** Every day of a period, oldest first. */
export function daysOf(p: Period): string[] {
  return Array.from({ length: dayCount(p.from, p.to) }, (_, i) => addDays(p.from, i))
}

/** "2026年12月20日". */
export function dayText(day: string): string {
  return `${day.slice(0, 4)}年${+day.slice(5, 7)}月${+day.slice(8, 10)}日`
}

/** The period on screen: "2026年12月", "2026年12月20日", "2026年12月1日至2027年1月5日（36天）". */
export function periodLabel(p: Period): string {
  if (p.kind === 'thisMonth' || p.kind === 'lastMonth') return `${p.from.slice(0, 4)}年${+p.from.slice(5, 7)}月`
  if (p.from === p.to) return dayText(p.from)
  return `${dayText(p.from)}至${dayText(p.to)}（${dayCount(p.from, p.to)}天）`
}

/** The period in a file name: "2026-12", "2026-12-20", "2026-12-01至2026-12-20". */
export function periodName(p: Period): string {
  if (p.kind === 'thisMonth' || p.kind === 'lastMonth') return p.from.slice(0, 7)
  return p.from === p.to ? p.from : `${p.from}至${p.to}`
}

/**
 * How many payments a summary counts in the period, or null when it cannot
 * say: each month of the period either whole (or from its 1st to the
 * summary's last day, this month so far) from the summary's months, or day
 * by day from its days.
 */
export function periodCount(s: Summary | null, p: Period): number | null {
  if (!s) return null
  const days = new Map(s.days.map((b) => [b.period, b.count]))
  const months = new Map(s.months.map((b) => [b.period, b.count]))
  const lastDay = s.days.at(-1)?.period ?? ''
  let count = 0
  for (let month = p.from.slice(0, 7); month <= p.to.slice(0, 7); month = addMonths(month, 1)) {
    const first = month === p.from.slice(0, 7) ? p.from : `${month}-01`
    const last = month === p.to.slice(0, 7) ? p.to : lastDayOf(month)
    const whole = first === `${month}-01` && (last === lastDayOf(month) || last === lastDay)
    if (whole && months.has(month)) {
      count += months.get(month)!
      continue
    }
    for (let day = first; day <= last; day = addDays(day, 1)) {
      const n = days.get(day)
      if (n === undefined) return null
      count += n
    }
  }
  return count
}
