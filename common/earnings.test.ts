/*
 * Checks the earnings figures at three levels: the calendar arithmetic, the Tally that sorts
 * payments into days, months and hours, and the loaders that fetch a summary. The loaders ask the
 * server for ready sums first and otherwise read the payments page by page into sums made on the
 * device. Amounts go in as yuan, numbers or text, and come out as whole fen. Moments are fixed UTC
 * values, so the results don't depend on the machine's clock or time zone.
 */
import { describe, expect, it } from 'vitest'
import { flush, installTestPlatform, type TestPlatform } from '@/platform/testing'
import { addDays, addMonths, CANCELLED, dateTimeIn, dayIn, deviceSummary, HOURS, loadSummary, periods, sameTimeSpans, serverSummary, Tally, todayTakings } from './earnings'

const SUMMARY = 'merchants/getEarningsSummary'
const BILLS = 'merchants/getWalletBills'
const bill = (time: string, price: number | string = 1) => ({ CreateTime: time, PayTime: time, merchantName: '一号店', NickName: '张*', Price: price })
// 2026-12-20 10:00 in Shanghai
const NOW = Date.UTC(2026, 11, 20, 2)

describe('days and months', () => {
  it.each([
    // UTC moment, its day in Shanghai
    [Date.UTC(2026, 11, 19, 15, 59, 59, 999), '2026-12-19'],
    [Date.UTC(2026, 11, 19, 16), '2026-12-20'],
    [Date.UTC(2026, 10, 30, 16), '2026-12-01'],
    [Date.UTC(2026, 11, 31, 16), '2027-01-01'],
  ])('%s is %s in Shanghai', (ms, day) => {
    expect(dayIn(ms)).toBe(day)
  })

  it('counts days and months across month, year and leap-year ends', () => {
    expect([addDays('2026-12-01', -1), addDays('2028-02-28', 1), addDays('2026-12-31', 1)]).toEqual(['2026-11-30', '2028-02-29', '2027-01-01'])
    expect([addMonths('2026-01', -1), addMonths('2026-12', 1), addMonths('2026-03', -14)]).toEqual(['2025-12', '2027-01', '2025-01'])
    const p = periods('2026-01-05')
    // Both ends count: 30 days ending on 5 January begin 29 days earlier, on 7 December, and 12
    // months ending in January begin in February.
    expect([p.days[0], p.days.at(-1), p.days.length]).toEqual(['2025-12-07', '2026-01-05', 30])
    expect([p.months[0], p.months.at(-1), p.months.length]).toEqual(['2025-02', '2026-01', 12])
  })

  it('puts a payment in the day and month its time names, either side of midnight and of a month end', () => {
    const t = new Tally('2026-12-20')
    // Slashes and a time without seconds are read as well, so 20 December gets two payments. The
    // text that is no time must be passed over without an error and counts nowhere.
    for (const time of ['2026-12-19 23:59:59', '2026-12-20 00:00:00', '2026/12/20 09:00', '2026-11-30 23:59:59', '2026-12-01 00:00:00', '2025-12-31 23:59:59', 'not a time']) t.add(bill(time))
    const day = (d: string) => t.days.get(d)?.count
    expect([day('2026-12-19'), day('2026-12-20'), day('2026-11-30'), day('2026-12-01')]).toEqual([1, 2, 1, 1])
    // December's four are the 1st, the 19th and two on the 20th. December 2025 has no entry
    // because the twelve months begin with January 2026.
    expect([t.months.get('2026-12')?.count, t.months.get('2026-11')?.count, t.months.has('2025-12')]).toEqual([4, 1, false])
    // The months reach further back than the 30 days, so the first day of the oldest month is the
    // limit for reading.
    expect(t.oldestDay).toBe('2026-01-01')
  })

  // The end of last month's span is the same day and time, unless that month is too short: 31
  // March has no match in February, so the span takes all of it, to the 28th, or the 29th in 2028.
  it.each([
    // now, yesterday so far, last month so far
    ['2026-12-20 10:00:05', ['2026-12-19 00:00:00', '2026-12-19 10:00:05'], ['2026-11-01 00:00:00', '2026-11-20 10:00:05']],
    ['2026-03-31 15:00:00', ['2026-03-30 00:00:00', '2026-03-30 15:00:00'], ['2026-02-01 00:00:00', '2026-02-28 23:59:59']],
    ['2028-03-30 08:30:00', ['2028-03-29 00:00:00', '2028-03-29 08:30:00'], ['2028-02-01 00:00:00', '2028-02-29 23:59:59']],
    ['2027-01-01 00:00:00', ['2026-12-31 00:00:00', '2026-12-31 00:00:00'], ['2026-12-01 00:00:00', '2026-12-01 00:00:00']],
  ])('at %s yesterday and last month "so far" span %j and %j', (now, yesterday, lastMonth) => {
    expect(sameTimeSpans(now)).toEqual({ yesterday, lastMonth })
  })

  it('sums yesterday and last month up to the same second, and each hour of today and of the 30 days', () => {
    const t = new Tally('2026-12-20', 30, 12, '2026-12-20 10:00:05')
    const times = [
      '2026-12-19 00:00:00', '2026/12/19 10:00:05', '2026-12-19 10:00:06', '2026-12-19 23:59:59',
      '2026-11-01 00:00:00', '2026-11-20 9:59', '2026-11-20 10:00:06', '2026-10-31 23:59:59',
      '2026-12-20 00:00:00', '2026-12-20 10:00:00', '2026-12-20 23:10:00', '2026-11-21 10:30:00', '2026-11-20 10:30:00', '2026-12-20',
    ]
    // The span's last second belongs to it: 10:00:05 counts and 10:00:06 does not. The time 9:59
    // lacks a leading zero and would sort after 10:00:05 as plain text, yet it must count as
    // earlier.
    for (const time of times) t.add(bill(time))
    expect([t.sameTime.yesterday, t.sameTime.lastMonth]).toEqual([
      { period: '2026-12-19', fen: 200, count: 2 },
      { period: '2026-11', fen: 200, count: 2 },
    ])
    // Leaves out the empty hours, so that the expected values name just those with payments. For
    // the 30 days, hour 10 gets four: two on 19 December, one on the 20th and one on 21 November.
    const hour = (list: { period: string; count: number }[]) => Object.fromEntries(list.filter((b) => b.count).map((b) => [b.period, b.count]))
    expect(t.hours.today.map((b) => b.period)).toEqual(HOURS)
    // a time without its hour counts in its day, in no hour
    expect([hour(t.hours.today), t.days.get('2026-12-20')?.count]).toEqual([{ '00': 1, '10': 1, '23': 1 }, 4])
    // 11-21 is the oldest of the 30 days; 11-20 is not among them
    expect(hour(t.hours.days)).toEqual({ '00': 2, '10': 4, '23': 2 })
    // Midnight must read as hour 00. With 24 instead, the wait computed in ./day-turn.ts would
    // come out negative just after midnight.
    expect(dateTimeIn(Date.UTC(2026, 11, 19, 16, 0, 5))).toBe('2026-12-20 00:00:05')
  })

  it('sums 10 000 payments in fen without drift', () => {
    const t = new Tally('2026-12-20')
    const prices = [0.1, '0.20', 19.99, '0.07', 33.3]
    for (let i = 0; i < 10_000; i++) t.add(bill('2026-12-20 10:00:00', prices[i % prices.length]))
    // 2000 of each: (10 + 20 + 1999 + 7 + 3330) fen
    expect(t.days.get('2026-12-20')).toEqual({ period: '2026-12-20', fen: 2000 * 5366, count: 10_000 })
    // The same prices added as floating-point yuan do miss the exact sum, which shows that this
    // list can reveal drift.
    let float = 0
    for (let i = 0; i < 10_000; i++) float += Number(prices[i % prices.length])
    expect(float * 100).not.toBe(2000 * 5366)
  })
})

/**
 * Answers the payments address like a paging server: pages count from 1, `count` is the length of
 * the whole list, and a page size above `limit` is refused with code 0. Page 2 of 100 is entries
 * 100 to 199.
 */
function pages(p: TestPlatform, list: ReturnType<typeof bill>[], limit = 100) {
  p.reply(
    (req) => req.url.endsWith(BILLS),
    (req) => {
      const { page, limit: asked } = req.data as { page: number; limit: number }
      if (asked > limit) return { body: { code: 0, msg: '分页参数错误' } }
      return { body: { code: 1, count: list.length, data: list.slice((page - 1) * asked, page * asked) } }
    },
  )
}
const sentPages = (p: TestPlatform) => p.sent(BILLS).map((b) => (b as { page: number; limit: number }).page)

describe('summing on the device', () => {
  // newest first: 150 payments today, 150 yesterday, then 300 a year and more ago
  const list = [
    ...Array.from({ length: 150 }, () => bill('2026-12-20 09:00:00', 1)),
    ...Array.from({ length: 150 }, () => bill('2026-12-19 09:00:00', 2)),
    ...Array.from({ length: 300 }, () => bill('2025-11-30 09:00:00', 3)),
  ]

  it('reads pages only until one reaches before the oldest day wanted, telling its progress', async () => {
    const p = installTestPlatform()
    pages(p, list)
    // Pairs of payments read so far and the total the server names.
    const progress: [number, number | null][] = []
    const s = await deviceSummary('', { now: NOW, progress: (l, t) => progress.push([l, t]) })
    // page 4 holds the first payments of 2025-11: no fifth page
    expect(sentPages(p)).toEqual([1, 2, 3, 4])
    expect(progress).toEqual([[100, 600], [200, 600], [300, 600], [400, 600]])
    expect(s.onDevice).toBe(true)
    expect(s.days.at(-1)).toEqual({ period: '2026-12-20', fen: 150_00, count: 150 })
    // 150 payments of 1 yuan and 150 of 2 make 450 yuan, or 45000 fen. A month without payments
    // still has its entry, with zeros.
    expect(s.months.at(-1)).toEqual({ period: '2026-12', fen: 450_00, count: 300 })
    expect(s.months[0]).toEqual({ period: '2026-01', fen: 0, count: 0 })
  })

  it("today's takings read only today's pages; a server refusing 100 a page is asked for 10", async () => {
    const p = installTestPlatform()
    p.reply(SUMMARY, { status: 404, text: 'Not Found' })
    // The one request for 100 is refused, then 10 a page are read. Today's 150 payments fill 15
    // pages, and the sixteenth shows yesterday's, which ends the reading: 16 requests for 10.
    pages(p, list, 10)
    const today = await todayTakings({ now: NOW })
    expect(today).toEqual({ period: '2026-12-20', fen: 150_00, count: 150, onDevice: true })
    expect(p.sent(BILLS).map((b) => (b as { limit: number }).limit)).toEqual([100, ...Array(16).fill(10)])
  })

  it('stops at once when cancelled, and fails with a text when the payments cannot be read', async () => {
    const p = installTestPlatform()
    pages(p, list)
    const abort = new AbortController()
    // Cancelling from within the progress call lands between two pages, so the second is never
    // requested.
    const done = deviceSummary('', { now: NOW, signal: abort.signal, progress: () => abort.abort() })
    await expect(done).rejects.toThrow(CANCELLED)
    expect(sentPages(p)).toEqual([1])

    const q = installTestPlatform()
    q.reply(BILLS, { body: { code: 0, msg: '您没有权限查看该店铺流水' } })
    await expect(deviceSummary(7, { now: NOW })).rejects.toThrow('您没有权限查看该店铺流水')
    // Replaces the refusal scripted above: a refusal fails with the server's own message, a lost
    // connection with the general network text.
    q.reply(BILLS, { fail: 'network' })
    await expect(deviceSummary(7, { now: NOW })).rejects.toThrow('网络异常')
  })
})

describe('the server summary first', () => {
  // Each entry has a different amount, so a shifted or reversed list would show. The index runs
  // from 29 days back up to the day itself.
  const days = Array.from({ length: 30 }, (_, i) => ({ period: addDays('2026-12-20', i - 29), fen: i, count: 1 }))
  const months = Array.from({ length: 12 }, (_, i) => ({ period: addMonths('2026-12', i - 11), fen: i * 100, count: 2 }))

  const hours = HOURS.map((period, i) => ({ period, fen: i, count: 1 }))
  const sameTime = { yesterday: { period: '2026-12-19', fen: 5, count: 1 }, lastMonth: { period: '2026-11', fen: 7, count: 2 } }

  it('takes the server figures as they are, asking for no payments', async () => {
    const p = installTestPlatform()
    p.json(SUMMARY, { code: 1, data: { timeZone: 'Asia/Shanghai', days, months, asOf: '2026-12-20 10:00:00', sameTime, hours: { today: hours, days: hours } } })
    expect(await loadSummary(3)).toEqual({ days, months, onDevice: false, sameTime, hours: { today: hours, days: hours } })
    expect(p.sent(SUMMARY)).toEqual([{ merchantId: 3 }])
    expect(p.sent(BILLS)).toEqual([])
  })

  // A later field that is malformed is dropped by itself and the rest of the summary stays. The
  // takings row needs the days alone, while the report also needs both later fields and reads the
  // payments when either is absent.
  it.each<[string, object, object]>([
    // the later fields sent, those kept
    ['without the later fields', {}, {}],
    ['with hours that are not 24', { sameTime, hours: { today: hours.slice(1), days: hours } }, { sameTime }],
    ['with a comparison that is not whole fen', { sameTime: { ...sameTime, yesterday: { period: '2026-12-19', fen: 0.5, count: 1 } }, hours: { today: hours, days: hours } }, { hours: { today: hours, days: hours } }],
  ])('a summary %s: its days serve the takings row, the report sums on the device', async (_label, later, kept) => {
    const p = installTestPlatform()
    p.json(SUMMARY, { code: 1, data: { timeZone: 'Asia/Shanghai', days, months, ...later } })
    expect(await serverSummary('')).toEqual({ days, months, onDevice: false, ...kept })
    expect(await todayTakings()).toEqual({ ...days[29], onDevice: false })
    pages(p, [bill('2026-12-19 08:00:00', '12.5'), bill('2020-01-01 08:00:00')])
    const s = await loadSummary('', { now: NOW })
    // Entry 8 of the hours is 08, since the list starts at 00. The price given as the text 12.5
    // becomes 1250 fen, and the payment of 2020 falls outside the periods summed.
    expect([s.onDevice, s.sameTime.yesterday, s.hours.days[8]]).toEqual([true, { period: '2026-12-19', fen: 1250, count: 1 }, { period: '08', fen: 1250, count: 1 }])
  })

  // However the summary fails, even with a well-formed reply whose amounts are not whole fen, the
  // caller gets figures and no error, marked by `onDevice`.
  it.each<[string, Parameters<TestPlatform['reply']>[1]]>([
    ['not found', { status: 404, text: 'Not Found' }],
    ['not JSON', { text: '<html>Service Unavailable</html>' }],
    ['refused', { body: { code: 0, msg: '接口不存在' } }],
    ['figures that are not whole fen', { body: { code: 1, data: { days: [{ period: '2026-12-20', fen: 1.5, count: 1 }], months } } }],
    ['no answer', { fail: 'timeout' }],
  ])('%s: sums on the device instead', async (_label, reply) => {
    const p = installTestPlatform()
    p.reply(SUMMARY, reply)
    pages(p, [bill('2026-12-20 08:00:00', '12.5'), bill('2020-01-01 08:00:00')])
    const s = await loadSummary('', { now: NOW })
    await flush()
    expect([s.onDevice, s.days.at(-1)]).toEqual([true, { period: '2026-12-20', fen: 1250, count: 1 }])
  })
})
