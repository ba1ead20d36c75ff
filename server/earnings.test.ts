// @vitest-environment node
import { TypeCompiler } from '@sinclair/typebox/compiler'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { additions, type EarningsSummary } from '../common/api/schema'
import { serverPath } from './routes'
import { addPayments } from './payments'
import { call, DEMO_PHONES as P, sessionOf, testStandIn, type Caller, type Envelope, type TestStandIn } from './testing'
import { cstMs } from './units'

let s: TestStandIn
beforeAll(async () => {
  s = await testStandIn()
  // payments on both sides of midnight and of a month's end (the clock stands at 2026-12-20 10:00)
  addPayments(s.db, 1, [
    { payer: 'a', priceFen: 1, createdAt: cstMs(2026, 12, 19, 23, 59, 59) + 999 },
    { payer: 'b', priceFen: 2, createdAt: cstMs(2026, 12, 20) },
    { payer: 'c', priceFen: 10_01, createdAt: cstMs(2026, 11, 30, 23, 59, 59) + 999 },
    { payer: 'd', priceFen: 20_02, createdAt: cstMs(2026, 12, 1) },
    { payer: 'e', priceFen: 3, createdAt: cstMs(2026, 12, 20, 9, 59) },
  ])
})
afterAll(() => s.dispose())

const STORES = [1, 2, 3, 4]
const reply = TypeCompiler.Compile(additions.getEarningsSummary.reply)

async function summary(who: Caller, merchantId: string | number): Promise<Envelope> {
  const res = await s.wallet.inject({
    method: 'POST',
    url: serverPath(additions.getEarningsSummary),
    headers: { 'content-type': 'application/json', authorization: who.phone, token: who.token },
    payload: JSON.stringify({ merchantId }),
  })
  const body = res.json() as Envelope
  expect(reply.Check(body)).toBe(true)
  return body
}

/** Every payment the user can page through with getWalletBills, summed per day and month from the texts as sent. */
async function fromPages(who: Caller, merchantId: string | number) {
  const days = new Map<string, [number, number]>()
  const months = new Map<string, [number, number]>()
  const add = (m: Map<string, [number, number]>, k: string, fen: number) => {
    const [f, c] = m.get(k) ?? [0, 0]
    m.set(k, [f + fen, c + 1])
  }
  for (let page = 1; ; page++) {
    const r = await call(s, 'getWalletBills', { page, merchantId, limit: 100 }, who)
    if (r.code !== 1) return null
    const rows = r.data as { CreateTime: string; Price: number }[]
    for (const row of rows) {
      const fen = Math.round(row.Price * 100)
      add(days, row.CreateTime.slice(0, 10), fen)
      add(months, row.CreateTime.slice(0, 7), fen)
    }
    if (rows.length < 100) return { days, months }
  }
}

describe('getEarningsSummary', () => {
  const people = [P.OWNER, P.SINGLE_OWNER, P.EMP_TWO_STORES, P.EMP_PAY, P.EMP_DECOR]
  const cases = people.flatMap((phone) => ['' as string | number, ...STORES].map((store) => [phone, store] as const))

  /** The summary equals the pages' sums, or both refuse. */
  async function matchesPages(who: Caller, store: string | number): Promise<void> {
    const [got, expected] = await Promise.all([summary(who, store), fromPages(who, store)])
    if (!expected) {
      expect(got).toMatchObject({ code: 0, msg: '您没有权限查看该店铺流水' })
      return
    }
    expect(got.code).toBe(1)
    const data = got.data as EarningsSummary
    expect(data.timeZone).toBe('Asia/Shanghai')
    expect(data.days.map((d) => d.period)).toEqual(Array.from({ length: 30 }, (_, i) => `2026-${i < 10 ? '11' : '12'}-${String(i < 10 ? 21 + i : i - 9).padStart(2, '0')}`))
    expect(data.months.map((m) => m.period)).toEqual(['2026-01', '2026-02', '2026-03', '2026-04', '2026-05', '2026-06', '2026-07', '2026-08', '2026-09', '2026-10', '2026-11', '2026-12'])
    for (const [list, sums] of [[data.days, expected.days], [data.months, expected.months]] as const) {
      for (const b of list) expect([b.fen, b.count], b.period).toEqual(sums.get(b.period) ?? [0, 0])
    }
  }

  it.each(cases)('%s, store %s: the sums per day and month of the payments getWalletBills lists, or the same refusal', async (phone, store) => {
    await matchesPages(sessionOf(s, phone), store)
  })

  it('counts a payment in the China Standard Time day and month it was made in', async () => {
    const data = (await summary(sessionOf(s, P.OWNER), 1)).data as EarningsSummary
    const day = (d: string) => data.days.find((b) => b.period === d)
    expect(day('2026-12-20')).toEqual({ period: '2026-12-20', fen: 5, count: 2 })
    expect(day('2026-12-19')).toMatchObject({ fen: 1, count: 1 })
    expect(day('2026-12-01')).toMatchObject({ fen: 20_02, count: 1 })
    expect(day('2026-11-30')).toMatchObject({ fen: 10_01, count: 1 })
  })

  it('follows payments added, moved and removed, and answers -100 without a session', async () => {
    const who = sessionOf(s, P.SINGLE_OWNER)
    const today = async () => ((await summary(who, 4)).data as EarningsSummary).days.at(-1)
    const before = await today()
    const [id] = addPayments(s.db, 4, [{ payer: 'x', priceFen: 7_77, createdAt: s.clock.ms }])
    expect(await today()).toEqual({ ...before, fen: before!.fen + 7_77, count: before!.count + 1 })
    s.db.prepare('UPDATE payments SET created_at = created_at - 86400000 WHERE id = ?').run(id)
    expect(await today()).toEqual(before)
    s.db.prepare('DELETE FROM payments WHERE id = ?').run(id)
    await matchesPages(who, 4)
    await matchesPages(sessionOf(s, P.OWNER), '')
    expect(await summary({ phone: P.OWNER, token: 'nope' }, '')).toMatchObject({ code: -100 })
  })
})
