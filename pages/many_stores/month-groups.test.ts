/*
 * Pins down how incoming payments become month cards: the text of a total, the month read from a
 * time, and the grouping that uses both. Tables of inputs and expected results run straight on the
 * functions, without setup. A property test also holds the shortcuts for reading a month to the
 * answers of the Date parser.
 */
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import type { IncomingPayment } from '@/common/api'
import { cardTotal, groupByMonth, monthOf, paymentMonth, slashes } from './month-groups'

/**
 * `extra` is spread last, so it can replace any field; PayTime otherwise equals CreateTime.
 */
const pay = (CreateTime: string, Price: number | string, extra: Partial<IncomingPayment> = {}): IncomingPayment => ({
  CreateTime,
  PayTime: CreateTime,
  merchantName: '一号店',
  NickName: '张三',
  Price,
  ...extra,
})

describe('card total', () => {
  it.each<[string, unknown[], string]>([
    ['adds in order and cuts the text before rounding', [10, 20.5, 0.005], '30.50'],
    ['rounds an exact half up', [0.125], '0.13'],
    ['drops digits after the third decimal', [1.23456], '1.23'],
    ['whole sum', [12], '12.00'],
    ['texts holding numbers', ['10.5', ' 2 '], '12.50'],
    ['no payments', [], '0.00'],
    ['a negative sum', [5, -7.5], '0.00'],
    ['a payment that is no number', [10, 'abc'], '0.00'],
    ['an empty text is no number', [10, ''], '0.00'],
    ['a missing amount', [10, undefined], '0.00'],
    ['a float leftover written with an exponent', [0.1, 0.2, -0.3], '0.00'],
    ['a huge sum written with an exponent', [1e21, 5e20], '1500000000000000000000.00'],
    ['the largest plain sum', [999999999999999.9], '999999999999999.88'],
  ])('%s', (_label, amounts, total) => {
    // 0.125 is exact in binary, so it rounds up to 0.13. 0.1 + 0.2 - 0.3 leaves about 5.55e-17;
    // cutting that text like a plain one would show 5.55, hence the exponent cases.
    expect(cardTotal(amounts)).toBe(total)
  })
})

describe('month of a payment time', () => {
  it.each<[string, number]>([
    ['2026-05-03 12:00:00', 5],
    ['2026/5/3', 5],
    ['2026-12-31 23:59:59', 12],
    ['2026-01-01 00:00:00', 1],
    ['2026/05-03 12:00:00', 5],
    ['2026-02-30 10:00:00', 3], // the date parser rolls over
    ['2026-02-29 10:00:00', 3],
    ['2026-05-31 24:00:00', 6],
    ['2026-13-01 00:00:00', Number.NaN],
    ['2026-05-03T12:00:00', Number.NaN],
    ['', Number.NaN],
  ])('%j is month %d', (time, month) => {
    // toBe compares with Object.is, so NaN matches NaN. Days above 28 and hour 24 skip the
    // shortcut and roll over in Date: 30 February 2026 becomes 2 March.
    expect(paymentMonth(time)).toBe(month)
  })

  it('reads the time in device local time', () => {
    // Half an hour before the month ends, a time wrongly read as UTC would fall in February in
    // zones ahead of UTC.
    const local = new Date(2026, 0, 31, 23, 30)
    expect(paymentMonth('2026-01-31 23:30:00')).toBe(local.getMonth() + 1)
  })

  it('always agrees with the date parser on the time written with "/"', () => {
    // The ranges overshoot on purpose: month 00 to 14, day up to 33, hour up to 25. Two spaces
    // make the text 20 characters long, which writtenMonth turns down and monthOf's pattern
    // accepts.
    const two = (max: number) => fc.integer({ min: 0, max }).map((n) => String(n).padStart(2, '0'))
    const time = fc
      .tuple(fc.integer({ min: 1970, max: 2099 }), two(14), two(33), two(25), two(61), two(61), fc.constantFrom('-', '/'), fc.constantFrom(' ', 'T', '  '))
      .map(([y, mo, d, h, mi, s, sep, gap]) => `${y}${sep}${mo}${sep}${d}${gap}${h}:${mi}:${s}`)
    fc.assert(
      fc.property(time, (t) => {
        expect(paymentMonth(t)).toBe(new Date(slashes(t)).getMonth() + 1)
        // Checked separately, because paymentMonth reaches monthOf only when writtenMonth gives 0.
        expect(monthOf(slashes(t))).toBe(new Date(slashes(t)).getMonth() + 1)
      }),
      { numRuns: 2000 },
    )
  })

  it.each([
    ['2026-05-03', '2026/05/03'],
    ['a-b--c', 'a/b//c'],
    ['无', '无'],
  ])('slashes(%j) is %j', (text, written) => {
    expect(slashes(text)).toBe(written)
  })
})

describe('grouping one reply by month', () => {
  it('forms cards by month number alone, in first-seen order, payments in server order', () => {
    const groups = groupByMonth([
      pay('2026-05-03 10:00:00', 10, { NickName: 'a' }),
      pay('2025-12-30 09:00:00', '2.5', { NickName: 'b' }),
      pay('2025-05-20 08:00:00', 20.5, { NickName: 'c', PayTime: '2025-05-20 08:01:02' }),
      pay('2026-05-01 07:00:00', 0.005, { NickName: 'd' }),
    ])
    // May 2026 and May 2025 share one card. It comes first because a May payment does, and the
    // text '2.5' is summed as a number.
    expect(groups.map((g) => [g.month, g.arrivalMoney, g.detail.map((d) => d.payer)])).toEqual([
      [5, '30.50', ['a', 'c', 'd']],
      [12, '2.50', ['b']],
    ])
    // The row shows PayTime, while its month was taken from CreateTime.
    expect(groups[0].detail[1]).toEqual({ busnessName: '一号店', payer: 'c', payTime: '2025/05/20 08:01:02', payment: 20.5 })
  })

  it('keeps the amount as sent and writes the payment time with slashes', () => {
    const [group] = groupByMonth([pay('2026-03-01 01:02:03', '7.10')])
    expect(group.detail[0]).toEqual({ busnessName: '一号店', payer: '张三', payTime: '2026/03/01 01:02:03', payment: '7.10' })
  })

  it('makes no cards for no payments', () => {
    expect(groupByMonth([])).toEqual([])
  })
})
