/*
 * Drives the announcement queue through a test platform that records what is spoken, chimed and
 * shown, with fake timers standing in for real waiting. Most tests hold the voice or the chime,
 * add payments while it is held, then finish it or advance the clock and read the recorded
 * sentences and banners. The timed group gives the voice a speed instead and checks delays over a
 * minute of payments. The last group calls the wording functions directly, without a queue. The
 * queue works across promises, so a test has to flush or advance time before it reads the results.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flush, installTestPlatform, type TestPlatform } from '@/platform/testing'
import { Announcer, LATEST_MS, MIN_SHOW_MS, QUIET_MS, sentenceOf, shortName, spokenName, spokenYuan } from './announcer'
import type { AlertPayment } from './payment'

/**
 * Equal arguments build deeply equal payments, so tests can compare what comes back with a fresh
 * pay(9). PayTime differs from CreateTime, which lets the banner's 14:05:11 show which of the two
 * was used.
 */
const pay = (Price: number | string, merchantName = '老王火锅', merchantId: number | undefined = 3): AlertPayment => ({
  CreateTime: '2026-12-20 14:05:09',
  PayTime: '2026-12-20 14:05:11',
  merchantName,
  NickName: '微信用户',
  Price,
  merchantId,
})

let p: TestPlatform
let voice: boolean
let named = false
const opened: (AlertPayment | undefined)[] = []

/**
 * The settings are read through closures when a sentence is made, so a test may change `voice` or
 * `named` after building the queue.
 */
function announcer() {
  return new Announcer({ voice: () => voice, sound: () => true, named: () => named, open: (x) => void opened.push(x) })
}

beforeEach(() => {
  vi.useFakeTimers()
  p = installTestPlatform()
  voice = true
  named = false
  opened.length = 0
})
afterEach(() => vi.useRealTimers())

const said = () => p.spoken.map((s) => s.text)
/** Payments in a sentence: N in "收款N笔", else one. */
const countOf = (text: string) => Number(/收款(\d+)笔/.exec(text)?.[1] ?? 1)

describe('the announcement queue', () => {
  it('says a payment after a chime and under its banner; one that comes late in its sentence follows at once, without a second chime', async () => {
    p.holdSpeech = true
    const a = announcer()
    a.add(pay(128.5))
    await vi.advanceTimersByTimeAsync(2000)
    // Too early to cut the sentence: its 11 characters are planned at 300 ms each and end before 4
    // s, while this payment can wait until 2000 + 3000 - 500 = 4500 ms.
    a.add(pay('0.50', '茶馆', 5))
    await flush()
    expect(p.chimes).toBe(1)
    expect(p.spoken).toEqual([{ text: '云栈集收款128.5元', lang: 'zh-CN' }])
    expect(p.banner).toMatchObject({ title: '老王火锅', amount: '+￥128.50', detail: '14:05:11' })

    p.finishSpeech()
    await vi.advanceTimersByTimeAsync(0)
    expect(said()).toEqual(['云栈集收款128.5元', '云栈集收款0.5元'])
    expect(p.banner).toMatchObject({ title: '茶馆', amount: '+￥0.50' })
    expect(p.chimes).toBe(1)

    // after a quiet spell the chime comes again
    p.finishSpeech()
    // Exactly QUIET_MS after the sentence ended: the limit is inclusive, so this is the shortest
    // silence that brings a chime.
    await vi.advanceTimersByTimeAsync(QUIET_MS)
    a.add(pay(7))
    await flush()
    expect([said().at(-1), p.chimes]).toEqual(['云栈集收款7元', 2])
  })

  it('sums up in fen, in one sentence and one banner, what waits behind a sentence', async () => {
    p.holdSpeech = true
    const a = announcer()
    a.add(pay(1))
    await flush()
    // Added as fen: 10 + 20 + 1999 = 2029, where a sum of floating-point yuan would start with
    // 0.30000000000000004.
    for (const price of [0.1, 0.2, '19.99']) a.add(pay(price))
    p.finishSpeech()
    await vi.advanceTimersByTimeAsync(0)
    expect(said()).toEqual(['云栈集收款1元', '收款3笔共20.29元'])
    expect(p.banners.map((b) => b.amount)).toEqual(['+￥1.00', '+￥20.29'])
    expect(p.banner).toMatchObject({ title: '老王火锅', detail: '3笔收款 · 14:05:11' })
  })

  it('names no single store for a sum over several, and its banner opens all stores', async () => {
    const a = announcer()
    a.add(pay(2, '茶馆', 5))
    // Added in the same turn as the first: run() yields once before it looks at the queue, so both
    // land in one announcement.
    a.add(pay(3))
    await flush()
    expect(p.banners.at(-1)).toMatchObject({ title: '2家店铺', amount: '+￥5.00' })
    expect(said()).toEqual(['收款2笔共5元'])
    p.tapBanner()
    expect(opened).toEqual([undefined])
  })

  it('opens the store of a single payment from its banner', async () => {
    announcer().add(pay(8, '茶馆', 5))
    await flush()
    p.tapBanner()
    expect(opened).toEqual([pay(8, '茶馆', 5)])
  })

  it.each([
    ['the setting is off', () => (voice = false)],
    ['the device has no Mandarin voice', () => (p.voices = ['en-US'])],
  ])('chimes and shows banners, each at least 1.5 s, when %s', async (_name, arrange) => {
    arrange()
    const a = announcer()
    a.add(pay(8))
    await flush()
    a.add(pay(9))
    a.add(pay(1))
    // One millisecond before the first banner may be replaced; the payments of 9 and 1 still wait
    // and are then summed to 10.00.
    await vi.advanceTimersByTimeAsync(MIN_SHOW_MS - 1)
    expect(p.banners.map((b) => b.amount)).toEqual(['+￥8.00'])
    await vi.advanceTimersByTimeAsync(2 * MIN_SHOW_MS)
    expect(said()).toEqual([])
    // The second announcement starts about 1500 ms after the first, inside QUIET_MS. It chimes all
    // the same, because without a voice the chime does not depend on the silence before it.
    expect(p.chimes).toBe(2)
    expect(p.banners.map((b) => b.amount)).toEqual(['+￥8.00', '+￥10.00'])
  })

  it('cuts off a voice that never finishes, tries the sentence once more, and goes on', async () => {
    p.holdSpeech = true
    const a = announcer()
    a.add(pay(8))
    // Long enough for two attempts: 7 characters are given 3000 + 7 * 400 = 5800 ms, and the retry
    // the same again. The retry is marked as hung, so a second failure drops the sentence instead
    // of blocking the queue.
    await vi.advanceTimersByTimeAsync(30_000)
    expect([said(), p.speechCancels]).toEqual([['云栈集收款8元', '云栈集收款8元'], 2])
    a.add(pay(9))
    await flush()
    expect(said().at(-1)).toBe('云栈集收款9元')
  })

  it('gives a voice its moment after the device slept mid-sentence, rather than taking it for one that hangs', async () => {
    p.holdSpeech = true
    const a = announcer()
    a.add(pay(8))
    await flush()
    // asleep for 20 s: no timer ran meanwhile
    vi.setSystemTime(Date.now() + 20_000)
    // The full time allowed for 7 characters. The timer now fires with the clock 20 s further on
    // than it was set for, beyond SLEPT_MS, so the voice gets one more second, in which its end
    // arrives.
    await vi.advanceTimersByTimeAsync(3000 + 7 * 400)
    p.finishSpeech()
    await vi.advanceTimersByTimeAsync(2000)
    expect([said(), p.speechCancels]).toEqual([['云栈集收款8元'], 0])
  })

  it('stops at once when halted, handing back what had not been announced', async () => {
    p.holdSpeech = true
    const a = announcer()
    a.add(pay(8))
    await flush()
    a.add(pay(9))
    a.add(pay(10))
    // The payment of 8 has already left the queue for its sentence; the other two were waiting for
    // a banner.
    expect(a.halt()).toEqual([pay(9), pay(10)])
    await vi.advanceTimersByTimeAsync(20_000)
    expect(said()).toEqual(['云栈集收款8元'])
    expect(p.banners).toHaveLength(1)
    // Neither the check on a hanging voice nor the deadline for waiting payments may outlive a
    // halt.
    expect(vi.getTimerCount()).toBe(0)

    // and starts again with the next payment
    a.add(pay(11))
    await flush()
    expect(said()).toEqual(['云栈集收款8元', '云栈集收款11元'])
  })

  it('hands back no payment already on a banner when halted during the chime: it has been announced', async () => {
    p.holdChime = true
    const a = announcer()
    a.add(pay(12))
    await flush()
    expect(p.banners.at(-1)).toMatchObject({ amount: '+￥12.00' })
    // Comes after the banner was drawn and would get its own only once the chime ends, so it still
    // counts as not announced.
    a.add(pay(13))
    expect(a.halt()).toEqual([pay(13)])
  })

  it('sums up the payments of an absence in one silent banner', () => {
    announcer().summarizeAway([pay(8), pay('12.35'), pay(0.1)])
    expect(p.banners).toEqual([expect.objectContaining({ title: '离开期间收到3笔收款', amount: '+￥20.45', detail: '老王火锅' })])
    expect(p.chimes).toBe(0)
    expect(p.spoken).toEqual([])
  })
})

describe('on time at a real voice speed', () => {
  /**
   * 20 payments over a minute on a phone that announces three stores: bursts
   * of 5 (handed over together, and one by one within a second) and single
   * ones, some just after a sentence has begun.
   */
  const SCHEDULE: [number, string][] = [
    [0, '老街坊火锅(望京店)'], [700, '茶语时光(西单店)'], [4200, '老街坊火锅(国贸店)'],
    ...[0, 0, 0, 0, 0].map((): [number, string] => [9000, '老街坊火锅(望京店)']),
    [10_400, '茶语时光(西单店)'], [16_000, '老街坊火锅(国贸店)'], [16_300, '老街坊火锅(国贸店)'],
    ...[0, 200, 400, 600, 800].map((d): [number, string] => [30_000 + d, '茶语时光(西单店)']),
    [31_500, '老街坊火锅(望京店)'], [44_000, '老街坊火锅(望京店)'], [47_100, '茶语时光(西单店)'], [59_000, '老街坊火锅(国贸店)'],
  ]

  // Twelve prices for twenty payments, reused in turn.
  const PRICES = [128.5, 38, 9.9, 268.8, 15, 42.6, 88, 199.9, 7.5, 56.3, 1280, 23.8]

  it.each([150, 220, 300, 400])('%i ms a character: every sentence begins within 3 s of its oldest payment, each payment in one sentence said to its end', async (msPerChar) => {
    named = true
    // Plans start from 300 ms a character, so these speeds cover a voice faster than assumed and
    // one slower, at 400.
    p.voiceSpeed = { lagMs: 200, msPerChar }
    const a = new Announcer({ voice: () => true, sound: () => true, named: () => true, stores: () => [...new Set(SCHEDULE.map(([, s]) => s))], open: () => undefined })
    const came: number[] = []
    const t0 = Date.now()
    for (const [i, [at, store]] of SCHEDULE.entries()) {
      // Payments with the same time are added without yielding between them, as a replay hands
      // them over.
      if (Date.now() - t0 < at) await vi.advanceTimersByTimeAsync(at - (Date.now() - t0))
      came.push(Date.now())
      a.add(pay(PRICES[i % PRICES.length], store))
    }
    await vi.advanceTimersByTimeAsync(30_000)
    // The payments of a cut sentence return to the queue and are said again later, so counting cut
    // ones would count them twice.
    const whole = p.utterances.filter((u) => !u.cut)
    expect(whole.reduce((n, u) => n + countOf(u.text), 0)).toBe(SCHEDULE.length)
    const fen = (text: string) => Math.round(Number(/([\d.]+)元$/.exec(text)?.[1]) * 100)
    expect(whole.reduce((t, u) => t + fen(u.text), 0)).toBe(SCHEDULE.reduce((t, _, i) => t + Math.round(PRICES[i % PRICES.length] * 100), 0))
    let next = 0
    // A cut batch goes back to the front, so whole sentences take the payments in order of
    // arrival. After a sentence for 1 and one for 5, `next` is 6, the oldest payment of the third.
    for (const u of whole) {
      expect(u.start - came[next], `"${u.text}" began ${u.start - came[next]} ms after its first payment`).toBeLessThanOrEqual(LATEST_MS)
      next += countOf(u.text)
    }
  })
})

describe('the sentences', () => {
  it.each<[string, AlertPayment[], boolean, string]>([
    ['one store announced', [pay(128.5)], false, '云栈集收款128.5元'],
    ['an amount as the server writes it with zeros', [pay('50.00')], false, '云栈集收款50元'],
    ['several stores announced: by the branch', [pay('0.05', '老街坊火锅(望京店)')], true, '望京店收款0.05元'],
    ['several summed in one store', [pay(1, '茶语时光(西单店)'), pay('2.50', '茶语时光(西单店)')], true, '西单店收款2笔共3.5元'],
    ['several summed over two stores', [pay(1), pay(2, '茶馆')], true, '收款2笔共3元'],
    ['several summed, one store announced', [pay(20), pay(30)], false, '收款2笔共50元'],
  ])('%s: %j', (_name, batch, isNamed, text) => {
    expect(sentenceOf(batch, isNamed)).toBe(text)
  })

  it('says a store by a short name, never alike another announced store', () => {
    // The last name's branch has 8 characters, over BRANCH_CHARS, so the name's first four are
    // used instead.
    expect([shortName('老王火锅'), shortName('老街坊火锅(望京店)'), shortName('北京老街坊铜锅涮肉火锅总店'), shortName('茶语时光（西单北大街旗舰店）')]).toEqual(['老王火锅', '望京店', '北京老街', '茶语时光'])
    // Both stores shorten to "望京店", so the full name is said with its brackets dropped.
    expect(spokenName('老街坊火锅(望京店)', ['老街坊火锅(望京店)', '茶语时光(望京店)'])).toBe('老街坊火锅望京店')
    expect(spokenName('老街坊火锅(望京店)', ['老街坊火锅(望京店)', '茶语时光(西单店)'])).toBe('望京店')
    // Zeros go only from the end of the decimals: 50.00 becomes "50", not "5".
    expect([spokenYuan(12_850), spokenYuan(5000), spokenYuan(5), spokenYuan(1230)]).toEqual(['128.5', '50', '0.05', '12.3'])
  })
})
