/*
 * Pins down how reply values become text or numbers, above all that missing, blank or partly
 * numeric input gives NaN, not 0.
 */
import { describe, expect, it } from 'vitest'
import { numberOf, textOf } from './text'

describe('textOf', () => {
  it.each([
    [undefined, ''],
    [null, ''],
    ['', ''],
    [0, '0'],
    [12.5, '12.5'],
    ['a b', 'a b'],
  ])('%j -> %j', (value, text) => {
    expect(textOf(value)).toBe(text)
  })
})

describe('numberOf', () => {
  it.each<[unknown, number]>([
    [1, 1],
    ['-100', -100],
    [' 12.50 ', 12.5],
    ['', Number.NaN],
    ['  ', Number.NaN],
    [null, Number.NaN],
    [undefined, Number.NaN],
    [true, Number.NaN],
    ['1e2', 100],
    ['12元', Number.NaN],
  ])('%j -> %d', (value, n) => {
    // toBe compares with Object.is, so an expected NaN matches NaN.
    expect(numberOf(value)).toBe(n)
  })
})
