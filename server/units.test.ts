// @vitest-environment node
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { cstMs, dateTimeText, dayText, fenOf, yuan } from './units'

describe('times in China Standard Time', () => {
  // Date.UTC counts months from zero and cstMs from one, so the fourth row is 30 June 16:00 UTC,
  // already midnight of 1 July in China.
  it.each([
    [cstMs(2025, 1, 1, 0, 0, 0), '2025-01-01 00:00:00'],
    [cstMs(2024, 2, 29, 23, 59, 59), '2024-02-29 23:59:59'],
    [cstMs(2026, 12, 31, 8, 5, 9), '2026-12-31 08:05:09'],
    [Date.UTC(2025, 5, 30, 16, 0, 0), '2025-07-01 00:00:00'],
    [0, '1970-01-01 08:00:00'],
  ])('%i is %s', (ms, text) => {
    expect(dateTimeText(ms)).toBe(text)
    expect(dayText(ms)).toBe(text.slice(0, 10))
  })

  it('agrees with the calendar of Date for any moment', () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 4102444800000 }), (ms) => {
        // Moving the moment eight hours on makes the UTC fields of toISOString read as China time,
        // whatever zone the machine runs in.
        const d = new Date(ms + 8 * 3600_000).toISOString()
        expect(dateTimeText(ms)).toBe(`${d.slice(0, 10)} ${d.slice(11, 19)}`)
      }),
    )
  })
})

describe('money', () => {
  // 0.29 * 100 falls just short of 29 and must still round to it; 100.005 lands half a fen from a
  // whole one, far beyond the tolerance, hence null.
  it.each([
    [100, 10000],
    [100.1, 10010],
    [0.29, 29],
    [1234.56, 123456],
    [100.005, null],
    [1e-3, null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
  ])('%d yuan is %s fen', (amount, fen) => {
    expect(fenOf(amount)).toBe(fen)
  })

  it('sends fen back as the same yuan', () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 1e12 }), (fen) => {
        expect(fenOf(yuan(fen))).toBe(fen)
      }),
    )
  })
})
