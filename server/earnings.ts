// The earnings summary of the wallet server (an addition to the catalogue):
// the takings of a store or of all the stores a user may see, per day over
// the last 30 days and per month over the last 12, in fen. Summed by SQLite
// from payment_days, the per-store, per-day sums the payments' triggers keep
// (see the migrations), so a summary reads at most a year of days per store
// whatever the number of payments.
import type { Static } from '@sinclair/typebox'
import { additions, type EarningsBucket, type EarningsSummary } from '../common/api/schema'
import { parseId, permittedStore, permittedStores } from './accounts'
import { ok, refuse, type AuthedCtx, type Reply } from './context'
import { statements, type DB } from './db'
import { dayText } from './units'

export const SUMMARY_DAYS: number = additions.summaryPeriods.days
export const SUMMARY_MONTHS: number = additions.summaryPeriods.months
export const TIME_ZONE: string = additions.summaryPeriods.timeZone
const DAY_MS = 86400_000
/** China Standard Time, which has kept one offset since 1991. */
const CST_OFFSET_MS = 8 * 3600_000

// A day number counts China Standard Time days since 1970-01-01; times
// day * 86400 it is that day's midnight in UTC, so SQLite's UTC date
// functions name it.
const sql = statements((db) => ({
  days: db.prepare<[string, number, number], EarningsBucket>(
    "SELECT date(day * 86400, 'unixepoch') AS period, SUM(fen) AS fen, SUM(count) AS count FROM payment_days " +
      'WHERE store_id IN (SELECT value FROM json_each(?)) AND day BETWEEN ? AND ? GROUP BY day',
  ),
  months: db.prepare<[string, number, number], EarningsBucket>(
    "SELECT strftime('%Y-%m', day * 86400, 'unixepoch') AS period, SUM(fen) AS fen, SUM(count) AS count FROM payment_days " +
      'WHERE store_id IN (SELECT value FROM json_each(?)) AND day BETWEEN ? AND ? GROUP BY 1',
  ),
}))

/** The day number of a moment. */
const dayOf = (ms: number) => Math.floor((ms + CST_OFFSET_MS) / DAY_MS)

/** The periods wanted, oldest first, each with its sums or zeros. */
function filled(periods: string[], rows: EarningsBucket[]): EarningsBucket[] {
  const found = new Map(rows.map((r) => [r.period, r]))
  return periods.map((period) => ({ period, fen: found.get(period)?.fen ?? 0, count: found.get(period)?.count ?? 0 }))
}

/** The summary of some stores at a moment. */
export function earningsSummary(db: DB, storeIds: number[], now: number): EarningsSummary {
  const today = dayOf(now)
  const [y, m] = dayText(now).split('-').map(Number)
  const days = Array.from({ length: SUMMARY_DAYS }, (_, i) => dayText((today - SUMMARY_DAYS + 1 + i) * DAY_MS))
  const months = Array.from({ length: SUMMARY_MONTHS }, (_, i) => {
    const k = y * 12 + (m - 1) - (SUMMARY_MONTHS - 1) + i
    return `${Math.floor(k / 12)}-${String((k % 12) + 1).padStart(2, '0')}`
  })
  const firstOfMonths = Math.floor(Date.UTC(+months[0].slice(0, 4), +months[0].slice(5) - 1, 1) / DAY_MS)
  const ids = JSON.stringify(storeIds)
  const s = sql(db)
  return {
    timeZone: TIME_ZONE,
    days: filled(days, storeIds.length ? s.days.all(ids, today - SUMMARY_DAYS + 1, today) : []),
    months: filled(months, storeIds.length ? s.months.all(ids, firstOfMonths, today) : []),
  }
}

type SummaryRequest = Static<(typeof additions.getEarningsSummary)['request']>

export function getEarningsSummary({ db, account, config }: AuthedCtx, { merchantId }: SummaryRequest): Reply {
  let ids: number[]
  if (merchantId === '') ids = permittedStores(db, account, 2).map((s) => s.id)
  else {
    const id = parseId(merchantId)
    const one = id === null ? undefined : permittedStore(db, account, id, 2)
    if (!one) return refuse('您没有权限查看该店铺流水')
    ids = [one.id]
  }
  return ok({ data: earningsSummary(db, ids, config.now()) })
}
