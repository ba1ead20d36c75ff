// Counters of events per hour (codes sent, failed sign-ins, uploads), kept in
// hourly slots so that an hour or the last 24 hours can be counted. Slots
// older than a day are swept by the sign-in purge.
import { statements, type DB } from './db'

export const HOUR = 3600_000

const sql = statements((db) => ({
  inSlot: db.prepare<[string, number], { count: number }>('SELECT count FROM rate_counters WHERE key = ? AND slot = ?'),
  since: db.prepare<[string, number], { count: number }>('SELECT COALESCE(SUM(count), 0) AS count FROM rate_counters WHERE key = ? AND slot >= ?'),
  bump: db.prepare<[string, number]>(
    'INSERT INTO rate_counters (key, slot, count) VALUES (?, ?, 1) ON CONFLICT(key, slot) DO UPDATE SET count = count + 1',
  ),
  dropBefore: db.prepare<[number]>('DELETE FROM rate_counters WHERE slot < ?'),
}))

const slot = (now: number) => Math.floor(now / HOUR)

/** Events of this key in the current clock hour. */
export function countThisHour(db: DB, key: string, now: number): number {
  return sql(db).inSlot.get(key, slot(now))?.count ?? 0
}

/** Events of this key in the current hour and the 23 before it. */
export function countLastDay(db: DB, key: string, now: number): number {
  return sql(db).since.get(key, slot(now) - 23)!.count
}

export function countEvent(db: DB, key: string, now: number): void {
  sql(db).bump.run(key, slot(now))
}

/** Forget slots older than the last day. */
export function dropOldCounters(db: DB, now: number): void {
  sql(db).dropBefore.run(slot(now) - 24)
}
