/*
 * Checks the exported statement by reading back the bytes it produces. The first group feeds
 * payments to a `Statement`, closes it with `finish` and the withdrawals, and compares the sheets
 * with figures worked out from the same input. The second runs `statementFile` against a scripted
 * server, which adds paging from a fixed point, the choice of period and store, and failures
 * half-way. Amounts are compared in whole fen wherever they are summed, so that rounding in the
 * test cannot hide or cause a difference.
 */
import { describe, expect, it } from 'vitest'
import { installTestPlatform, type TestPlatform } from '@/platform/testing'
import { NETWORK_TEXT } from '@/common/earnings'
import { CELL_MAX, cellText } from './cells'
import { exportFileName, NOT_ALLOWED, statementFile, type ExportRequest } from './export'
import { oneDay, range, thisMonth } from './period'
import { HOSTILE_NAMES, parseCsv, readXlsx, readZip, serialText, type ReadCell } from '@/e2e/support/spreadsheet'
import { NO_WITHDRAWALS, Statement, UNKNOWN } from './statement'

const bill = (time: string, price: number | string, payer = '张*', store = '一号店') => ({ CreateTime: time, PayTime: time, merchantName: store, NickName: payer, Price: price })
const stores = [
  { Id: 7, MerchantName: '一号店' },
  { Id: 8, MerchantName: '二号店' },
]
const FIXED = 'merchants/getWalletBillsFrom'
const CASH_OUT = 'settlement/MerchantCashOutList'

/** The list from a fixed point, paged as asked; withdrawals per store. */
function serve(p: TestPlatform, list: ReturnType<typeof bill>[], withdrawals: Record<number, unknown> = {}) {
  // The first page is asked for with an empty `from`; the `7.7` answered here has to come back
  // with the later pages. A store without an entry in `withdrawals` gets an empty list, not an
  // error.
  p.reply(
    (req) => req.url.endsWith(FIXED),
    (req) => {
      const { page, limit } = req.data as { page: number; limit: number }
      return { body: { code: 1, count: list.length, from: '7.7', data: list.slice((page - 1) * limit, page * limit) } }
    },
  )
  p.reply(
    (req) => req.url.endsWith(CASH_OUT),
    (req) => ({ body: withdrawals[(req.data as { merchantId: number }).merchantId] ?? { code: 1, data: [], all_success_money: 0 } }),
  )
}

/**
 * Cells in a date format hold a serial number, which is turned into text to compare. A cell with a
 * day alone therefore reads as midnight, such as `2026-12-20 00:00:00`.
 */
const values = (rows: (ReadCell | null)[][]) => rows.map((r) => r.map((c) => (c === null ? null : c.format.startsWith('yyyy') ? serialText(Number(c.value)) : c.value)))

describe('the statement file', () => {
  it('as XLSX: names as text, amounts as numbers with two decimals, times as date-time cells, frozen headers, plain totals, three sheets', async () => {
    // The prices mix numbers with a string, and the days run from the 20th down to the 1st and
    // round again, so a day's total must gather payments that are not next to each other in the
    // list.
    const payments = HOSTILE_NAMES.map((payer, i) => bill(`2026-12-${String(20 - (i % 20)).padStart(2, '0')} 23:59:${String(i % 60).padStart(2, '0')}`, [0.1, '0.20', 19.99][i % 3], payer, i % 2 ? '店;一,号\t=x' : '二号店'))
    const statement = new Statement('xlsx', range('2026-12-01', '2026-12-20'))
    payments.forEach((p) => statement.payment(p))
    const withdrawals = [
      { createTime: '2026-12-20 09:00:00', store: '一号店', money: '500.00', progress: '已到账' },
      { createTime: '2026-12-19 09:00:00', store: '=二号店', money: 6000, progress: '审核中' },
    ]
    const { data, count, fen } = await statement.finish(withdrawals)
    const { sheets, files } = readXlsx(new Uint8Array(await data.arrayBuffer()))
    expect(files).toContain('[Content_Types].xml')
    expect(sheets.map((s) => [s.name, s.frozenRows])).toEqual([['收款明细', 1], ['提现记录', 1], ['每日汇总', 1]])
    // No cell of any sheet may be a formula, though payers and a store begin with `=`. In XLSX the
    // names are kept as text cells, without the apostrophe that CSV needs.
    expect(sheets.flatMap((s) => s.rows.flat()).filter((c) => c?.type === 'f')).toEqual([])

    const [paid, cashOut, days] = sheets
    expect(values(paid.rows.slice(0, 1))).toEqual([['收款时间', '店铺', '支付用户', '金额(元)']])
    // The slice leaves out the header and the total row. Payers are compared after `cellText`,
    // which may change a hostile name before it is written.
    expect(values(paid.rows.slice(1, -1))).toEqual(payments.map((p) => [p.CreateTime, p.merchantName, cellText(p.NickName), Number(p.Price).toFixed(2)]))
    for (const row of paid.rows.slice(1, -1)) expect(row.map((c) => [c!.type, c!.format])).toEqual([['n', 'yyyy-mm-dd hh:mm:ss'], ['s', '@'], ['s', '@'], ['n', '0.00']])
    // Rounded to fen before adding, because 19.99 * 100 gives 1998.9999999999998 in floating
    // point.
    const sum = paid.rows.slice(1, -1).reduce((t, r) => t + Math.round(Number(r[3]!.value) * 100), 0)
    expect([count, fen]).toEqual([HOSTILE_NAMES.length, sum])
    expect(values(paid.rows.slice(-1))).toEqual([['合计', null, `${count}笔`, (sum / 100).toFixed(2)]])
    expect(paid.rows.at(-1)![3]).toEqual({ type: 'n', value: (sum / 100).toFixed(2), format: '0.00' })

    expect(values(cashOut.rows)).toEqual([
      ['提现时间', '店铺', '提现金额(元)', '提现状态'],
      ['2026-12-20 09:00:00', '一号店', '500.00', '已到账'],
      ['2026-12-19 09:00:00', '=二号店', '6000.00', '审核中'],
      ['合计', null, '6500.00', '2笔'],
    ])
    // A header, a row for each of the 20 days and the total.
    expect(days.rows).toHaveLength(1 + 20 + 1)
    const dayRows = values(days.rows)
    expect(dayRows[0]).toEqual(['日期', '收款笔数', '收款金额(元)', '提现申请(元)', '提现已到账(元)'])
    expect(days.rows[1][0]!.format).toBe('yyyy-mm-dd')
    const on = (day: string) => payments.filter((p) => p.CreateTime.startsWith(day))
    const dayFen = (day: string) => on(day).reduce((t, p) => t + Math.round(Number(p.Price) * 100), 0)
    expect(dayRows.at(-2)).toEqual(['2026-12-20 00:00:00', String(on('2026-12-20').length), (dayFen('2026-12-20') / 100).toFixed(2), '500.00', '500.00'])
    // The 6000.00 still under review counts as applied for but not as paid, hence 0.00 in the last
    // column; the 500.00 of the 20th has arrived and stands in both.
    expect(dayRows.at(-3)).toEqual(['2026-12-19 00:00:00', String(on('2026-12-19').length), (dayFen('2026-12-19') / 100).toFixed(2), '6000.00', '0.00'])
    expect(dayRows.at(-1)).toEqual(['合计', String(count), (sum / 100).toFixed(2), '6500.00', '500.00'])
  })

  it('as CSV: three files in one ZIP, each with the byte order mark; withdrawals the user may not see say so, and "—" for their figures', async () => {
    const statement = new Statement('csv', oneDay('2026-12-20'))
    statement.payment(bill('2026-12-20 10:00:00', 12.5, 'x;=1+1'))
    // A price that is no number is written as it came and still counts as a payment, but adds
    // nothing: two payments, 12.50 in total.
    statement.payment(bill('2026-12-20 09:00:00', 'bad'))
    // `null` means the withdrawals may not be seen, which is not the same as an empty list: that
    // would give zeros, while this gives a notice and "—".
    const { data, count, fen } = await statement.finish(null)
    const files = readZip(new Uint8Array(await data.arrayBuffer()))
    expect(Object.keys(files)).toEqual(['收款明细.csv', '提现记录.csv', '每日汇总.csv'])
    for (const text of Object.values(files)) expect(text.startsWith('\uFEFF')).toBe(true)
    // The byte order mark is cut off first; left in, it would become part of the first header
    // cell.
    const csv = (name: string) => parseCsv(files[name].slice(1))
    expect(csv('收款明细.csv')).toEqual([
      ['收款时间', '店铺', '支付用户', '金额(元)'],
      ['2026-12-20 10:00:00', '一号店', "x;'=1+1", '12.50'],
      ['2026-12-20 09:00:00', '一号店', '张*', 'bad'],
      ['合计', '', '2笔', '12.50'],
    ])
    expect([count, fen]).toEqual([2, 12_50])
    expect(csv('提现记录.csv')).toEqual([['提现时间', '店铺', '提现金额(元)', '提现状态'], [NO_WITHDRAWALS]])
    expect(csv('每日汇总.csv')).toEqual([
      ['日期', '收款笔数', '收款金额(元)', '提现申请(元)', '提现已到账(元)'],
      ['2026-12-20', '2', '12.50', UNKNOWN, UNKNOWN],
      ['合计', '2', '12.50', UNKNOWN, UNKNOWN],
    ])
  })

  it("a withdrawal in a state that says neither paid nor unpaid leaves its day's paid figure unknown, and the total's", async () => {
    const statement = new Statement('csv', range('2026-12-19', '2026-12-20'))
    // On the 19th, 200 has arrived and 300 was rejected: 500.00 applied for, 200.00 paid. The
    // state on the 20th is not one that settles whether money was paid, so that day has no paid
    // figure, and the total cannot give 200.00 as if it were complete.
    const { data } = await statement.finish([
      { createTime: '2026-12-20 09:00:00', store: '一号店', money: 100, progress: '提现成功' },
      { createTime: '2026-12-19 09:00:00', store: '一号店', money: 200, progress: '已到账' },
      { createTime: '2026-12-19 08:00:00', store: '一号店', money: 300, progress: '已驳回' },
    ])
    expect(parseCsv(readZip(new Uint8Array(await data.arrayBuffer()))['每日汇总.csv'].slice(1)).slice(1)).toEqual([
      ['2026-12-19', '0', '0.00', '500.00', '200.00'],
      ['2026-12-20', '0', '0.00', '100.00', UNKNOWN],
      ['合计', '0', '0.00', '600.00', UNKNOWN],
    ])
  })

  it.each(['xlsx', 'csv'] as const)('as %s: a name longer than a spreadsheet cell holds is cut at 32 767 characters, never inside one', async (format) => {
    const statement = new Statement(format, oneDay('2026-12-20'))
    // The orange takes two UTF-16 units, and the limit falls between them. Cutting there would
    // leave half a character, so the whole of it goes and the text ends one short of `CELL_MAX`.
    // The third name fits exactly and must stay whole.
    const names = ['x'.repeat(40_000), `${'y'.repeat(CELL_MAX - 1)}🍊z`, 'w'.repeat(CELL_MAX)]
    for (const name of names) statement.payment(bill('2026-12-20 10:00:00', 1, name))
    const { data } = await statement.finish([])
    const bytes = new Uint8Array(await data.arrayBuffer())
    const written = format === 'xlsx' ? readXlsx(bytes).sheets[0].rows.slice(1, -1).map((r) => r[2]!.value) : parseCsv(readZip(bytes)['收款明细.csv'].slice(1)).slice(1, -1).map((r) => r[2])
    expect(written).toEqual(['x'.repeat(CELL_MAX), 'y'.repeat(CELL_MAX - 1), 'w'.repeat(CELL_MAX)])
  })

  // This month is named by its month alone, though it ends on the 20th. A CSV export ends in
  // `.zip`, as it is an archive of three files. Each character that a file name may not hold
  // becomes its own underscore, while full-width brackets stay.
  it.each([
    ['所有店铺', thisMonth('2026-12-20'), 'xlsx', '收款明细-所有店铺-2026-12.xlsx'],
    ['老街坊火锅(望京店)', oneDay('2026-01-05'), 'csv', '收款明细-老街坊火锅(望京店)-2026-01-05.zip'],
    ['a/b:c*?"<>|', range('2026-01-01', '2026-02-01'), 'xlsx', '收款明细-a_b_c______-2026-01-01至2026-02-01.xlsx'],
  ] as const)('%s, %j, %s: %s', (store, period, format, name) => {
    expect(exportFileName(store, period, format)).toBe(name)
  })
})

describe('an export', () => {
  const request = (over: Partial<ExportRequest> = {}): ExportRequest => ({
    period: range('2026-12-01', '2026-12-31'),
    format: 'csv',
    storeName: '所有店铺',
    store: null,
    stores,
    ...over,
  })

  it("holds exactly the period's payments, read from a fixed point until a page reaches before it, and each store's withdrawals of the period", async () => {
    const p = installTestPlatform()
    // Both ends of the period are tried to the second: midnight of 1 January is out, midnight of 1
    // December is in. The 700 payments of November fill further pages that the export has no need
    // of.
    const list = [
      bill('2027-01-01 00:00:00', 9),
      ...Array.from({ length: 120 }, (_, i) => bill(`2026-12-${String(31 - (i % 31)).padStart(2, '0')} 23:59:59`, 1, `=cmd${i}`)),
      bill('2026-12-01 00:00:00', 2),
      ...Array.from({ length: 700 }, () => bill('2026-11-30 23:59:59', 5)),
    ]
    // Each store has one withdrawal inside December and one outside it. The replies carry no store
    // name, so the name in the file has to come from the store that was asked for.
    serve(p, list, {
      7: { code: 1, data: [{ createTime: '2027-01-01 08:00:00', money: 100, progress: '处理中' }, { createTime: '2026-12-02 08:00:00', money: '200.00', progress: '已到账' }] },
      8: { code: 1, data: [{ createTime: '2026-12-03 08:00:00', money: 300, progress: '已驳回' }, { createTime: '2026-11-30 08:00:00', money: 400, progress: '已到账' }] },
    })
    const found: number[] = []
    const made = await statementFile(request(), { progress: (n) => found.push(n) })
    // Page 1 gives 99, as its first payment is from January; page 2 adds the last 21 of the 120
    // and the one of 1 December, making 121. The sum is 120 × 1.00 + 2.00 = 122.00.
    expect([made.count, made.fen, found]).toEqual([121, 122_00, [99, 121]])
    // page 2 reaches November: pages 3 to 7 were asked for ahead and are aborted
    const pages = p.requests.filter((r) => r.url.endsWith(FIXED))
    expect(pages.map((r) => [(r.data as { page: number }).page, (r.data as { from: string }).from])).toEqual([[1, ''], ...[2, 3, 4, 5, 6, 7].map((n) => [n, '7.7'])])
    expect(pages.slice(2).every((r) => r.signal?.aborted)).toBe(true)
    expect(p.sent(CASH_OUT)).toEqual([{ merchantId: 7, page: '' }, { merchantId: 8, page: '' }])
    expect([made.file.name, made.file.type]).toEqual(['收款明细-所有店铺-2026-12-01至2026-12-31.zip', 'application/zip'])
    const files = readZip(new Uint8Array(await made.file.data.arrayBuffer()))
    const paid = parseCsv(files['收款明细.csv'].slice(1))
    expect([paid[1], paid.at(-2), paid.at(-1)]).toEqual([
      ['2026-12-31 23:59:59', '一号店', "'=cmd0", '1.00'],
      ['2026-12-01 00:00:00', '一号店', '张*', '2.00'],
      ['合计', '', '121笔', '122.00'],
    ])
    // The two stores' withdrawals are merged with the newest first, so the second store's comes
    // before the first's. A rejected one is still listed and counted in the total.
    expect(parseCsv(files['提现记录.csv'].slice(1)).slice(1)).toEqual([
      ['2026-12-03 08:00:00', '二号店', '300.00', '已驳回'],
      ['2026-12-02 08:00:00', '一号店', '200.00', '已到账'],
      ['合计', '', '500.00', '2笔'],
    ])
    // 33 rows are the header, 31 days and the total. The 120 payments go three times round the
    // month, and the 27 left over reach from the 31st down to the 5th, so the 1st to the 4th have
    // three each before the extra one.
    const days = parseCsv(files['每日汇总.csv'].slice(1))
    expect([days.length, days[1], days[2], days[3], days.at(-1)]).toEqual([
      33,
      // 120 payments over the 31 days, one more on the 1st
      ['2026-12-01', '4', '5.00', '0.00', '0.00'],
      ['2026-12-02', '3', '3.00', '200.00', '200.00'],
      ['2026-12-03', '3', '3.00', '300.00', '0.00'],
      ['合计', '121', '122.00', '500.00', '200.00'],
    ])
  })

  it('of one store asks only its withdrawals; a period without payments is a file of the header and a total of 0.00', async () => {
    const p = installTestPlatform()
    // One payment on the day after and one on the day before: the list is not empty, yet nothing
    // in it belongs to the 20th. The day still gets its row of zeros in the daily sheet.
    serve(p, [bill('2026-12-21 10:00:00', 1), bill('2026-12-19 10:00:00', 1)])
    const made = await statementFile(request({ period: oneDay('2026-12-20'), store: stores[1], storeName: '二号店', format: 'xlsx' }))
    expect(p.sent(CASH_OUT)).toEqual([{ merchantId: 8, page: '' }])
    expect((p.sent(FIXED)[0] as { merchantId: number }).merchantId).toBe(8)
    const { sheets } = readXlsx(new Uint8Array(await made.file.data.arrayBuffer()))
    expect(values(sheets[0].rows)).toEqual([['收款时间', '店铺', '支付用户', '金额(元)'], ['合计', null, '0笔', '0.00']])
    expect(values(sheets[2].rows.slice(1))).toEqual([['2026-12-20 00:00:00', '0', '0.00', '0.00', '0.00'], ['合计', '0', '0.00', '0.00', '0.00']])
  })

  // The last case is a page that reads well but counts 200 where the first counted 300. From a
  // fixed point the count should not fall, so this must be an error and not pass for the end of
  // the list.
  it.each([
    ['a page of payments cannot be read', FIXED, { fail: 'network' as const }, NETWORK_TEXT],
    ['the withdrawals cannot be read', CASH_OUT, { fail: 'network' as const }, NETWORK_TEXT],
    ['a page of payments is refused (the store taken away)', FIXED, { body: { code: 0, msg: '您没有权限查看该店铺流水' } }, NOT_ALLOWED],
    ['a page of all stores counts fewer at the fixed point (a store taken away)', FIXED, { body: { code: 1, count: 200, from: '7.7', data: [] } }, NOT_ALLOWED],
  ])('fails and writes nothing when %s half-way', async (_, failing, reply, text) => {
    const p = installTestPlatform()
    serve(p, Array.from({ length: 300 }, () => bill('2026-12-20 10:00:00', 1)))
    let asked = 0
    // `asked` goes up only for requests to the failing address. The first of them gets the normal
    // answer and the later ones fail: page 2 onwards for payments, the second store for
    // withdrawals.
    p.reply((req) => req.url.endsWith(failing) && ++asked > 1, reply)
    await expect(statementFile(request())).rejects.toThrow(text)
  })
})
