// Counting what a stream's replay left out, from the catalogue, where the
// server cut the replay without saying so: getWalletBills for all stores,
// newest first, down to the last payment the replay brought.
import { backgroundCall } from '@/common/background'
import { isSuccess } from '@/common/envelope'
import { fenOf } from '@/common/money'
import type { Lump } from './announcer'
import { asPayment, paymentKey, type AlertPayment } from './payment'

export const COUNT_LIMIT = 100
/** Pages read at most (the stand-in records at most 10 000 new payments at once). */
export const COUNT_PAGES = 200

/**
 * The payments listed after `last` (of which the replay ended with
 * `trailing` alike ones), by store, less those whose digests `live()`
 * answers when the first page comes (they came on the stream after its
 * replay). Null when the list cannot be read or `last` is not found in it.
 */
export async function countAfter(last: AlertPayment, trailing: number, live: () => string[]): Promise<Lump[] | null | 'ended'> {
  const lastKey = paymentKey(last)
  // Rows by their place in the list counted from the oldest (the reply's count less the index), so shifts do not matter.
  const rows = new Map<number, AlertPayment>()
  let target = -1
  let exclude: string[] = []
  let runLow: number | null = null
  for (let page = 1; page <= COUNT_PAGES && runLow === null; page++) {
    const result = await backgroundCall('getWalletBills', { page, merchantId: '', limit: COUNT_LIMIT })
    if (result.kind === 'ended') return 'ended'
    if (result.kind !== 'reply' || !isSuccess(result.reply.code) || !Array.isArray(result.reply.data)) return null
    const count = Number(result.reply.count)
    if (!Number.isSafeInteger(count)) return null
    if (target < 0) {
      target = count
      exclude = [...live()]
    }
    const data = result.reply.data
    data.forEach((row, i) => {
      const place = count - ((page - 1) * COUNT_LIMIT + i)
      const p = asPayment(row)
      if (p && place <= target) rows.set(place, p)
    })
    runLow = runOf(rows, target, lastKey, data.length < COUNT_LIMIT)
    if (data.length < COUNT_LIMIT) break
  }
  if (runLow === null) return null
  // The replay brought the oldest `trailing` of a run of alike payments; the rest of the run is newer.
  const boundary = runLow + Math.max(1, trailing) - 1
  const left = [...exclude]
  const byStore = new Map<string, Lump>()
  for (let place = target; place > boundary; place--) {
    const p = rows.get(place)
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

/**
 * The lowest place of the newest run of payments with the digest `key`,
 * once a row below the run has been read (or the list has ended); null
 * while that is not known yet.
 */
function runOf(rows: Map<number, AlertPayment>, top: number, key: string, ended: boolean): number | null {
  let low: number | null = null
  for (let place = top; place >= 1; place--) {
    const p = rows.get(place)
    if (!p) return ended && low !== null ? low : null
    if (paymentKey(p) === key) low = place
    else if (low !== null) return low
  }
  return low
}
