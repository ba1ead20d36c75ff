// The morning summary: the first time the app is opened on a day (started,
// or brought back to the foreground) with someone signed in, one silent
// banner tells yesterday's takings of the stores this phone announces,
// "昨日收款N笔，共X元". Once a day per phone: the day it was shown is kept
// in the key-value store (`morningSummary:<phone>`).
import { platform } from '@/platform'
import { announcedStores, readAnnounced } from '@/common/alert-settings'
import type { EarningsBucket } from '@/common/api'
import { addDays, dayIn, deviceSummary, serverSummary, TIME_ZONE, type StoreId } from '@/common/earnings'
import { yuanText } from '@/common/money'
import { storedPhone } from '@/common/session'

export const MORNING_BANNER_MS = 6000

const shownKey = (phone: string) => `morningSummary:${phone}`

export const sayYesterday = (count: number, fen: number) => `昨日收款${count}笔，共${yuanText(fen)}元`

/** A day's takings of a store ('' all): the server's summary, else summed from getWalletBills pages. */
async function takingsOn(day: string, store: StoreId, now: number): Promise<EarningsBucket> {
  const fromServer = (await serverSummary(store))?.days.find((d) => d.period === day)
  if (fromServer) return fromServer
  const summed = await deviceSummary(store, { now }, 2, 0)
  return summed.days.find((d) => d.period === day) ?? { period: day, fen: 0, count: 0 }
}

/**
 * The stores to sum ('' for all): all of them unless a few are chosen; a
 * choice counts against the stores the user may still see, which are read
 * first (null when they cannot be).
 */
async function storesToSum(phone: string): Promise<StoreId[] | null> {
  if (announcedStores(phone) === null) return ['']
  const read = await readAnnounced(phone)
  if (read.kind !== 'stores') return null
  return read.announced ?? ['']
}

/** Phones whose summary is being fetched now. */
const fetching = new Set<string>()

/** Show yesterday's takings unless this phone has seen them today; where they cannot be had, try at the next opening. */
export async function showMorningSummary(phone: string): Promise<void> {
  const now = Date.now()
  const today = dayIn(now, TIME_ZONE)
  if (platform.storage.getItem(shownKey(phone)) === today || fetching.has(phone)) return
  fetching.add(phone)
  try {
    const yesterday = addDays(today, -1)
    const stores = await storesToSum(phone)
    if (!stores) return
    const buckets = await Promise.all(stores.map((store) => takingsOn(yesterday, store, now)))
    if (storedPhone() !== phone) return
    platform.storage.setItem(shownKey(phone), today)
    const count = buckets.reduce((n, b) => n + b.count, 0)
    const fen = buckets.reduce((n, b) => n + b.fen, 0)
    platform.ui.showBanner({ title: sayYesterday(count, fen), duration: MORNING_BANNER_MS })
  } catch {
    // Neither the summary nor the payments could be read.
  } finally {
    fetching.delete(phone)
  }
}

let stopWatching: (() => void) | null = null

/** The summary for the phone signed in now, and again whenever the app comes back while it stays signed in. */
export function greetMornings(phone: string): void {
  stopWatching?.()
  stopWatching = platform.device.onAppShow(() => {
    if (storedPhone() === phone) void showMorningSummary(phone)
  })
  if (platform.device.inForeground()) void showMorningSummary(phone)
}
