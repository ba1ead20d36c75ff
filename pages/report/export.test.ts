/*
 * Pins down the CSV export of a month's payments, from the escaping of one field up to the bytes
 * of the finished file. The month test scripts a paged server and follows monthFile through
 * reading, filtering, summing and naming, so the requests and their aborts are checked along with
 * the content. The last group reads the text back with a small parser that can split on several
 * separators, since a field has to survive imports that cut on more than commas.
 */
import { describe, expect, it } from 'vitest'
import { installTestPlatform } from '@/platform/testing'
import { csvField, csvOf, exportFileName, monthFile } from './export'

const bill = (time: string, price: number | string, payer = '张*', store = '一号店') => ({ CreateTime: time, PayTime: time, merchantName: store, NickName: payer, Price: price })

describe('CSV fields', () => {
  // The apostrophe goes in before quoting is decided, so a leading tab ends up behind an
  // apostrophe inside quotes. A value that already starts with an apostrophe gets no second one,
  // yet its tab still forces quotes.
  it.each([
    ['plain', 'plain'],
    ['=1+2', "'=1+2"],
    ['+86 138', "'+86 138"],
    ['-5', "'-5"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tx', `"'\tx"`],
    ["'\t=1+1", `"'\t=1+1"`],
    ['x;=2+2', '"x;=2+2"'],
    ['a\tb', '"a\tb"'],
    ['\rx', `"'\rx"`],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['=HYPERLINK("x","y")', `"'=HYPERLINK(""x"",""y"")"`],
    ['two\nlines', '"two\nlines"'],
    ['小橘子🍊', '小橘子🍊'],
  ])('%j is written %j', (value, written) => {
    expect(csvField(value)).toBe(written)
  })
})

describe('the month file', () => {
  it('starts with the byte order mark and the columns, ends with the total in fen, and parses back', () => {
    // Cycling through three prices gives the first one 3334 times and the others 3333 times,
    // 6,762,667 fen in all. Adding 0.1 and 0.2 as floating-point yuan could drift over so many
    // rows.
    const payments = Array.from({ length: 10_000 }, (_, i) => bill('2026-12-20 10:00:00', ['0.1', 0.2, 19.99][i % 3]))
    const { text, fen } = csvOf(payments)
    expect(text.startsWith('\uFEFF收款时间,店铺,支付用户,金额(元)\r\n')).toBe(true)
    const lines = text.slice(1).trimEnd().split('\r\n')
    expect(lines).toHaveLength(10_002)
    expect(lines[1]).toBe('2026-12-20 10:00:00,一号店,张*,0.10')
    // 3334 × 10 + 3333 × 20 + 3333 × 1999 fen
    expect(fen).toBe(3334 * 10 + 3333 * 20 + 3333 * 1999)
    expect(lines.at(-1)).toBe(`合计,,10000笔,${(fen / 100).toFixed(2)}`)
    expect(csvOf([]).text).toBe('\uFEFF收款时间,店铺,支付用户,金额(元)\r\n合计,,0笔,0.00\r\n')
  })

  it.each([
    ['所有店铺', '2026-12', '收款明细-所有店铺-2026-12.csv'],
    ['老街坊火锅(望京店)', '2026-01', '收款明细-老街坊火锅(望京店)-2026-01.csv'],
    ['a/b:c*?"<>|', '2026-02', '收款明细-a_b_c______-2026-02.csv'],
  ])('%s, %s: %s', (store, month, name) => {
    expect(exportFileName(store, month)).toBe(name)
  })

  it("holds exactly the month's payments, read from a fixed point until a page reaches before the month", async () => {
    const p = installTestPlatform()
    // 622 rows at 100 a page: page 1 holds the January payment and 99 of December, page 2 the
    // other 22 of December and then November. Only 120 × 1.00 + 2.00 = 122.00 may be counted.
    const list = [
      bill('2027-01-01 00:00:00', 9),
      ...Array.from({ length: 120 }, (_, i) => bill(`2026-12-${String(31 - (i % 31)).padStart(2, '0')} 23:59:59`, 1, `=cmd${i}`)),
      bill('2026-12-01 00:00:00', 2),
      ...Array.from({ length: 500 }, () => bill('2026-11-30 23:59:59', 5)),
    ]
    p.reply(
      (req) => req.url.endsWith('merchants/getWalletBillsFrom'),
      (req) => {
        const { page, limit } = req.data as { page: number; limit: number }
        return { body: { code: 1, count: list.length, from: '7.7', data: list.slice((page - 1) * limit, page * limit) } }
      },
    )
    const found: number[] = []
    const made = await monthFile(1, '一号店', '2026-12', { progress: (n) => found.push(n) })
    expect(made.count).toBe(121)
    expect(made.fen).toBe(122_00)
    expect(found).toEqual([99, 121])
    // page 2 reaches November: pages 3 to 5 were asked for ahead and are aborted
    const sent = p.requests.map((r) => r.data as { page: number; from: string })
    // The first request goes out alone with an empty from; the value it brings back is repeated by
    // the four that follow together, so the later pages are counted from the same point.
    expect(sent.map((b) => [b.page, b.from])).toEqual([[1, ''], [2, '7.7'], [3, '7.7'], [4, '7.7'], [5, '7.7']])
    expect(p.requests.slice(2).every((r) => r.signal?.aborted)).toBe(true)
    expect(made.file.name).toBe('收款明细-一号店-2026-12.csv')
    expect(made.file.type).toBe('text/csv;charset=utf-8')
    const bytes = new Uint8Array(await made.file.data.arrayBuffer())
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
    // TextDecoder drops the byte order mark by default, which is why the mark is checked on the
    // raw bytes and no slice is needed here.
    const lines = new TextDecoder().decode(bytes).trimEnd().split('\r\n')
    expect(lines[1]).toBe("2026-12-31 23:59:59,一号店,'=cmd0,1.00")
    expect(lines.at(-2)).toBe('2026-12-01 00:00:00,一号店,张*,2.00')
    expect(lines.at(-1)).toBe('合计,,121笔,122.00')
  })
})

/** Rows of a CSV text split on any of `separators` outside quotes, as a spreadsheet program's import reads it. */
function parse(text: string, separators: string[]): string[][] {
  const rows: string[][] = []
  let row: string[] = []
  let field = ''
  let quoted = false
  const end = () => {
    row.push(field)
    field = ''
  }
  for (let i = 0; i < text.length; i++) {
    const c = text[i]
    if (quoted) {
      // A doubled quote inside quotes stands for one; stepping past the second keeps it from
      // closing the field.
      if (c === '"' && text[i + 1] === '"') field += text[++i]
      else if (c === '"') quoted = false
      else field += c
    } else if (c === '"' && field === '') quoted = true
    else if (separators.includes(c)) end()
    else if (c === '\r' && text[i + 1] === '\n') {
      end()
      rows.push(row)
      row = []
      i++
    } else field += c
  }
  // A last row without a line break would be lost, but csvOf ends its text with one.
  return rows
}

describe('the file in a spreadsheet program', () => {
  // Left unquoted, the first two would break at the tab or semicolon and leave =1+1 or =2+2 as a
  // field of its own.
  const payers = ["'\t=1+1", 'x;=2+2', 'a,b', '=1+1', '\t-3', 'say "hi"']
  const { text } = csvOf(payers.map((payer, i) => bill('2026-12-20 10:00:00', i + 1, payer, '店;一,号\t')))
  const body = text.slice(1)

  // The file is split on commas; an import that also splits on tabs or semicolons (LibreOffice Calc's default: all three) must find the same fields.
  it.each([[[',']], [[',', ';']], [[',', '\t']], [[',', ';', '\t']]])('split on %j: every row as wide as the header, no field a formula', (separators) => {
    const rows = parse(body, separators)
    expect(rows).toHaveLength(payers.length + 2)
    for (const row of rows) {
      expect(row).toHaveLength(4)
      for (const field of row) expect(field).not.toMatch(/^[=+\-@\t\r]/)
    }
  })

  it('split on the comma and the others at once, each field is what was written, the amount in its column', () => {
    const rows = parse(body, [',', ';', '\t'])
    expect(rows.slice(1, -1)).toEqual(
      payers.map((payer, i) => ['2026-12-20 10:00:00', '店;一,号\t', /^[=+\-@\t]/.test(payer) ? `'${payer}` : payer, `${i + 1}.00`]),
    )
    expect(rows.at(-1)).toEqual(['合计', '', '6笔', '21.00'])
  })
})
