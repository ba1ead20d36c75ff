// A payment as the alerts see it: the fields of an incoming payment of the
// catalogue, and the store's id where the server sends it.
import type { IncomingPayment } from '@/common/api/schema'
import { textOf } from '@/common/text'

export interface AlertPayment extends IncomingPayment {
  merchantId?: string | number
}

/** A payment is known by all its fields. */
export function paymentKey(p: IncomingPayment): string {
  return JSON.stringify([p.CreateTime, p.PayTime, p.merchantName, p.NickName, textOf(p.Price)])
}

const isText = (v: unknown): v is string => typeof v === 'string'

/** A payment record from a reply or an event, or null when it lacks what an alert needs. */
export function asPayment(value: unknown): AlertPayment | null {
  if (typeof value !== 'object' || value === null) return null
  const v = value as Record<string, unknown>
  const price = v.Price
  if (!(typeof price === 'number' || (isText(price) && price.trim() !== ''))) return null
  if (!isText(v.merchantName) || !isText(v.CreateTime) || !isText(v.PayTime)) return null
  const p: AlertPayment = { CreateTime: v.CreateTime, PayTime: v.PayTime, merchantName: v.merchantName, NickName: textOf(v.NickName), Price: price }
  if (typeof v.merchantId === 'number' || (isText(v.merchantId) && v.merchantId !== '')) p.merchantId = v.merchantId
  return p
}

/** "2026-12-20 14:05:09" -> "14:05:09"; '' when the text holds no time. */
export function timeOf(dateTime: string): string {
  return /\b(\d{1,2}:\d{2}(?::\d{2})?)\b/.exec(dateTime)?.[1] ?? ''
}
