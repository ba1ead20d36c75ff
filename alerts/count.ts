// Counting what a stream's replay left out, from the catalogue, where the
// server cut the replay without saying so: the list of all stores' payments
// (common/payment-list.ts), newest first, down to the last payment the
// replay brought.
import { readPayments } from '@/common/payment-list'
import { fenOf } from '@/common/money'
import type { Lump } from './announcer'
import { asPayment, paymentKey, type AlertPayment } from './payment'

/** Pages read at most (the stand-in records at most 10 000 new payments at once). */
export const COUNT_PAGES = 200

/**
 * The payments listed after `last` (of which the replay ended with
 * `trailing` alike ones), by store, less those whose digests `live()`
 * answers when the first page comes (they came on the stream after its
 * replay). Null when the list cannot be read or `last` is not found in it.
 */
export async function countAfter(last: AlertPayment, trailing: number, live: () => string[]): Promise<Lump[] | null> {
  const lastKey = paymentKey(last)
  /** The payments listed when the first page came, newest first (null: a row that is no payment). */
  const rows: (AlertPayment | null)[] = []
  let exclude = null as string[] | null
  /** The newest run of payments alike `last`: where it begins, and where it ends once a row below it has been read. */
  let runTop = -1
  let runEnd = -1
  let ended: boolean
  try {
    ;({ ended } = await readPayments(
      '',
      (batch) => {
        exclude ??= [...live()]
        for (const row of batch) {
          const p = asPayment(row)
          const alike = p !== null && paymentKey(p) === lastKey
          if (alike && runTop < 0) runTop = rows.length
          else if (!alike && runTop >= 0) {
            runEnd = rows.length
            return false
          }
          rows.push(p)
        }
        return true
      },
      { pages: COUNT_PAGES },
    ))
  } catch {
    return null
  }
  if (runTop < 0 || (runEnd < 0 && !ended)) return null
  if (runEnd < 0) runEnd = rows.length
  // The replay brought the oldest `trailing` of the run; the rest of the run is newer.
  const newer = runEnd - Math.max(1, trailing)
  const left = [...(exclude ?? [])]
  const byStore = new Map<string, Lump>()
  for (const p of rows.slice(0, Math.max(0, newer))) {
    if (!p) continue
    const i = left.indexOf(paymentKey(p))
    if (i >= 0) {
      left.splice(i, 1)
      continue
    }
    const lump = byStore.get(p.merchantName) ?? { merchantName: p.merchantName, count: 0, fen: 0 }
    lump.count++
    lump.fen += fenOf(p.Price) ?? 0
    byStore.set(p.merchantName, lump)
  }
  return [...byStore.values()]
}
