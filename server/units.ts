// Money is kept as whole fen and sent as yuan numbers; times are kept as
// milliseconds since the epoch and sent as China Standard Time texts.

/** 1250 fen -> 12.5 yuan. */
export function yuan(fen: number): number {
  return Math.round(fen) / 100
}

/** A yuan amount with at most two decimals as whole fen, else null. */
export function fenOf(amount: number): number | null {
  if (!Number.isFinite(amount)) return null
  const fen = Math.round(amount * 100)
  // 100.1 * 100 is 10009.999999999998: allow the binary noise, not a third decimal.
  if (Math.abs(fen - amount * 100) > 1e-6 * Math.max(1, Math.abs(amount))) return null
  return fen
}

const CST_OFFSET_MS = 8 * 3600 * 1000

const pad = (n: number) => String(n).padStart(2, '0')

/** "2025-03-07 14:05:09" in China Standard Time. */
export function dateTimeText(ms: number): string {
  // plain arithmetic (days to civil date), several times faster than a Date per call
  const t = Math.floor((ms + CST_OFFSET_MS) / 1000)
  const days = Math.floor(t / 86400)
  const secs = t - days * 86400
  const z = days + 719468
  const era = Math.floor(z / 146097)
  const doe = z - era * 146097
  const yoe = Math.floor((doe - Math.floor(doe / 1460) + Math.floor(doe / 36524) - Math.floor(doe / 146096)) / 365)
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100))
  const mp = Math.floor((5 * doy + 2) / 153)
  const day = doy - Math.floor((153 * mp + 2) / 5) + 1
  const month = mp < 10 ? mp + 3 : mp - 9
  const year = yoe + era * 400 + (month <= 2 ? 1 : 0)
  const h = Math.floor(secs / 3600)
  const m = Math.floor((secs % 3600) / 60)
  return `${year}-${pad(month)}-${pad(day)} ${pad(h)}:${pad(m)}:${pad(secs % 60)}`
}

/** "2025-03-07", the calendar day in China Standard Time. */
export function dayText(ms: number): string {
  return dateTimeText(ms).slice(0, 10)
}

/** Milliseconds of a China Standard Time wall-clock moment. */
export function cstMs(year: number, month: number, day: number, hour = 0, minute = 0, second = 0): number {
  return Date.UTC(year, month - 1, day, hour, minute, second) - CST_OFFSET_MS
}
