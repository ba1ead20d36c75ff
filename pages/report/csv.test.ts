/*
 * Checks `csvField` twice over. A table pairs single texts with their exact written form; then the
 * shared hostile names are joined into one CSV line and cut in the ways a spreadsheet program
 * might cut it. The second check looks only at how the resulting cells begin.
 */
import { describe, expect, it } from 'vitest'
import { csvField } from './csv'
import { HOSTILE_NAMES, parseCsv } from '@/e2e/support/spreadsheet'

describe('a CSV field', () => {
  // In `x\t\t=9` the pieces are `x\t`, `\t` and `=9`; the last two could each begin a cell as a
  // formula or a tab, so both get an apostrophe, and the tabs then force the quotes.
  it.each([
    ['plain', 'plain'],
    ['=1+2', "'=1+2"],
    ['+86 138', "'+86 138"],
    ['-5', "'-5"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tx', `"'\tx"`],
    ["'\t=1+1", `"'\t'=1+1"`],
    ['x;=10*10;y', `"x;'=10*10;y"`],
    ['x\t=2+2\ty', `"x\t'=2+2\ty"`],
    ['x\t\t=9', `"x\t'\t'=9"`],
    ['x, =6', `"x,' =6"`],
    [' =3+3', "' =3+3"],
    ['a\n=5+5', 'a =5+5'],
    ['a\r\n+5', 'a +5'],
    ['\r=3', "' =3"],
    ['a;"=8"', `"a;'""=8"""`],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['a - b', 'a - b'],
    ['小橘子🍊', '小橘子🍊'],
    ['bell\u0007\uD800', 'bell\uFFFD\uFFFD'],
  ])('%j is written %j', (value, written) => {
    expect(csvField(value)).toBe(written)
  })

  // LibreOffice Calc's import splits on any of these when told; trimming spaces makes " =1" a formula there
  const SPLITS = [[','], [';'], ['\t'], [',', ';'], [',', '\t'], [';', '\t'], [',', ';', '\t']]
  it.each(SPLITS.map((s) => [s]))('a line of every hostile name, split on %j: no cell begins a formula, trimmed or not, with quotes read or ignored', (separators) => {
    const line = HOSTILE_NAMES.map(csvField).join(',') + '\r\n'
    const [cells] = parseCsv(line, separators)
    // Splitting on the bare characters treats quotes as ordinary text, so even a separator inside
    // a quoted field begins a new cell here.
    const ignoringQuotes = line.slice(0, -2).split(new RegExp(`[${separators.join('')}]`))
    for (const cell of [...cells, ...ignoringQuotes]) expect(cell.trimStart(), JSON.stringify(cell)).not.toMatch(/^[=+\-@\t\r]/)
    if (separators.length === 1 && separators[0] === ',') expect(cells).toHaveLength(HOSTILE_NAMES.length)
  })
})
