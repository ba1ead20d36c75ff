/*
 * Pins the conversion of yuan amounts to whole fen, the two-decimal text, and a long sum that must
 * come out exact.
 */
import { describe, expect, it } from 'vitest'
import { fenOf, yuanText } from './money'

describe('money in fen', () => {
  // '12.345' gives 1200 + 34 + 1 = 1235, as its third decimal is 5.
  it.each([
    [128.5, 12850],
    ['128.50', 12850],
    [' 8 ', 800],
    [0.1, 10],
    ['0.07', 7],
    [0.1 + 0.2, 30],
    ['12.345', 1235],
    ['12.344', 1234],
    [0, 0],
    ['', null],
    ['abc', null],
    ['-5', null],
    [-5, null],
    [Number.NaN, null],
    [null, null],
    [undefined, null],
  ])('%j is %j fen', (amount, fen) => {
    expect(fenOf(amount)).toBe(fen)
  })

  it('writes two decimals', () => {
    expect([0, 7, 30, 12850, 100000001].map(yuanText)).toEqual(['0.00', '0.07', '0.30', '128.50', '1000000.01'])
  })

  it('sums ten thousand payments without drift', () => {
    // Each round of four adds 10 + 20 + 1999 + 7 = 2036 fen; 2,500 rounds make 5,090,000.
    const prices = Array.from({ length: 10_000 }, (_, i) => [0.1, 0.2, 19.99, '0.07'][i % 4])
    const fen = prices.reduce<number>((t, p) => t + fenOf(p)!, 0)
    expect(yuanText(fen)).toBe('50900.00')
  })
})
