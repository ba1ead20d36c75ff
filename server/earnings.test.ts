// @vitest-environment node
import { TypeCompiler } from '@sinclair/typebox/compiler'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { additions, type EarningsSummary } from '../common/api/schema'
import { serverPath } from './routes'
import { summaryReads } from './earnings'
import { addPayments } from './payments'
import { call, DEMO_PHONES as P, emptyStore, sessionOf, testStandIn, type Caller, type Envelope, type TestStandIn } from './testing'
import { cstMs, dateTimeText } from './units'

let s: TestStandIn
beforeAll(async () => {
  s = await testStandIn()
  // store 1 holds only these: payments on both sides of midnight and of a
  // month's end (the clock stands at 2026-12-20 10:00); the other stores keep
  // the demo payments
  emptyStore(s, 1)
  // Amounts are in fen, so 10_01 is 10.01 yuan, and "+ 999" puts a payment in the last millisecond
  // of its second. By day: 20 December holds 2 + 3 = 5, 19 December 1 + 100 + 200 + 400 = 701, 1
  // December 2002, 30 November 1001 and 20 November 3000.
  addPayments(s.db, 1, [
    { payer: 'a', priceFen: 1, createdAt: cstMs(2026, 12, 19, 23, 59, 59) + 999 },
    { payer: 'b', priceFen: 2, createdAt: cstMs(2026, 12, 20) },
    { payer: 'c', priceFen: 10_01, createdAt: cstMs(2026, 11, 30, 23, 59, 59) + 999 },
    { payer: 'd', priceFen: 20_02, createdAt: cstMs(2026, 12, 1) },
    { payer: 'e', priceFen: 3, createdAt: cstMs(2026, 12, 20, 9, 59) },
    // either side of "the same time" yesterday and on the same day last month
    { payer: 'f', priceFen: 100, createdAt: cstMs(2026, 12, 19, 9, 59, 59) + 999 },
    { payer: 'g', priceFen: 200, createdAt: cstMs(2026, 12, 19, 10) + 500 },
    { payer: 'h', priceFen: 400, createdAt: cstMs(2026, 12, 19, 10, 0, 1) },
    { payer: 'i', priceFen: 1000, createdAt: cstMs(2026, 11, 20, 10) },
    { payer: 'j', priceFen: 2000, createdAt: cstMs(2026, 11, 20, 10, 0, 1) },
  ])
})
afterAll(() => s.dispose())

const STORES = [1, 2, 3, 4]
const reply = TypeCompiler.Compile(additions.getEarningsSummary.reply)

/**
 * An empty merchantId asks for all the stores the user may see. The caller's phone and token go in
 * as given, so a test can also pass a token that was never issued.
 */
async function summary(who: Caller, merchantId: string | number): Promise<Envelope> {
  const res = await s.wallet.inject({
    method: 'POST',
    url: serverPath(additions.getEarningsSummary),
    headers: { 'content-type': 'application/json', authorization: who.phone, token: who.token },
    payload: JSON.stringify({ merchantId }),
  })
  const body = res.json() as Envelope
  // Checked before anyone looks at the code, so refusals and missing sessions must fit the reply
  // schema too, not just successful summaries.
  expect(reply.Check(body)).toBe(true)
  return body
}

/** Every payment the user can page through with getWalletBills, as sent; null when refused. */
async function fromPages(who: Caller, merchantId: string | number) {
  const out: { CreateTime: string; fen: number }[] = []
  // A page shorter than 100 rows ends the loop; a ledger of exactly 200 payments therefore takes a
  // third, empty page.
  for (let page = 1; ; page++) {
    const r = await call(s, 'getWalletBills', { page, merchantId, limit: 100 }, who)
    if (r.code !== 1) return null
    const rows = r.data as { CreateTime: string; Price: number }[]
    // Price is in yuan as a floating-point number, and 19.99 * 100 gives 1998.9999999999998, so
    // the product is rounded back to whole fen before it is summed.
    out.push(...rows.map((row) => ({ CreateTime: row.CreateTime, fen: Math.round(row.Price * 100) })))
    if (rows.length < 100) return out
  }
}

/** The payments' sums whose time texts `key` names a period of (null: none), as [fen, count] per period. */
function sums(payments: { CreateTime: string; fen: number }[], key: (time: string) => string | null): Map<string, [number, number]> {
  const m = new Map<string, [number, number]>()
  for (const p of payments) {
    const k = key(p.CreateTime)
    if (k === null) continue
    const [f, c] = m.get(k) ?? [0, 0]
    m.set(k, [f + p.fen, c + 1])
  }
  return m
}

/**
 * Comparing texts works because the times have a fixed width and run from year down to second.
 * Both ends count, and the texts carry no milliseconds: a payment at 10:00:00.500 is still within
 * an end of 10:00:00, just as the summary's windows run to millisecond 999 of their last second.
 */
const between = (from: string, to: string) => (t: string) => (t >= from && t <= to ? 'in' : null)

describe('getEarningsSummary', () => {
  const people = [P.OWNER, P.SINGLE_OWNER, P.EMP_TWO_STORES, P.EMP_PAY, P.EMP_DECOR]
  // Five people times five choices of store ('' and 1 to 4) make 25 cases. They are built while
  // the tests are being collected, before beforeAll has run, so they hold phones; the sessions are
  // opened inside the test.
  const cases = people.flatMap((phone) => ['' as string | number, ...STORES].map((store) => [phone, store] as const))

  /**
   * The summary equals the pages' sums, or both refuse: per day and month,
   * per hour of today and of the 30 days, and yesterday and last month up
   * to the clock's time of day (`lastMonthEnd` where last month is shorter).
   */
  async function matchesPages(who: Caller, store: string | number, lastMonthEnd?: string): Promise<EarningsSummary | null> {
    const [got, payments] = await Promise.all([summary(who, store), fromPages(who, store)])
    if (!payments) {
      // Refusals must agree both ways: when the pages are refused the summary must be too, and
      // when they are not, the check for code 1 below fails on a refused summary.
      expect(got).toMatchObject({ code: 0, msg: '您没有权限查看该店铺流水' })
      return null
    }
    expect(got.code).toBe(1)
    const data = got.data as EarningsSummary
    expect(data.timeZone).toBe('Asia/Shanghai')
    const asOf = dateTimeText(s.clock.ms)
    expect(data.asOf).toBe(asOf)
    const [today, time] = asOf.split(' ')
    const firstDay = data.days[0].period
    const at = (list: { period: string; fen: number; count: number }[], expected: Map<string, [number, number]>) => {
      // The list decides which periods are compared: one without payments must read zero, and
      // payments older than its first period are left out. The period is passed as the message, so
      // a failure names it.
      for (const b of list) expect([b.fen, b.count], b.period).toEqual(expected.get(b.period) ?? [0, 0])
    }
    at(data.days, sums(payments, (t) => t.slice(0, 10)))
    at(data.months, sums(payments, (t) => t.slice(0, 7)))
    expect(data.hours!.today.map((b) => b.period)).toEqual(Array.from({ length: 24 }, (_, h) => String(h).padStart(2, '0')))
    at(data.hours!.today, sums(payments, (t) => (t.startsWith(today) ? t.slice(11, 13) : null)))
    at(data.hours!.days, sums(payments, (t) => (t.slice(0, 10) >= firstDay && t.slice(0, 10) <= today ? t.slice(11, 13) : null)))
    const { yesterday, lastMonth } = data.sameTime!
    // Days and months run oldest first and end with the current one, so of 30 days index 28 is
    // yesterday, and of 12 months index 10 is last month.
    expect([yesterday.period, lastMonth.period]).toEqual([data.days[28].period, data.months[10].period])
    const lastMonthDay = `${lastMonth.period}-${today.slice(8, 10)}`
    const so = (b: { fen: number; count: number }) => [b.fen, b.count]
    expect(so(yesterday), 'yesterday so far').toEqual(sums(payments, between(`${yesterday.period} 00:00:00`, `${yesterday.period} ${time}`)).get('in') ?? [0, 0])
    expect(so(lastMonth), 'last month so far').toEqual(
      sums(payments, between(`${lastMonth.period}-01 00:00:00`, lastMonthEnd ?? `${lastMonthDay} ${time}`)).get('in') ?? [0, 0],
    )
    return data
  }

  it.each(cases)('%s, store %s: the sums per day and month of the payments getWalletBills lists, or the same refusal', async (phone, store) => {
    await matchesPages(sessionOf(s, phone), store)
  })

  it('counts a payment in the China Standard Time day and month it was made in', async () => {
    const data = (await summary(sessionOf(s, P.OWNER), 1)).data as EarningsSummary
    const day = (d: string) => data.days.find((b) => b.period === d)
    expect(day('2026-12-20')).toEqual({ period: '2026-12-20', fen: 5, count: 2 })
    // 'a', at 23:59:59.999, still belongs to the 19th, while 'b', one millisecond later, opens the
    // 20th.
    expect(day('2026-12-19')).toMatchObject({ fen: 1 + 100 + 200 + 400, count: 4 })
    expect(day('2026-12-01')).toMatchObject({ fen: 20_02, count: 1 })
    expect(day('2026-11-30')).toMatchObject({ fen: 10_01, count: 1 })
  })

  it('compares yesterday and last month up to the same second of the day', async () => {
    const data = (await matchesPages(sessionOf(s, P.OWNER), 1))!
    expect(data.asOf).toBe('2026-12-20 10:00:00')
    const before = (day: string) => data.days.find((b) => b.period === day)!
    // yesterday so far: 'f' and 'g' (in the same second), not 'h' nor 'a' at 23:59
    expect(data.sameTime!.yesterday.fen - (before('2026-12-19').fen - 400 - 1 - 100 - 200)).toBe(300)
    expect(data.hours!.today.find((h) => h.period === '09')).toMatchObject({ fen: 3, count: 1 })
    expect(data.hours!.today.find((h) => h.period === '00')).toMatchObject({ fen: 2, count: 1 })
  })

  // The first two cases meet a February of 28 and of 29 days. The third looks back from January
  // into December of the year before. The fourth needs no end although November has no 31st: the
  // text "2026-11-31 00:00:00" sorts after every time in November, so the whole month is counted.
  it.each([
    // today, last month's end when it is shorter
    [cstMs(2026, 3, 31, 15), '2026-02-28 23:59:59'],
    [cstMs(2028, 3, 30, 8, 30), '2028-02-29 23:59:59'],
    [cstMs(2027, 1, 10, 23, 59, 59) + 500, undefined],
    [cstMs(2026, 12, 31, 0, 0, 0), undefined],
  ])('at %s: last month "so far" ends at its own end when it has no such day', async (at, lastMonthEnd) => {
    const was = s.clock.ms
    s.clock.ms = at
    try {
      const owner = sessionOf(s, P.OWNER)
      // 'k' and 'l' lie one second either side of this time yesterday. At midnight they also fall
      // on different days: for 2026-12-31 00:00:00 'k' is on the 29th and 'l' on the 30th.
      addPayments(s.db, 2, [
        { payer: 'k', priceFen: 5, createdAt: at - 86400_000 - 1000 },
        { payer: 'l', priceFen: 6, createdAt: at - 86400_000 + 1000 },
        { payer: 'm', priceFen: 7, createdAt: at - 1000 },
      ])
      await matchesPages(owner, '', lastMonthEnd)
      await matchesPages(owner, 2, lastMonthEnd)
    } finally {
      // The clock goes back before the reset, because the demo data is laid out as of the clock's
      // moment. Both happen even when a check fails, so later cases don't inherit this one's time
      // or payments.
      s.clock.ms = was
      s.reset()
    }
  })

  it('follows payments added, moved and removed, and answers -100 without a session', async () => {
    const who = sessionOf(s, P.SINGLE_OWNER)
    const today = async () => ((await summary(who, 4)).data as EarningsSummary).days.at(-1)
    const before = await today()
    const [id] = addPayments(s.db, 4, [{ payer: 'x', priceFen: 7_77, createdAt: s.clock.ms }])
    expect(await today()).toEqual({ ...before, fen: before!.fen + 7_77, count: before!.count + 1 })
    // Written straight to the table, past addPayments: the per-store sums are kept by triggers, so
    // a bare UPDATE or DELETE must move them as well, and must also end the summary kept in
    // memory.
    s.db.prepare('UPDATE payments SET created_at = created_at - 86400000 WHERE id = ?').run(id)
    expect(await today()).toEqual(before)
    s.db.prepare('DELETE FROM payments WHERE id = ?').run(id)
    // Compares every bucket, not just today's, so a sum left behind on the day, hour or month the
    // payment passed through would show.
    await matchesPages(who, 4)
    await matchesPages(sessionOf(s, P.OWNER), '')
    expect(await summary({ phone: P.OWNER, token: 'nope' }, '')).toMatchObject({ code: -100 })
  })
})

describe('the summary kept in memory', () => {
  /** How many summaries `f` had summed afresh. */
  async function readsOf(f: () => Promise<unknown>): Promise<number> {
    // The counter belongs to the module and counts for all callers, so nothing else may ask for
    // summaries while `f` runs. A refused request adds nothing, since it returns before any
    // summing.
    const before = summaryReads.count
    await f()
    return summaryReads.count - before
  }
  const today = async (who: Caller, store: string | number) => ((await summary(who, store)).data as EarningsSummary).days.at(-1)!
  const sameTime = async (who: Caller, store: string | number) => ((await summary(who, store)).data as EarningsSummary).sameTime!.yesterday

  it('is summed once per user and store, then kept until a payment, a withdrawal or a change of permissions', async () => {
    s.reset()
    s.clock.ms = cstMs(2026, 12, 20, 10)
    const owner = sessionOf(s, P.OWNER)
    const clerk = sessionOf(s, P.EMP_PAY)
    const both = () => Promise.all([summary(owner, ''), summary(owner, 1), summary(clerk, ''), summary(clerk, 1)])
    // Two users times two choices of store are four separate entries; the second round finds all
    // of them in memory.
    expect(await readsOf(both)).toBe(4)
    expect(await readsOf(both)).toBe(0)

    // a payment: read afresh, and counted
    const before = await today(owner, '')
    addPayments(s.db, 1, [{ payer: 'x', priceFen: 12_34, createdAt: s.clock.ms }])
    expect(await readsOf(() => summary(owner, ''))).toBe(1)
    expect(await today(owner, '')).toEqual({ ...before, fen: before.fen + 12_34, count: before.count + 1 })

    // a withdrawal
    expect(await readsOf(both)).toBe(3)
    expect((await call(s, 'BankCashWithdrawal', { money: 100, merchantId: '1' }, owner)).code).toBe(1)
    expect(await readsOf(both)).toBe(4)

    // the clerk loses the right to see payments: refused at once
    expect((await summary(clerk, 1)).code).toBe(1)
    expect((await call(s, 'SureToModify', { empid: 3, emp_name: '李娜', role_id: '3' }, owner)).code).toBe(1)
    expect(await summary(clerk, 1)).toMatchObject({ code: 0, msg: '您没有权限查看该店铺流水' })
    // Asking for all stores is not refused when none is permitted: the answer is a full summary of
    // zeros.
    expect(((await summary(clerk, '')).data as EarningsSummary).days.every((d) => d.count === 0)).toBe(true)
  })

  it('is read afresh when the clock crosses midnight or brings yesterday\'s next payment into "so far"', async () => {
    s.reset()
    s.clock.ms = cstMs(2026, 12, 20, 10)
    const owner = sessionOf(s, P.OWNER)
    // At 10:20:30.400 yesterday, this payment enters "so far" at 10:20:30.000 today, because the
    // window takes in the whole current second. The kept summary therefore holds through
    // 10:20:29.999 and no longer.
    addPayments(s.db, 4, [{ payer: 'y', priceFen: 5_00, createdAt: cstMs(2026, 12, 19, 10, 20, 30) + 400 }])
    const single = sessionOf(s, P.SINGLE_OWNER)
    const first = await sameTime(single, 4)

    // minutes pass without a payment coming into the window: kept, and asOf moves on
    s.clock.ms = cstMs(2026, 12, 20, 10, 20, 29) + 999
    expect(await readsOf(() => sameTime(single, 4))).toBe(0)
    // The time is added to the kept text on each request, so it moves on without a new sum.
    expect(((await summary(single, 4)).data as EarningsSummary).asOf).toBe('2026-12-20 10:20:29')
    expect(await sameTime(single, 4)).toEqual(first)
    // the second of yesterday's payment: it counts
    s.clock.ms = cstMs(2026, 12, 20, 10, 20, 30)
    expect(await readsOf(() => sameTime(single, 4))).toBe(1)
    expect(await sameTime(single, 4)).toEqual({ ...first, fen: first.fen + 5_00, count: first.count + 1 })

    // midnight: a new today
    const kept = await today(owner, '')
    expect(kept.period).toBe('2026-12-20')
    s.clock.ms = cstMs(2026, 12, 20, 23, 59, 59) + 999
    // Read again before midnight: by now a later payment of the owner's stores has come into a
    // period "so far", which ended the summary kept from 10:20:30.
    expect(await readsOf(() => today(owner, ''))).toBe(1)
    s.clock.ms = cstMs(2026, 12, 21)
    expect(await today(owner, '')).toEqual({ period: '2026-12-21', fen: 0, count: 0 })
    // and a clock set back is never answered from a later summary
    s.clock.ms = cstMs(2026, 12, 20, 12)
    // A day's bucket holds all its payments whatever the hour of the clock, so noon must give the
    // same figure as 10:20:30 did.
    expect(await today(owner, '')).toEqual(kept)
  })

  it('rolls over on a stand-in left running from the last seconds of January into February; nothing recorded changes', async () => {
    // Set before the reset, so that the demo data reaches into this day; the check below that it
    // has payments relies on that.
    s.clock.ms = cstMs(2027, 1, 31, 23, 59, 30)
    s.reset()
    const owner = sessionOf(s, P.OWNER)
    const listed = async () => JSON.stringify((await call(s, 'getWalletBills', { page: 1, merchantId: '', limit: 100 }, owner)).data)
    const before = (await summary(owner, '')).data as EarningsSummary
    const pages = await listed()
    expect([before.days.at(-1)!.period, before.months.at(-1)!.period]).toEqual(['2027-01-31', '2027-01'])
    expect(before.days.at(-1)!.count).toBeGreaterThan(0)

    // Nothing is written between the two summaries, so the passing of midnight alone must end the
    // kept one.
    s.clock.ms = cstMs(2027, 2, 1, 0, 0, 30)
    const after = (await summary(owner, '')).data as EarningsSummary
    expect(after.days.at(-1)).toEqual({ period: '2027-02-01', fen: 0, count: 0 })
    expect(after.months.at(-1)).toEqual({ period: '2027-02', fen: 0, count: 0 })
    // yesterday and last month are what today and this month were
    expect(after.days.at(-2)).toEqual(before.days.at(-1))
    expect(after.months.at(-2)).toEqual(before.months.at(-1))
    expect([after.sameTime!.yesterday.period, after.sameTime!.lastMonth.period]).toEqual(['2027-01-31', '2027-01'])
    expect(after.hours!.today.every((h) => h.count === 0)).toBe(true)
    expect(await listed()).toBe(pages)
  })
})
