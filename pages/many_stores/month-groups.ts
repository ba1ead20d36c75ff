// Incoming payments of one getWalletBills reply, grouped into month cards
// with their totals.
import type { IncomingPayment } from '@/common/api'

/** One payment as a card shows it. */
export interface PaymentRow {
  busnessName: string
  payer: string
  payTime: string
  payment: number | string
}

/** One month card. */
export interface MonthGroup {
  /** The calendar month, 1 to 12 (NaN when the payment's time cannot be read). */
  month: number
  /** The total of the card's payments, with exactly two decimals. */
  arrivalMoney: string
  detail: PaymentRow[]
}

const slashes = (text: string): string => String(text ?? '').replace(/-/g, '/')

// "2026/05/03 12:00:00": written in local time, so a date whose day exists in
// every month and whose time of day is plain has the month it is written
// with. Anything else goes through the date parser.
const PLAIN = /^\s*\d{4}\/(\d{1,2})\/(\d{1,2})(?:\s+(\d{1,2}):(\d{2})(?::(\d{2}))?)?\s*$/

/** The calendar month (1 to 12, device local time) of a time written with "/". */
export function monthOf(time: string): number {
  const m = PLAIN.exec(time)
  if (m) {
    const month = +m[1]
    const plain = month >= 1 && month <= 12 && +m[2] >= 1 && +m[2] <= 28 && (m[3] === undefined || (+m[3] <= 23 && +m[4] <= 59 && (m[5] === undefined || +m[5] <= 59)))
    if (plain) return month
  }
  return new Date(time).getMonth() + 1
}

/** A payment's amount as a number; anything that holds no number is NaN. */
function amountOf(value: unknown): number {
  if (typeof value === 'number') return value
  if (typeof value === 'string' && value.trim() !== '') return Number(value)
  return Number.NaN
}

/**
 * The total of a card: the amounts added up in order as binary doubles, the
 * sum's shortest text cut after the third decimal, then rounded to two
 * decimals by the exact value (a value exactly halfway goes up). A negative
 * sum, or one that is no number, is "0.00".
 *
 * A sum whose shortest text has an exponent (a float leftover such as
 * 0.1 + 0.2 - 0.3, or a sum of 1e21 and more) would be cut to a meaningless
 * figure; such a sum is rounded to two decimals by its value instead.
 */
export function cardTotal(amounts: readonly unknown[]): string {
  let sum = 0
  for (const a of amounts) sum += amountOf(a)
  const text = String(sum)
  if (!/^\d/.test(text)) return '0.00'
  if (text.includes('e')) {
    // Below 1e-6 the value rounds to nothing; from 1e21 up every double is a whole number.
    return sum < 1 ? '0.00' : `${BigInt(sum)}.00`
  }
  const kept = /^\d+(?:\.\d{0,3})?/.exec(text)![0]
  return Number(kept).toFixed(2)
}

/**
 * Group one reply's payments by month number alone (payments of May of
 * different years share a card), in the order the months first occur, each
 * card's payments in server order.
 */
export function groupByMonth(payments: readonly IncomingPayment[]): MonthGroup[] {
  const groups = new Map<number, { group: MonthGroup; amounts: unknown[] }>()
  for (const p of payments) {
    const month = monthOf(slashes(p.CreateTime))
    let entry = groups.get(month)
    if (!entry) {
      entry = { group: { month, arrivalMoney: '', detail: [] }, amounts: [] }
      groups.set(month, entry)
    }
    entry.group.detail.push({
      busnessName: p.merchantName,
      payer: p.NickName,
      payTime: slashes(p.PayTime),
      payment: p.Price,
    })
    entry.amounts.push(p.Price)
  }
  const result: MonthGroup[] = []
  for (const { group, amounts } of groups.values()) {
    group.arrivalMoney = cardTotal(amounts)
    result.push(group)
  }
  return result
}
