import { describe, expect, it } from 'vitest'
import { textOf } from './text'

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
