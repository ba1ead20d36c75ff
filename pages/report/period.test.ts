/*
 * Checks, with today held fixed, which periods may be exported, how they are worded, and how many
 * payments a summary can count in them. The first table runs periods through periodError and,
 * where that gives null, through the label and the file name. The second runs a made-up summary
 * through periodCount, which mixes month totals with single days.
 */
import { describe, expect, it } from 'vitest'
import { addDays } from '@/common/earnings'
import { lastMonth, oneDay, PERIOD_TEXT, periodCount, periodError, periodLabel, periodName, range, thisMonth } from './period'

/**
 * Handed over as today, so the expected results hold whatever the clock says.
 */
const TODAY = '2026-12-20'

describe('a period', () => {
  // 2026-02-30 fits the date pattern and is refused because addDays by 0 does not give it back.
  // Both ends count, so 365 days back makes 366, the longest allowed.
  it.each([
    ['this month so far', thisMonth(TODAY), null, '2026年12月', '2026-12'],
    ['last month, whole', lastMonth('2026-03-31'), null, '2026年2月', '2026-02'],
    ['January from March', lastMonth('2026-01-15'), null, '2025年12月', '2025-12'],
    ['a day', oneDay('2026-02-28'), null, '2026年2月28日', '2026-02-28'],
    ['today', oneDay(TODAY), null, '2026年12月20日', '2026-12-20'],
    ['a range of one day', range(TODAY, TODAY), null, '2026年12月20日', '2026-12-20'],
    ['366 days to today', range(addDays(TODAY, -365), TODAY), null, '2025年12月20日至2026年12月20日（366天）', '2025-12-20至2026-12-20'],
    ['a leap year whole', range('2024-01-01', '2024-12-31'), null, '2024年1月1日至2024年12月31日（366天）', '2024-01-01至2024-12-31'],
    ['367 days', range(addDays(TODAY, -366), TODAY), PERIOD_TEXT.tooLong, '', ''],
    ['ending before it starts', range('2026-12-10', '2026-12-09'), PERIOD_TEXT.reversed, '', ''],
    ['reaching tomorrow', range('2026-12-01', '2026-12-21'), PERIOD_TEXT.future, '', ''],
    ['a day after today', oneDay('2027-01-01'), PERIOD_TEXT.future, '', ''],
    ['no such day', oneDay('2026-02-30'), PERIOD_TEXT.unreadable, '', ''],
    ['not a day', range('', TODAY), PERIOD_TEXT.unreadable, '', ''],
  ])('%s', (_, period, error, label, name) => {
    expect(periodError(period, TODAY)).toBe(error)
    // Refused periods skip this, so the empty strings in their rows are not compared.
    if (!error) expect([periodLabel(period), periodName(period)]).toEqual([label, name])
  })

  it.each([
    ['this month so far, from its month', thisMonth(TODAY), 70],
    ['last month, from its month', lastMonth(TODAY), 50],
    ['a day of the 30', oneDay('2026-12-19'), 2],
    ['days of two months within the 30', range('2026-11-25', '2026-12-02'), 8 * 2],
    ['November whole and December so far', range('2026-11-01', TODAY), 50 + 70],
    ['October 2nd onwards: days before the 30', range('2026-10-02', TODAY), null],
    ['whole months a year back', range('2026-01-01', '2026-10-31'), 10 * 50],
    ['before the 12 months', range('2025-12-01', '2025-12-31'), null],
  ])('%s: counted %j from a summary', (_, period, count) => {
    // 30 days of 2 payments each, 12 months of 50, this month 70 so far
    const days = Array.from({ length: 30 }, (_, i) => ({ period: addDays(TODAY, i - 29), fen: 0, count: 2 }))
    // December's 70 differs from its 20 listed days at 2 each (40), so the result tells which
    // source was used.
    const months = Array.from({ length: 12 }, (_, i) => ({ period: `2026-${String(i + 1).padStart(2, '0')}`, fen: 0, count: i === 11 ? 70 : 50 }))
    expect(periodCount({ days, months, onDevice: false }, period)).toBe(count)
    expect(periodCount(null, period)).toBe(null)
  })
})
