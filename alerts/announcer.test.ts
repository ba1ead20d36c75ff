/*
 * Exercises the Announcer on its own, with payments added by hand and a fake clock in place of
 * waiting. It shows how a queue of payments becomes chimes, banners and sentences: singly while
 * there are few, summed when they crowd or the voice lags. The variables `voice` and `named` are
 * read through callbacks, so a test can change them at any time, and `opened` collects what banner
 * taps hand over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flush, installTestPlatform, type TestPlatform } from '@/platform/testing'
import { platform } from '@/platform'
import { Announcer, LATEST_MS, MIN_SHOW_MS, shortName } from './announcer'
import type { AlertPayment } from './payment'

/**
 * CreateTime and PayTime differ by two seconds, so a test can tell which one a banner shows. An
 * explicit undefined for merchantId still gives 3, as default parameters do.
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

function announcer() {
  return new Announcer({ voice: () => voice, sound: () => true, named: () => named, open: (x) => void opened.push(x) })
}

beforeEach(() => {
  vi.useFakeTimers()
  p = installTestPlatform()
  voice = true
  named = false
  // Emptied in place, because announcer() pushes into this same array.
  opened.length = 0
})
afterEach(() => vi.useRealTimers())

const said = () => p.spoken.map((s) => s.text)

describe('the announcement queue', () => {
  it('says each payment in Mandarin after a chime and under its banner, one at a time, in the order they came', async () => {
    p.holdSpeech = true
    const a = announcer()
    a.add(pay(128.5))
    await flush()
    a.add(pay('0.50', '茶馆', 5))
    await flush()
    expect(p.chimes).toBe(1)
    expect(p.spoken).toEqual([{ text: '云栈集收款128.5元', lang: 'zh-CN' }])
    // The time shown is 14:05:11, taken from PayTime and not from CreateTime.
    expect(p.banner).toMatchObject({ title: '老王火锅', amount: '+￥128.50', detail: '14:05:11' })

    // the second waits until the first has been said, and its banner has had its time
    await vi.advanceTimersByTimeAsync(5000)
    // Five seconds are well past the banner's time, so it is the unfinished sentence that holds
    // the second payment back.
    expect(said()).toHaveLength(1)
    p.finishSpeech()
    await vi.advanceTimersByTimeAsync(0)
    expect(said()).toEqual(['云栈集收款128.5元', '云栈集收款0.50元'])
    expect(p.banner).toMatchObject({ title: '茶馆', amount: '+￥0.50' })
    expect(p.chimes).toBe(2)
  })

  it('sums up what comes beyond three payments within five seconds, in fen, in one sentence', async () => {
    const a = announcer()
    for (const price of [1, 2, 3]) {
      a.add(pay(price))
      // Spacing the first three lets each be said on its own, which uses up the single
      // announcements allowed within five seconds.
      await vi.advanceTimersByTimeAsync(MIN_SHOW_MS)
    }
    for (const price of [0.1, 0.2, '19.99']) a.add(pay(price))
    await vi.advanceTimersByTimeAsync(4 * MIN_SHOW_MS)
    // In fen the sum is 10 + 20 + 1999 = 2029, so 20.29; adding 0.1 and 0.2 as plain numbers would
    // leave a rounding tail.
    expect(said()).toEqual(['云栈集收款1元', '云栈集收款2元', '云栈集收款3元', '收到3笔收款，共20.29元'])
    expect(p.banners.map((b) => b.amount)).toEqual(['+￥1.00', '+￥2.00', '+￥3.00', '+￥20.29'])
    expect(p.banners[3]).toMatchObject({ title: '老王火锅', detail: '3笔收款 · 14:05:11' })

    // five seconds later a payment is said on its own again
    await vi.advanceTimersByTimeAsync(5000)
    a.add(pay(7, '茶馆', 5))
    await vi.advanceTimersByTimeAsync(MIN_SHOW_MS)
    expect(said().at(-1)).toBe('云栈集收款7元')
  })

  it('names no single store for a sum over several, and its banner opens all stores', async () => {
    const a = announcer()
    for (let i = 0; i < 3; i++) {
      a.add(pay(1))
      await vi.advanceTimersByTimeAsync(MIN_SHOW_MS)
    }
    a.add(pay(2, '茶馆', 5))
    a.add(pay(3))
    await vi.advanceTimersByTimeAsync(4 * MIN_SHOW_MS)
    expect(p.banners[3]).toMatchObject({ title: '2家店铺', amount: '+￥5.00' })
    expect(said()[3]).toBe('2家店铺收到2笔收款，共5.00元')
    p.tapBanner()
    // A sum over several stores hands over no payment, which openPayments() in PaymentAlerts takes
    // as all stores.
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
  ])('still chimes and shows banners when %s', async (_name, arrange) => {
    // Runs before the announcer exists, so the missing voice or the setting applies from the first
    // payment.
    arrange()
    const a = announcer()
    a.add(pay(8))
    a.add(pay(9))
    await vi.advanceTimersByTimeAsync(2 * MIN_SHOW_MS)
    expect(said()).toEqual([])
    expect(p.chimes).toBe(2)
    expect(p.banners.map((b) => b.amount)).toEqual(['+￥8.00', '+￥9.00'])
  })

  it('cuts off a voice that never finishes, and goes on', async () => {
    p.holdSpeech = true
    const a = announcer()
    a.add(pay(8))
    a.add(pay(9))
    await vi.advanceTimersByTimeAsync(10_000)
    expect(said()).toEqual(['云栈集收款8元', '云栈集收款9元'])
    // After ten seconds the first sentence has been cut and the second is still being said, hence
    // a single cancel.
    expect(p.speechCancels).toBe(1)
  })

  it('stops at once when halted, handing back what had not been announced', async () => {
    p.holdSpeech = true
    const a = announcer()
    a.add(pay(8))
    a.add(pay(9))
    a.add(pay(10))
    await flush()
    // The payment of 8 had begun to be announced and is not handed back. PaymentAlerts adds the
    // returned ones to its away summary, so returning it would count it twice.
    expect(a.halt()).toEqual([pay(9), pay(10)])
    await vi.advanceTimersByTimeAsync(20_000)
    expect(said()).toEqual(['云栈集收款8元'])
    expect(p.banners).toHaveLength(1)
    expect(vi.getTimerCount()).toBe(0)

    // and starts again with the next payment
    a.add(pay(11))
    await flush()
    expect(said()).toEqual(['云栈集收款8元', '云栈集收款11元'])
  })

  it('sums up the payments of an absence in one silent banner', () => {
    announcer().summarizeAway([pay(8), pay('12.35'), pay(0.1)])
    // 8 + 12.35 + 0.1 = 20.45. All three are from one store, so the detail names it. Nothing is
    // awaited: the banner is up when the call returns.
    expect(p.banners).toEqual([expect.objectContaining({ title: '离开期间收到3笔收款', amount: '+￥20.45', detail: '老王火锅' })])
    expect(p.chimes).toBe(0)
    expect(p.spoken).toEqual([])
  })

  it('never lets the voice fall behind: one payment every 2 s with a 2.5 s sentence is said within 3 s of arriving, the late ones summed', async () => {
    p.holdSpeech = true
    const a = announcer()
    const arrivedAt: number[] = []
    const started: { at: number; count: number }[] = []
    const t0 = Date.now()
    // The voice takes 2.5 s for each sentence.
    const speak = p.speech.speak
    p.speech.speak = (text, lang) => {
      const m = /收到(\d+)笔/.exec(text)
      started.push({ at: Date.now() - t0, count: m ? Number(m[1]) : 1 })
      // Speech is held, so this timer is what ends a sentence. At 2.5 s a sentence against 2 s
      // between payments, single announcements would fall half a second further behind each time.
      platform.timers.setTimeout(() => p.finishSpeech(), 2500)
      return speak(text, lang)
    }
    for (let i = 0; i < 20; i++) {
      arrivedAt.push(Date.now() - t0)
      a.add(pay(i + 1))
      await vi.advanceTimersByTimeAsync(2000)
    }
    await vi.advanceTimersByTimeAsync(20_000)
    // every payment is in exactly one sentence, and each sentence starts within 3 s of the arrival of its oldest payment
    expect(started.reduce((t, s) => t + s.count, 0)).toBe(20)
    // Index of the oldest payment in the next sentence. Payments are said in order of arrival, so
    // after sentences of 1, 1 and 2 payments the next one starts at index 4.
    let next = 0
    for (const s of started) {
      expect(s.at - arrivedAt[next]).toBeLessThanOrEqual(LATEST_MS)
      next += s.count
    }
    // Without at least one summed sentence the limit would have been met without the catching up
    // this test is about.
    expect(started.some((s) => s.count > 1)).toBe(true)
  })

  it('names the store in each sentence where the phone announces several, by a short name where it is long', async () => {
    named = true
    const a = announcer()
    a.add(pay(128.5, '老街坊火锅(望京店)'))
    await vi.advanceTimersByTimeAsync(4 * MIN_SHOW_MS)
    for (let i = 0; i < 4; i++) a.add(pay(1, '茶语时光(西单店)'))
    await vi.advanceTimersByTimeAsync(20_000)
    expect(said()[0]).toBe('老街坊火锅(望京店)收款128.5元')
    // How many of the four fall into the last sentence depends on timing, so only its form is
    // checked, with the store named in the sum too.
    expect(said().at(-1)).toMatch(/^茶语时光\(西单店\)收到\d笔收款，共\d+\.00元$/)
    expect(shortName('老街坊火锅(望京店)')).toBe('老街坊火锅(望京店)')
    // The short name of a long one is the branch in brackets. Without brackets, as in the next
    // case, the first eight characters are kept.
    expect(shortName('北京老街坊铜锅涮肉火锅(望京店)')).toBe('望京店')
    expect(shortName('北京老街坊铜锅涮肉火锅总店')).toBe('北京老街坊铜锅涮')
  })
})
