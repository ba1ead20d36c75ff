// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testStandIn, type TestStandIn } from './testing'
import { cstMs, dateTimeText } from './units'

let s: TestStandIn
beforeAll(async () => {
  s = await testStandIn()
})
afterAll(() => s.dispose())

const STORES = [1, 2, 3, 4]

/** The demo data as laid down with the clock at `at`: every payment as "<time>|<store>|<payer>|<fen>", and the withdrawals. */
function seededAt(at: number) {
  s.clock.ms = at
  s.reset()
  const payments = s.db
    .prepare<[], { store_id: number; payer: string; price_fen: number; created_at: number; paid_at: number }>(
      'SELECT store_id, payer, price_fen, created_at, paid_at FROM payments ORDER BY created_at, id',
    )
    .all()
  const withdrawals = s.db
    .prepare<[], { store_id: number; status: string; created_at: number }>('SELECT store_id, status, created_at FROM withdrawals ORDER BY created_at DESC')
    .all()
  return { payments, withdrawals, rows: payments.map((p) => `${dateTimeText(p.created_at)}|${p.store_id}|${p.payer}|${p.price_fen}`) }
}

/** "2027-01" of a time text, and the month before. */
const monthOf = (text: string) => text.slice(0, 7)
const monthBefore = (month: string) => {
  const [y, m] = month.split('-').map(Number)
  return m === 1 ? `${y - 1}-12` : `${y}-${String(m - 1).padStart(2, '0')}`
}

describe('the demo data, relative to the day it is laid down on', () => {
  it.each([
    ['an ordinary afternoon', cstMs(2027, 1, 4, 15, 20)],
    ['the new year, 30 s after midnight', cstMs(2027, 1, 1, 0, 0, 30)],
    ['29 February, 30 s before midnight', cstMs(2028, 2, 29, 23, 59, 30)],
    ['the 31st, after a month of 30 days', cstMs(2027, 12, 31, 9)],
    ['the 2nd, early in the morning', cstMs(2027, 3, 2, 6, 30)],
  ])('%s: 24 months up to now, yesterday and last month in every store, nothing after now', (_when, at) => {
    const { payments, withdrawals } = seededAt(at)
    const now = dateTimeText(at)
    const today = now.slice(0, 10)
    const yesterday = dateTimeText(at - 86400_000).slice(0, 10)
    const thisMonth = monthOf(now)
    const lastMonth = monthBefore(thisMonth)
    let firstMonth = thisMonth
    for (let i = 0; i < 23; i++) firstMonth = monthBefore(firstMonth)
    const texts = payments.map((p) => dateTimeText(p.created_at))
    expect(texts[0] >= `${firstMonth}-01`).toBe(true)
    // paid out, too, before now
    expect(payments.every((p) => p.paid_at <= at)).toBe(true)
    for (const store of STORES) {
      const mine = payments.filter((p) => p.store_id === store).map((p) => dateTimeText(p.created_at))
      expect(mine.filter((t) => t.startsWith(yesterday)).length, `store ${store} yesterday`).toBeGreaterThanOrEqual(2)
      expect(mine.filter((t) => monthOf(t) === lastMonth).length, `store ${store} last month`).toBeGreaterThanOrEqual(1)
      // today only from the hours already past (none in its first seconds)
      const sofar = mine.filter((t) => t.startsWith(today))
      if (now.endsWith('00:00:30')) expect(sofar).toEqual([])
      if (now.slice(11) >= '06:30') expect(sofar.length, `store ${store} today`).toBeGreaterThanOrEqual(1)
      if (today.slice(8) >= '02') expect(mine.filter((t) => monthOf(t) === thisMonth).length, `store ${store} this month`).toBeGreaterThanOrEqual(1)
    }
    // the hot-pot stores take payments most days, more in the busy months
    for (const store of [1, 2]) {
      const days = new Set(payments.filter((p) => p.store_id === store).map((p) => dateTimeText(p.created_at).slice(0, 10)))
      expect(days.size, `store ${store} days`).toBeGreaterThan(400)
    }
    // withdrawals in every state before now, the two under way the newest, within the last days
    expect(new Set(withdrawals.map((w) => w.status))).toEqual(new Set(['paid', 'rejected', 'review', 'processing']))
    expect(withdrawals.slice(0, 2).map((w) => w.status)).toEqual(['processing', 'processing'])
    expect(withdrawals.every((w) => w.created_at < at)).toBe(true)
    expect(at - withdrawals[1].created_at).toBeLessThan(3 * 86400_000)
  })

  it('is the same for the same day: a later seeding only adds the payments of today since', () => {
    const morning = seededAt(cstMs(2027, 6, 15, 9)).rows
    const again = seededAt(cstMs(2027, 6, 15, 9)).rows
    const evening = seededAt(cstMs(2027, 6, 15, 21)).rows
    expect(again).toEqual(morning)
    expect(evening.slice(0, morning.length)).toEqual(morning)
    expect(evening.slice(morning.length).every((r) => r >= '2027-06-15 09:00:00' && r < '2027-06-15 21:00:00')).toBe(true)
    expect(evening.length).toBeGreaterThan(morning.length)
    // seeded on another day, a day long past is the same (the months either end are another span)
    const ofApril = (rows: string[]) => rows.filter((r) => r.startsWith('2027-04'))
    expect(ofApril(seededAt(cstMs(2027, 7, 20, 9)).rows)).toEqual(ofApril(morning))
    expect(ofApril(morning).length).toBeGreaterThan(30)
  })
})
