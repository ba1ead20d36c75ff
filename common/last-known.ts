// What the pages last read, kept on the device per signed-in phone, so that
// a page opened without network (or with the server gone) shows it with
// the time it was read. Only what a screen showed is kept, never a bank
// card; it all goes at sign-out (SIGNED_IN_KEYS of ./session.ts).
import { platform } from '@/platform'
import { SIGNED_IN_KEYS } from './session'

/** A value as it was read, and when (milliseconds since 1970). */
export interface Known<T> {
  value: T
  at: number
}

const keyOf = SIGNED_IN_KEYS.lastKnown

function readAll(phone: string): Record<string, Known<unknown>> {
  const text = platform.storage.getItem(keyOf(phone))
  if (!text) return {}
  try {
    const all: unknown = JSON.parse(text)
    return typeof all === 'object' && all !== null && !Array.isArray(all) ? (all as Record<string, Known<unknown>>) : {}
  } catch {
    return {}
  }
}

/** The value last kept under `what` for this phone, when it passes `valid`; null otherwise. */
export function recall<T>(phone: string, what: string, valid: (value: unknown) => value is T): Known<T> | null {
  if (!phone) return null
  const known = readAll(phone)[what]
  if (!known || typeof known !== 'object' || !Number.isFinite(known.at) || !valid(known.value)) return null
  return { value: known.value, at: known.at }
}

/** Keep a value read now (or at `at`) under `what` for this phone. */
export function remember(phone: string, what: string, value: unknown, at = Date.now()): void {
  if (!phone) return
  const all = readAll(phone)
  all[what] = { value, at }
  platform.storage.setItem(keyOf(phone), JSON.stringify(all))
}
