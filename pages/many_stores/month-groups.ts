// Incoming payments of one getWalletBills reply, grouped into month cards
// with their totals.
import type { IncomingPayment } from '@/common/api'
import { numberOf } from '@/common/text'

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

/** The text with every "-" replaced by "/". */
export function slashes(text: string): string {
  const t = String(text ?? '')
  let dash = t.indexOf('-')
  if (dash < 0) return t
  let out = ''
  let from = 0
  while (dash >= 0) {
    out += t.slice(from, dash) + '/'
    from = dash + 1
    dash = t.indexOf('-', from)
  }
  return out + t.slice(from)
}

// "2026/05/03 12:00:00": written in local time, so a date whose day exists in
// every month and whose time of day is plain has the month it is written
// with. Anything else goes through the date parser.
const PLAIN = /^\s*\d{4}\/(\d{1,2})\/(\d{1,2})(?:\s+(\d{1,2}):(\d{2})(?::(\d{2}))?)?\s*$/

/** The calendar month (1 to 12, device local time) of a time written with "/"; NaN when it cannot be read. */
export function monthOf(time: string): number {
  const m = PLAIN.exec(time)
  if (m) {
    const month = +m[1]
    const plain = month >= 1 && month <= 12 && +m[2] >= 1 && +m[2] <= 28 && (m[3] === undefined || (+m[3] <= 23 && +m[4] <= 59 && (m[5] === undefined || +m[5] <= 59)))
    if (plain) return month
  }
  return new Date(time).getMonth() + 1
}

const DASH = 45
const SLASH = 47
const SPACE = 32
const COLON = 58

/** Two digits at `i` as a number; negative when either is no digit. */
function twoDigits(t: string, i: number): number {
  const a = t.charCodeAt(i) - 48
  const b = t.charCodeAt(i + 1) - 48
  return a >= 0 && a <= 9 && b >= 0 && b <= 9 ? a * 10 + b : -1
}

/**
 * The month of the servers' own form "2026-05-03 12:00:00" (with "-" or
 * "/") read straight from the characters, under the same conditions as the
 * plain form above; 0 for any other text.
 */
function writtenMonth(t: string): number {
  if (t.length !== 19) return 0
  const s4 = t.charCodeAt(4)
  const s7 = t.charCodeAt(7)
  if ((s4 !== DASH && s4 !== SLASH) || (s7 !== DASH && s7 !== SLASH)) return 0
  if (t.charCodeAt(10) !== SPACE || t.charCodeAt(13) !== COLON || t.charCodeAt(16) !== COLON) return 0
  if (twoDigits(t, 0) < 0 || twoDigits(t, 2) < 0) return 0
  const month = twoDigits(t, 5)
  const day = twoDigits(t, 8)
  const hour = twoDigits(t, 11)
  const minute = twoDigits(t, 14)
  const second = twoDigits(t, 17)
  const plain = month >= 1 && month <= 12 && day >= 1 && day <= 28 && hour >= 0 && hour <= 23 && minute >= 0 && minute <= 59 && second >= 0 && second <= 59
  return plain ? month : 0
}

/** The month of a payment's CreateTime, its "-" read as "/". */
export function paymentMonth(createTime: string): number {
  return writtenMonth(String(createTime ?? '')) || monthOf(slashes(createTime))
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
  for (const a of amounts) sum += numberOf(a)
  return totalText(sum)
}

/** A card's sum written as its total (the steps above). */
function totalText(sum: number): string {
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
  // Months are 1 to 12, or NaN for a time that cannot be read (kept at 0).
  const byMonth: ({ group: MonthGroup; sum: number } | undefined)[] = []
  const order: { group: MonthGroup; sum: number }[] = []
  for (const p of payments) {
    const month = paymentMonth(p.CreateTime)
    const key = month || 0
    let entry = byMonth[key]
    if (!entry) {
      entry = { group: { month, arrivalMoney: '', detail: [] }, sum: 0 }
      byMonth[key] = entry
      order.push(entry)
    }
    entry.group.detail.push({
      busnessName: p.merchantName,
      payer: p.NickName,
      payTime: slashes(p.PayTime),
      payment: p.Price,
    })
    entry.sum += numberOf(p.Price)
  }
  return order.map(({ group, sum }) => {
    group.arrivalMoney = totalText(sum)
    return group
  })
}
