// A payment as the alerts see it: the fields of an incoming payment of the
// catalogue, and the store's id where the server sends it.
import type { IncomingPayment } from '@/common/api/schema'
import { textOf } from '@/common/text'

export interface AlertPayment extends IncomingPayment {
  merchantId?: string | number
}

/**
 * Two 32-bit hashes of a text, as 16 hex digits: FNV-1a, and a second of the
 * same shape with another start (mixed with the length) and multiplier; two
 * texts share a digest only where both collide.
 */
function digest(text: string): string {
  let a = 0x811c9dc5
  let b = 0x01000193 ^ text.length
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    a = Math.imul(a ^ c, 0x01000193)
    b = Math.imul(b ^ c, 0x050c5d1f)
  }
  return (a >>> 0).toString(16).padStart(8, '0') + (b >>> 0).toString(16).padStart(8, '0')
}

/**
 * A payment is known by all its fields. The key is a digest of them, so the
 * device keeps no payer's name in what it remembers of past payments.
 */
export function paymentKey(p: IncomingPayment): string {
  return digest(JSON.stringify([p.CreateTime, p.PayTime, p.merchantName, p.NickName, textOf(p.Price)]))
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
