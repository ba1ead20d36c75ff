/*
 * Runs greetMornings on a test platform with a fake clock and checks the banner titles and the
 * requests behind them. Each test scripts the replies first, then greets or brings the app to the
 * foreground, then flushes pending work before it looks at the platform. Signed-in phone, clock
 * and stored day together decide whether a banner appears, so the order of these steps matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flush, installTestPlatform, type TestPlatform } from '@/platform/testing'
import { setAnnouncedStores } from '@/common/alert-settings'
import { addDays } from '@/common/earnings'
import { signIn, signOut } from '@/common/session'
import { greetMornings, MORNING_BANNER_MS } from './morning'

const SUMMARY = 'merchants/getEarningsSummary'
const BILLS = 'merchants/getWalletBills'
const STORES = 'Employees/phoneStore'
const OWNER = '13800000001'
/**
 * Stores 1 to 3 are the ones the user may see; 98 and 99, chosen in some tests, are not among
 * them.
 */
const stores = { code: 1, data: [1, 2, 3].map((Id) => ({ Id, MerchantName: `${Id}号店` })) }

/** A server summary whose last two days are yesterday and today (25 December). */
function summary(yesterday: { fen: number; count: number }, today = { fen: 1, count: 1 }) {
  // i - 29 runs from -29 to 0, so the thirty empty days go from 26 November to 25 December; the
  // last two are then replaced.
  const days = Array.from({ length: 30 }, (_, i) => ({ period: addDays('2026-12-25', i - 29), fen: 0, count: 0 }))
  days[28] = { period: '2026-12-24', ...yesterday }
  days[29] = { period: '2026-12-25', ...today }
  return { code: 1, data: { timeZone: 'Asia/Shanghai', days, months: [{ period: '2026-12', fen: 0, count: 0 }] } }
}

/**
 * Price is in yuan while the summary counts in fen: 12.5 here equals 1250 there.
 */
const bill = (at: string, price: number) => ({ CreateTime: at, PayTime: at, merchantName: '清茶小馆', NickName: '张*', Price: price })
const titles = (p: TestPlatform) => p.banners.map((b) => b.title)

let p: TestPlatform

beforeEach(() => {
  vi.useFakeTimers()
  // 08:30 on 25 December in China
  vi.setSystemTime(new Date('2026-12-25T00:30:00Z'))
  // All tests begin on the same day with the same phone, so a shown-day record left by an earlier
  // one would suppress the banner.
  p = installTestPlatform()
  // The banner is dropped unless the stored phone is the one greeted, so signing in comes before
  // greetMornings.
  signIn(OWNER, 'tok')
})

afterEach(() => {
  vi.useRealTimers()
})

describe('the morning summary', () => {
  it('shows yesterday’s takings once a day per phone, silently, also when the app comes back on a new day', async () => {
    p.json(SUMMARY, summary({ fen: 256_050, count: 12 }))
    greetMornings(OWNER)
    await flush(30)
    expect(titles(p)).toEqual(['昨日收款12笔，共2560.50元'])
    expect(p.banners[0].duration).toBe(MORNING_BANNER_MS)
    expect([p.chimes, p.spoken]).toEqual([0, []])
    // No stores were chosen, so one request with an empty merchantId covers all of them.
    expect(p.sent(SUMMARY)).toEqual([{ merchantId: '' }])

    // Opened again the same day (a restart, a return): nothing.
    greetMornings(OWNER)
    p.bringToForeground()
    await flush(30)
    // The request count stays at one too: the stored day is checked before anything is fetched.
    expect([titles(p).length, p.sent(SUMMARY).length]).toEqual([1, 1])

    // The next morning, back from the background.
    vi.setSystemTime(new Date('2026-12-26T00:30:00Z'))
    // The server's days end on the 25th, which is now yesterday.
    p.json(SUMMARY, summary({ fen: 1, count: 1 }, { fen: 99_00, count: 3 }))
    // Yesterday is now the 25th, so the 9900 fen of the last entry are shown and the 24th is
    // passed over.
    p.bringToForeground()
    await flush(30)
    expect(titles(p)).toEqual(['昨日收款12笔，共2560.50元', '昨日收款3笔，共99.00元'])

    // Another phone signed in on the same device gets its own.
    signIn('13900000002', 'tok2')
    // The day is stored under a key with the phone in it, so the first phone's record does not
    // hold this one back.
    greetMornings('13900000002')
    await flush(30)
    expect(titles(p)).toHaveLength(3)
  })

  it('sums the stores this phone announces; a store without the summary is summed from its payments', async () => {
    setAnnouncedStores(OWNER, [1, 3, 99])
    p.json(STORES, stores)
    p.reply((req) => req.url.includes(SUMMARY) && (req.data as { merchantId: unknown }).merchantId === 1, { body: summary({ fen: 100_00, count: 2 }) })
    // Without a server summary for store 3, its takings are added up from the bills below.
    p.reply((req) => req.url.includes(SUMMARY) && (req.data as { merchantId: unknown }).merchantId === 3, { status: 404, text: 'Not Found' })
    // Only the middle bill falls on the 24th; the neighbours on the 25th and 23rd must stay out of
    // the sum.
    p.json(BILLS, { code: 1, count: 3, data: [bill('2026-12-25 08:00:00', 5), bill('2026-12-24 21:00:00', 12.5), bill('2026-12-23 10:00:00', 1)] })
    greetMornings(OWNER)
    await flush(40)
    // Store 1 gives 2 payments and 10000 fen, store 3 gives 1 and 1250: 3 payments, 11250 fen.
    expect(titles(p)).toEqual(['昨日收款3笔，共112.50元'])
    expect(p.sent(BILLS)).toEqual([{ page: 1, merchantId: 3, limit: 100 }])
  })

  it.each<[string, number[], unknown[]]>([
    ['none of the chosen stores is the user’s any more: all of them', [98, 99], [{ merchantId: '' }]],
    ['one of them still is: that one', [2, 99], [{ merchantId: 2 }]],
  ])('counts a choice against the stores the user may still see: %s', async (_label, chosen, asked) => {
    setAnnouncedStores(OWNER, chosen)
    p.json(STORES, stores)
    p.json(SUMMARY, summary({ fen: 100, count: 1 }))
    greetMornings(OWNER)
    await flush(40)
    expect(titles(p)).toEqual(['昨日收款1笔，共1.00元'])
    expect(p.sent(SUMMARY)).toEqual(asked)
  })

  it('with a choice made, tries again at the next opening when the stores cannot be read', async () => {
    setAnnouncedStores(OWNER, [2])
    // The first read of the stores fails and the next one succeeds.
    p.reply(STORES, { fail: 'network' }, { body: stores })
    p.json(SUMMARY, summary({ fen: 100, count: 1 }))
    greetMornings(OWNER)
    await flush(30)
    // Nothing is asked for either: summing all stores instead would announce some that were not
    // chosen.
    expect([titles(p), p.sent(SUMMARY)]).toEqual([[], []])
    p.bringToForeground()
    await flush(40)
    expect(titles(p)).toEqual(['昨日收款1笔，共1.00元'])
  })

  it('where nothing can be read, shows nothing and tries at the next opening; signed out meanwhile, nothing', async () => {
    p.reply(SUMMARY, { fail: 'network' })
    p.reply(BILLS, { fail: 'network' })
    greetMornings(OWNER)
    await flush(30)
    // The day is stored only after the takings are read, so this failure leaves the next opening
    // free to try.
    expect(titles(p)).toEqual([])

    p.json(SUMMARY, summary({ fen: 0, count: 0 }))
    p.bringToForeground()
    await flush(30)
    // Zero takings are an answer, unlike a failed read, and get their banner.
    expect(titles(p)).toEqual(['昨日收款0笔，共0.00元'])

    // On a new day the stored day no longer blocks the banner, so only the sign-out can keep it
    // away.
    vi.setSystemTime(new Date('2026-12-26T00:30:00Z'))
    signOut()
    p.bringToForeground()
    await flush(30)
    expect(titles(p)).toHaveLength(1)
  })
})
