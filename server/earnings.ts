// The earnings summary of the wallet server (an addition to the catalogue):
// the takings of a store or of all the stores a user may see, per day over
// the last 30 days and per month over the last 12, per hour of the day
// (today, and the 30 days), and yesterday and last month up to the same
// moment, in fen. Summed by SQLite from payment_days and payment_hours, the
// per-store sums the payments' triggers keep (see the migrations), so a
// summary reads at most a year of days per store whatever the number of
// payments; only the last, unfinished hour of a period "so far" is read
// from the payments themselves.
//
// A summary is kept per user and store until the next write of the database
// (a payment, a withdrawal, a change of permissions: `rememberedUntil`) or
// until the clock makes it wrong: the next midnight, or the moment when the
// end of yesterday's or last month's period "so far" reaches its next payment.
import type { Static } from '@sinclair/typebox'
import { additions, type EarningsBucket, type EarningsSummary } from '../common/api/schema'
import { parseId, permittedStore, permittedStores, type Account } from './accounts'
import { JsonReply, refuse, type AuthedCtx, type Reply } from './context'
import { rememberedUntil, statements, type DB } from './db'
import { cstMs, dateTimeText, dayText } from './units'

export const SUMMARY_DAYS: number = additions.summaryPeriods.days
export const SUMMARY_MONTHS: number = additions.summaryPeriods.months
export const TIME_ZONE: string = additions.summaryPeriods.timeZone
const DAY_MS = 86400_000
const HOUR_MS = 3600_000
/** China Standard Time, which has kept one offset since 1991. */
const CST_OFFSET_MS = 8 * 3600_000

interface Sum {
  fen: number
  count: number
}

// A day number counts China Standard Time days since 1970-01-01, an hour
// number hours; times 86400 a day number is that day's midnight in UTC, so
// SQLite's UTC date functions name it. `IN (SELECT value FROM json_each(?))`
// takes the stores as one JSON array.
const STORES = 'store_id IN (SELECT value FROM json_each(?))'
const sql = statements((db) => ({
  days: db.prepare<[string, number, number], EarningsBucket>(
    `SELECT date(day * 86400, 'unixepoch') AS period, SUM(fen) AS fen, SUM(count) AS count FROM payment_days WHERE ${STORES} AND day BETWEEN ? AND ? GROUP BY day`,
  ),
  months: db.prepare<[string, number, number], EarningsBucket>(
    `SELECT strftime('%Y-%m', day * 86400, 'unixepoch') AS period, SUM(fen) AS fen, SUM(count) AS count FROM payment_days WHERE ${STORES} AND day BETWEEN ? AND ? GROUP BY 1`,
  ),
  /** Per hour of the day ("00" to "23") over a span of hours. */
  hoursOfDay: db.prepare<[string, number, number], EarningsBucket>(
    `SELECT printf('%02d', hour % 24) AS period, SUM(fen) AS fen, SUM(count) AS count FROM payment_hours WHERE ${STORES} AND hour BETWEEN ? AND ? GROUP BY 1`,
  ),
  daySum: db.prepare<[string, number, number], Sum>(`SELECT COALESCE(SUM(fen), 0) AS fen, COALESCE(SUM(count), 0) AS count FROM payment_days WHERE ${STORES} AND day BETWEEN ? AND ?`),
  hourSum: db.prepare<[string, number, number], Sum>(`SELECT COALESCE(SUM(fen), 0) AS fen, COALESCE(SUM(count), 0) AS count FROM payment_hours WHERE ${STORES} AND hour BETWEEN ? AND ?`),
  paidSum: db.prepare<[string, number, number], Sum>(`SELECT COALESCE(SUM(price_fen), 0) AS fen, COUNT(*) AS count FROM payments WHERE ${STORES} AND created_at BETWEEN ? AND ?`),
  /** The time of the first payment after a moment and before another. */
  nextPaid: db.prepare<[string, number, number], number | null>(`SELECT MIN(created_at) FROM payments WHERE ${STORES} AND created_at > ? AND created_at < ?`).pluck(),
}))

/** The day number and hour number of a moment. */
const dayOf = (ms: number) => Math.floor((ms + CST_OFFSET_MS) / DAY_MS)
const hourOf = (ms: number) => Math.floor((ms + CST_OFFSET_MS) / HOUR_MS)

/** The periods wanted, oldest first, each with its sums or zeros. */
function filled(periods: string[], rows: EarningsBucket[]): EarningsBucket[] {
  const found = new Map(rows.map((r) => [r.period, r]))
  return periods.map((period) => ({ period, fen: found.get(period)?.fen ?? 0, count: found.get(period)?.count ?? 0 }))
}

const HOURS = Array.from({ length: 24 }, (_, h) => String(h).padStart(2, '0'))
const daysIn = (y: number, m: number) => new Date(Date.UTC(y, m, 0)).getUTCDate()

/**
 * A period "so far": the payments from the midnight of day number `firstDay`
 * up to the moment `end` (that millisecond included): whole days, then whole
 * hours of the last day, then the payments of the last, unfinished hour.
 */
function sumUpTo(db: DB, ids: string, firstDay: number, end: number): Sum {
  const s = sql(db)
  const endHour = hourOf(end)
  const endDay = Math.floor(endHour / 24)
  const parts = [
    endDay > firstDay ? s.daySum.get(ids, firstDay, endDay - 1)! : { fen: 0, count: 0 },
    s.hourSum.get(ids, endDay * 24, endHour - 1)!,
    s.paidSum.get(ids, endHour * HOUR_MS - CST_OFFSET_MS, end)!,
  ]
  return parts.reduce((t, p) => ({ fen: t.fen + p.fen, count: t.count + p.count }))
}

/**
 * The summary of some stores at a moment, and the moment it holds until
 * while no payment is written: the next midnight, or sooner the moment when
 * a period "so far" grows to take in its next payment.
 */
export function earningsSummary(db: DB, storeIds: number[], now: number): { summary: EarningsSummary; until: number } {
  summaryReads.count++
  const today = dayOf(now)
  const [y, m, d] = dayText(now).split('-').map(Number)
  const days = Array.from({ length: SUMMARY_DAYS }, (_, i) => dayText((today - SUMMARY_DAYS + 1 + i) * DAY_MS))
  const months = Array.from({ length: SUMMARY_MONTHS }, (_, i) => {
    const k = y * 12 + (m - 1) - (SUMMARY_MONTHS - 1) + i
    return `${Math.floor(k / 12)}-${String((k % 12) + 1).padStart(2, '0')}`
  })
  const firstOfMonths = dayOf(cstMs(+months[0].slice(0, 4), +months[0].slice(5), 1))
  const midnight = (today + 1) * DAY_MS - CST_OFFSET_MS
  const empty = (period: string) => ({ period, fen: 0, count: 0 })
  if (!storeIds.length) {
    const none = (periods: string[]) => periods.map(empty)
    return {
      summary: {
        timeZone: TIME_ZONE,
        days: none(days),
        months: none(months),
        sameTime: { yesterday: empty(days[SUMMARY_DAYS - 2]), lastMonth: empty(months[SUMMARY_MONTHS - 2]) },
        hours: { today: none(HOURS), days: none(HOURS) },
      },
      until: midnight,
    }
  }
  const ids = JSON.stringify(storeIds)
  const s = sql(db)

  // The periods "so far" end at this second of yesterday and of last month
  // (`shift` before now), or, for a last month without today's day, at its end.
  const second = Math.floor(now / 1000) * 1000
  const thisMonth = cstMs(y, m, 1)
  const [ly, lm] = m === 1 ? [y - 1, 12] : [y, m - 1]
  const lastMonthShift = d <= daysIn(ly, lm) ? cstMs(y, m, d) - cstMs(ly, lm, d) : null
  const windows = [
    { firstDay: today - 1, shift: DAY_MS as number | null, end: second - DAY_MS + 999, limit: midnight - DAY_MS },
    { firstDay: dayOf(cstMs(ly, lm, 1)), shift: lastMonthShift, end: lastMonthShift === null ? thisMonth - 1 : second - lastMonthShift + 999, limit: thisMonth },
  ]
  let until = midnight
  for (const w of windows) {
    if (w.shift === null) continue
    const next = s.nextPaid.get(ids, w.end, w.limit)
    if (next != null) until = Math.min(until, Math.floor(next / 1000) * 1000 + w.shift)
  }
  const [yesterday, lastMonth] = windows.map((w) => sumUpTo(db, ids, w.firstDay, w.end))

  return {
    summary: {
      timeZone: TIME_ZONE,
      days: filled(days, s.days.all(ids, today - SUMMARY_DAYS + 1, today)),
      months: filled(months, s.months.all(ids, firstOfMonths, today)),
      sameTime: { yesterday: { period: days[SUMMARY_DAYS - 2], ...yesterday }, lastMonth: { period: months[SUMMARY_MONTHS - 2], ...lastMonth } },
      hours: {
        today: filled(HOURS, s.hoursOfDay.all(ids, today * 24, today * 24 + 23)),
        days: filled(HOURS, s.hoursOfDay.all(ids, (today - SUMMARY_DAYS + 1) * 24, today * 24 + 23)),
      },
    },
    until,
  }
}

/** How many summaries were summed rather than taken from memory (for the tests). */
export const summaryReads = { count: 0 }

/** The stores a summary covers: all the user may see payments of (''), or the one asked for; null when refused. */
function storesAsked(db: DB, account: Account, merchantId: string | number): number[] | null {
  if (merchantId === '') return permittedStores(db, account, 2).map((s) => s.id)
  const id = parseId(merchantId)
  const one = id === null ? undefined : permittedStore(db, account, id, 2)
  return one ? [one.id] : null
}

type SummaryRequest = Static<(typeof additions.getEarningsSummary)['request']>

/**
 * The reply is kept as JSON text up to its last field, `asOf`, the one part
 * that changes from request to request.
 */
export function getEarningsSummary({ db, account, config }: AuthedCtx, { merchantId }: SummaryRequest): Reply | JsonReply {
  const now = config.now()
  const head = rememberedUntil(db, `summary:${account.id}:${typeof merchantId}:${merchantId}`, now, () => {
    const ids = storesAsked(db, account, merchantId)
    if (!ids) return { value: null, until: Infinity }
    const { summary, until } = earningsSummary(db, ids, now)
    return { value: `{"code":1,"msg":"","data":${JSON.stringify(summary).slice(0, -1)},"asOf":"`, until }
  })
  if (head === null) return refuse('您没有权限查看该店铺流水')
  return new JsonReply(`${head}${dateTimeText(now)}"}}`)
}
