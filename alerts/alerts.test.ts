/*
 * Runs PaymentAlerts as a whole on a test platform under fake timers, so that waits of seconds or
 * minutes take no real time. A test calls start(), takes the latest stream from the platform,
 * makes it open, send, fail or refuse, lets time pass, and then reads what was spoken, shown,
 * stored or requested. Where polling is involved, serve() answers the list requests from an array
 * the test can change between rounds. The platform and the instance under test are shared module
 * variables: the platform is made anew before a test, and the last instance started is stopped
 * after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flush, installTestPlatform, type TestPlatform } from '@/platform/testing'
import type { HttpRequest } from '@/platform'
import { MIN_SHOW_MS } from './announcer'
import { PaymentAlerts } from './alerts'
import { setAnnouncedStores, setVoiceEnabled } from '@/common/alert-settings'
import { POLL_LIMIT, POLL_MS, POLL_TIMEOUT_MS, RETRY_CAP_MS, RETRY_MS, retryWait } from './sources'
import { PAGE_LIMIT } from '@/common/payment-list'
import { alertState, onStale } from '@/common/alert-status'

/**
 * One value in three roles: the signed-in user in storage, the Authorization header of the stream,
 * and the end of the storage key under which the alerts keep their progress.
 */
const PHONE = '13800000001'
const BILLS = '/merchants/getWalletBills'

let p: TestPlatform
let alerts: PaymentAlerts | undefined

beforeEach(() => {
  // Fake time also covers Date.now(), which the tests of retry waits rely on to measure them.
  vi.useFakeTimers()
  p = installTestPlatform()
  p.storage.setItem('UserInfo', PHONE)
  p.storage.setItem('token', 'tok')
})
afterEach(() => {
  // Stopping comes before real timers return, so the instance drops its subscriptions, sources and
  // timers while fake time still holds. After a test that stopped it already, this only sets the
  // state again: the list of subscriptions is empty and hide() returns early.
  alerts?.stop()
  alerts = undefined
  vi.useRealTimers()
})

/**
 * A second call replaces the instance without stopping the first, so a test that plays a restart
 * must call stop() itself. Storage lives on between the two, which is how the second picks up the
 * first one's progress.
 */
function start(): PaymentAlerts {
  alerts = new PaymentAlerts(PHONE)
  alerts.start()
  return alerts
}

/** A payment as the stand-in sends it; `n` makes it unique. */
const payment = (n: number, price: number | string = n, store = '老王火锅', merchantId = 3) => ({
  CreateTime: `2026-12-20 14:${String(Math.floor(n / 60) % 60).padStart(2, '0')}:${String(n % 60).padStart(2, '0')}`,
  PayTime: `2026-12-20 14:${String(Math.floor(n / 60) % 60).padStart(2, '0')}:${String(n % 60).padStart(2, '0')}`,
  merchantName: store,
  NickName: '微信用户',
  Price: price,
  merchantId,
})

const said = () => p.spoken.map((s) => s.text)
/**
 * The async form lets pending promises run between timers, which the announcements need to move
 * from one to the next. Four minimum show times leave room for a few queued banners.
 */
const settle = () => vi.advanceTimersByTimeAsync(4 * MIN_SHOW_MS)

describe('alerts over the payment stream', () => {
  it('opens the stream with the session headers and announces each new payment once', async () => {
    start()
    const s = p.stream!
    expect(s.req.url).toMatch(/\/index\.php\/merchants\/paymentStream$/)
    expect(s.req.headers).toMatchObject({ Authorization: PHONE, token: 'tok', sid: '54' })
    // A phone that has kept no progress names no event to resume from. The id of the ready event,
    // 40 below, then becomes its starting point.
    expect(s.req.headers['Last-Event-ID']).toBeUndefined()
    // silent for a heartbeat (15 s) and 4 s more, it is taken as broken
    expect(s.req.idleTimeout).toBe(19_000)
    s.open().send('ready', '', '40')
    s.send('payment', payment(1, 128.5), '41')
    // The repeat has the same event id, 41, and must be dropped on that ground: one sentence and
    // one banner are expected for both sends.
    s.send('payment', payment(1, 128.5), '41')
    await settle()
    expect(said()).toEqual(['云栈集收款128.5元'])
    expect(p.banners).toEqual([expect.objectContaining({ title: '老王火锅', amount: '+￥128.50' })])
  })

  it('resumes after a broken stream from the last event, announcing what was late and nothing twice', async () => {
    start()
    p.stream!.open().send('ready', '', '40').send('payment', payment(1), '41')
    await settle()
    p.stream!.fail()
    // The streams array keeps every stream opened while p.stream is the latest, so a length of one
    // shows that no reconnect happened before the wait.
    expect(p.streams).toHaveLength(1)
    // The wait is drawn between half of the step and the whole of it, so passing the whole step is
    // enough whatever the draw.
    await vi.advanceTimersByTimeAsync(RETRY_MS[0])
    const again = p.stream!
    expect(p.streams).toHaveLength(2)
    expect(again.req.headers['Last-Event-ID']).toBe('41')
    // the server replays from after 41; a repeat of 41 is dropped all the same
    again.open().send('payment', payment(1), '41').send('payment', payment(2), '42').send('ready', '', '42')
    await settle()
    expect(said()).toEqual(['云栈集收款1元', '云栈集收款2元'])

    // the user's stores changed: the next resume starts where the stream said it stands in them
    p.stream!.send('cursor', '', 'c3.2a-7.0')
    p.stream!.fail()
    await vi.advanceTimersByTimeAsync(RETRY_MS[0])
    // An event id goes back exactly as it came. It need not be a number, so nothing may parse or
    // compare it as one.
    expect(p.stream!.req.headers['Last-Event-ID']).toBe('c3.2a-7.0')
  })

  it('waits longer after each failure in a row, never beyond 10 s, and asks a server in trouble again', async () => {
    // A failing stream makes working(false) start polling, so the list requests get an empty
    // answer while the stream's waits are measured.
    serve(() => [])
    start()
    const times: number[] = []
    const t0 = Date.now()
    for (let i = 0; i < 8; i++) {
      // A 503 with an HTML body counts as trouble and is retried; it must not be taken for a
      // server without a stream, which would end the attempts. No stream is opened in this loop,
      // so the failures stay in a row.
      if (i % 2) p.stream!.refuse(503, '<html>busy</html>')
      else p.stream!.fail()
      const n = p.streams.length
      while (p.streams.length === n) await vi.advanceTimersByTimeAsync(100)
      times.push(Date.now() - t0)
    }
    // The times are counted from the start, so each wait is the difference to the one before:
    // times of 400 and 1300 give waits of 400 and 900.
    const waits = times.map((t, i) => t - (times[i - 1] ?? 0))
    waits.forEach((w, i) => {
      // Beyond the end of RETRY_MS its last entry goes on applying. The extra 100 is the step in
      // which time is advanced, by which a wait can be measured too long.
      expect(w).toBeLessThanOrEqual(RETRY_MS[Math.min(i, RETRY_MS.length - 1)] + 100)
      expect(w).toBeGreaterThanOrEqual(RETRY_MS[Math.min(i, RETRY_MS.length - 1)] / 2)
    })
    expect(Math.max(...waits)).toBeLessThanOrEqual(10_100)
  })

  it('follows the server\'s pacing: the stream\'s retry: and a refusal\'s Retry-After set the next wait, drawn up to twice that, never beyond 60 s', async () => {
    serve(() => [])
    start()
    /** The wait until the next stream is opened after `end` ends this one. */
    const waitAfter = async (end: () => void) => {
      // Counted before end() runs, so that a stream opened at once, with no wait, would be noticed
      // too.
      const n = p.streams.length
      const t0 = Date.now()
      end()
      while (p.streams.length === n) await vi.advanceTimersByTimeAsync(100)
      return Date.now() - t0
    }
    // a stream replaced by a newer one of its session is asked to wait a minute
    p.stream!.open().retry(3000).send('ready', '', 'c1.1')
    // When the server asks for this much, the upper end of the draw is cut to the cap, and the
    // wait falls between half the cap and the cap.
    expect(await waitAfter(() => p.stream!.retry(60_000).fail('request:fail closed'))).toBeGreaterThanOrEqual(RETRY_CAP_MS / 2)
    // The new stream's retry of 3000 replaces the minute asked for by the one before; otherwise
    // the next wait would still be near the cap.
    p.stream!.open().retry(3000).send('ready', '', 'c1.1')
    const afterEnd = await waitAfter(() => p.stream!.fail('request:fail closed'))
    expect(afterEnd).toBeGreaterThanOrEqual(3000)
    // Twice the 3000 asked for, plus the 100 ms step of the measuring loop.
    expect(afterEnd).toBeLessThanOrEqual(6100)
    const busy = await waitAfter(() => p.stream!.refuse(503, { code: 0, msg: '服务繁忙，请稍后再试' }, true, 120_000))
    expect(busy).toBeGreaterThanOrEqual(RETRY_CAP_MS / 2)
    expect(busy).toBeLessThanOrEqual(RETRY_CAP_MS + 100)
    // without one of its own, a refusal waits at least what the stream last asked for
    expect(await waitAfter(() => p.stream!.refuse(500, 'oops'))).toBeGreaterThanOrEqual(3000)

    // drawn from phone to phone between what was asked and twice that, within the cap
    expect([0, 0.5, 1].map((r) => retryWait(0, 3000, () => r))).toEqual([6000, 4500, 3000])
    // With nothing asked for by the server, the step of the failure count sets the longest wait,
    // and half of it is the shortest.
    expect([0, 1].map((r) => retryWait(4, 0, () => r))).toEqual([RETRY_MS[4], RETRY_MS[4] / 2])
    expect([0, 1].map((r) => retryWait(0, 600_000, () => r))).toEqual([RETRY_CAP_MS, RETRY_CAP_MS / 2])
  })

  it('after a restart, sums up what came while the app was closed in one silent banner', async () => {
    start()
    p.stream!.open().send('ready', '', '40').send('payment', payment(1), '41')
    await settle()
    alerts!.stop()

    start()
    expect(p.stream!.req.headers['Last-Event-ID']).toBe('41')
    // Until ready arrives, payments are collected as missed rather than spoken; ready then turns
    // them into one banner, here 8 + 12.35 = 20.35. The price may come as a number or as a string.
    // Payment 44, after ready, is announced aloud as usual.
    p.stream!.open().send('payment', payment(2, 8), '42').send('payment', payment(3, '12.35'), '43').send('ready', '', '43')
    await settle()
    expect(said()).toEqual(['云栈集收款1元'])
    expect(p.banners.at(-1)).toMatchObject({ title: '离开期间收到2笔收款', amount: '+￥20.35' })
    p.stream!.send('payment', payment(4, 9), '44')
    await settle()
    expect(said()).toEqual(['云栈集收款1元', '云栈集收款9元'])
  })

  it('while away speaks nothing and keeps no connection and no timer; on return one banner sums up', async () => {
    // Holding speech keeps the first sentence from ending, so the second payment is still queued
    // when the app goes away. That queued payment is what halt() has to hand back.
    p.holdSpeech = true
    start()
    const s = p.stream!
    s.open().send('ready', '', '40')
    s.send('payment', payment(1, 5), '41')
    await flush()
    s.send('payment', payment(2, 6), '42')
    await flush()
    expect(said()).toEqual(['云栈集收款5元'])

    p.sendToBackground()
    expect(s.closed).toBe(true)
    expect(p.speechCancels).toBeGreaterThan(0)
    await flush()
    // No timer may remain in the background: neither a retry nor a poll nor one of the
    // announcer's.
    expect(vi.getTimerCount()).toBe(0)
    await vi.advanceTimersByTimeAsync(60_000)
    expect(p.streams).toHaveLength(1)

    p.bringToForeground()
    const back = p.stream!
    // Payment 42 was received though not yet announced. It waits in memory among the missed ones,
    // so the stream need not bring it again and resumes after it.
    expect(back.req.headers['Last-Event-ID']).toBe('42')
    back.open().send('payment', payment(3, 7), '43').send('ready', '', '43')
    await settle()
    // the payment waiting when the app went away and the one that came meanwhile
    expect(said()).toEqual(['云栈集收款5元'])
    // 6 from the queue and 7 from the replay make 13.00. The 5 had begun to be spoken and is not
    // counted a second time.
    expect(p.banners.at(-1)).toMatchObject({ title: '离开期间收到2笔收款', amount: '+￥13.00' })
  })

  it('back in the foreground, resumes after what another window of the device announced meanwhile: no away banner for it', async () => {
    start()
    p.stream!.open().send('ready', '', '40')
    await flush()
    p.sendToBackground()
    // Lets this window's own pending write finish first, so that it cannot replace the entry
    // stored below.
    await flush()
    // the other window, in the foreground, announced up to 45
    p.storage.setItem(`paymentAlerts:${PHONE}`, JSON.stringify({ eventId: '45', begun: true, listed: null, polled: [] }))
    p.bringToForeground()
    // show() reloads the ledger before it opens the stream. With the position still in memory, 40,
    // the payments up to 45 would be replayed and shown as missed.
    expect(p.stream!.req.headers['Last-Event-ID']).toBe('45')
    p.stream!.open().send('payment', payment(6, 6), '46').send('ready', '', '46')
    await settle()
    expect(p.banners.at(-1)).toMatchObject({ title: '离开期间收到1笔收款', amount: '+￥6.00' })
  })

  it('says nothing when the setting is off for this phone, and still chimes and shows', async () => {
    setVoiceEnabled(PHONE, false)
    start()
    p.stream!.open().send('ready', '', '1').send('payment', payment(1), '2')
    await settle()
    expect(said()).toEqual([])
    // The chime depends only on this window being the announcer, not on the voice setting.
    expect(p.chimes).toBe(1)
    expect(p.banners).toHaveLength(1)
  })

  it('signs in again, as every call does, when the stream says the session has ended', async () => {
    start()
    // Status 200 with code -100 is the end of the session, unlike the code 0 used in the polling
    // tests, which means there is no stream. It must lead neither to a retry nor to polling.
    p.stream!.refuse(200, { code: -100, msg: '登录已失效' })
    await vi.advanceTimersByTimeAsync(60_000)
    expect(p.streams).toHaveLength(1)
    expect(p.sent(BILLS)).toEqual([])
    expect(vi.getTimerCount()).toBe(0)
    expect(p.navigations).toEqual([{ op: 'reLaunch', url: '/pages/login/login' }])
    expect(p.storage.getItem('UserInfo')).toBeNull()
    expect(alertState()).toBe('stopped')
  })
})

/** getWalletBills replies drawn from a list of payments, newest first, as the server pages them. */
function serve(list: () => ReturnType<typeof payment>[]) {
  p.reply(BILLS, (req: HttpRequest) => {
    const { page, limit, merchantId } = req.data as { page: number; limit: number; merchantId: string }
    expect(merchantId).toBe('')
    // The list is read again at each request, so payments a test adds later turn up in the next
    // round.
    const all = list()
    // With a limit of 20, page 2 would be entries 20 to 39. The merchantId is taken out of the
    // rows, so polled payments name their store only, and code that needs the Id has to look it up
    // by name.
    return { body: { code: 1, count: all.length, data: all.slice((page - 1) * limit, page * limit).map(({ merchantId: _id, ...rest }) => rest) } }
  })
}

describe('alerts by polling, where the server has no stream', () => {
  let ledger: ReturnType<typeof payment>[]
  const pages = () => p.sent(BILLS).map((b) => (b as { page: number }).page)

  beforeEach(() => {
    ledger = [payment(3), payment(2), payment(1)]
    serve(() => ledger)
  })

  async function startPolling() {
    start()
    // An answer that is not a stream reaches unsupported(), which makes this instance poll only.
    // The first round runs at once and notes the three payments already listed without announcing
    // them.
    p.stream!.refuse(200, { code: 0, msg: '接口不存在' })
    await flush()
  }

  it('falls back on any answer that is no stream, notes what is there first, then every 3 s announces what is newer', async () => {
    await startPolling()
    expect(pages()).toEqual([1])
    expect(p.sent(BILLS)[0]).toEqual({ page: 1, merchantId: '', limit: POLL_LIMIT })
    expect(p.requests.find((r) => r.url.endsWith(BILLS))?.timeout).toBe(POLL_TIMEOUT_MS)
    expect(p.banners).toEqual([])

    ledger.unshift(payment(5, 9.9), payment(4, 8))
    // Stopping one millisecond short pins the interval exactly: no request yet here, one at the
    // next millisecond.
    await vi.advanceTimersByTimeAsync(POLL_MS - 1)
    expect(pages()).toEqual([1])
    await vi.advanceTimersByTimeAsync(1)
    await settle()
    // 8 and 9.9, found in the same round, are spoken as one sum of 17.9.
    expect(said()).toEqual(['收款2笔共17.9元'])

    await vi.advanceTimersByTimeAsync(POLL_MS)
    await settle()
    expect(said()).toHaveLength(1)
  })

  it('reads larger pages when more than a page is new, and announces the payments oldest first, summed', async () => {
    await startPolling()
    ledger.unshift(...Array.from({ length: POLL_LIMIT + 2 }, (_, i) => payment(100 - i, 1)))
    await vi.advanceTimersByTimeAsync(POLL_MS)
    // The slice skips the first, noting round. When a whole small page holds nothing known, the
    // list is read again from page 1 with the larger limit, not continued at page 2.
    expect(p.sent(BILLS).slice(1)).toEqual([
      { page: 1, merchantId: '', limit: POLL_LIMIT },
      { page: 1, merchantId: '', limit: PAGE_LIMIT },
    ])
    await vi.advanceTimersByTimeAsync(20_000)
    // A summed sentence such as 收款2笔共17.9元 adds its 2; a sentence for a single payment does not
    // match and adds 1. How the payments are grouped may thus vary while the total must hold.
    const counted = said().reduce((t, x) => t + Number(/收款(\d+)笔/.exec(x)?.[1] ?? 1), 0)
    expect(counted).toBe(POLL_LIMIT + 2)
    // one banner for them all, with the time of the newest
    expect(p.banners.map((b) => b.detail)).toEqual([`${POLL_LIMIT + 2}笔收款 · 14:01:40`])
  })

  it('tells equal payments apart by their place in the list: six ¥10 in the same second are six', async () => {
    await startPolling()
    const same = payment(50, 10)
    // Polled rows carry no id, and these share time, price and store, in groups of three, two and
    // one by payer. Telling them apart by their fields alone would count three.
    ledger.unshift(same, same, same, { ...same, NickName: '张*明' }, { ...same, NickName: '张*明' }, { ...same, NickName: '李*' })
    await vi.advanceTimersByTimeAsync(POLL_MS)
    await vi.advanceTimersByTimeAsync(20_000)
    const counted = said().reduce((t, x) => t + Number(/收款(\d+)笔/.exec(x)?.[1] ?? 1), 0)
    expect(counted).toBe(6)
    expect(p.banners.map((b) => b.amount).join()).toMatch(/￥/)
  })

  it('counts nothing of a round that failed, and finds it all at the next', async () => {
    await startPolling()
    ledger.unshift(payment(4, 8))
    p.reply(BILLS, { fail: 'network' }, { status: 500, body: { code: 0 } })
    await vi.advanceTimersByTimeAsync(2 * POLL_MS)
    expect(p.banners).toEqual([])
    // The failing replies took the place of the ones serve() had set up, so it is called again.
    serve(() => ledger)
    await vi.advanceTimersByTimeAsync(POLL_MS)
    await settle()
    expect(said()).toEqual(['云栈集收款8元'])
    // Polling runs behind whatever page is open: its failures must raise no message there and must
    // not end that page's loading indicator.
    expect(p.toasts).toEqual([])
    expect(p.hideLoadingCalls).toBe(0)
  })

  it('polls only in the foreground, and on return sums up what is new', async () => {
    await startPolling()
    p.sendToBackground()
    expect(vi.getTimerCount()).toBe(0)
    ledger.unshift(payment(5, 2), payment(4, 1))
    await vi.advanceTimersByTimeAsync(5 * POLL_MS)
    expect(pages()).toEqual([1])

    p.bringToForeground()
    await flush()
    // That the server has no stream is remembered for the life of the instance, so the return
    // polls at once instead of trying a stream again.
    expect(p.streams).toHaveLength(1)
    expect(pages()).toEqual([1, 1])
    await settle()
    expect(said()).toEqual([])
    expect(p.banners).toEqual([expect.objectContaining({ title: '离开期间收到2笔收款', amount: '+￥3.00' })])
  })

  it('opens the store named by a polled payment from its banner', async () => {
    // Set before start(), because the store list is loaded then. The tap later uses that list,
    // hence the single request expected below.
    p.json('/Employees/phoneStore', { code: 1, data: [{ Id: 3, MerchantName: '老王火锅' }, { Id: 5, MerchantName: '茶馆' }] })
    await startPolling()
    // payment() gives this row merchantId 3, but serve() strips it. The Id of 5 in the address can
    // only come from matching the store's name.
    ledger.unshift(payment(4, 8, '茶馆'))
    await vi.advanceTimersByTimeAsync(POLL_MS)
    p.tapBanner()
    await flush()
    expect(p.sent('/Employees/phoneStore')).toEqual([{ roid: 2 }])
    expect(p.lastNavigation).toEqual({ op: 'navigateTo', url: '/pages/many_stores/trading_Management?Id=5' })
  })

  it('signs in again when polling is told the session has ended', async () => {
    await startPolling()
    p.json(BILLS, { code: -100, msg: '登录已失效' })
    await vi.advanceTimersByTimeAsync(POLL_MS)
    expect(vi.getTimerCount()).toBe(0)
    expect(p.navigations).toEqual([{ op: 'reLaunch', url: '/pages/login/login' }])
  })
})

describe('what the device keeps of past payments', () => {
  it('is written once for a replay handed over at once, not once an event', async () => {
    start()
    const s = p.stream!.open()
    const writes = vi.spyOn(p.storage, 'setItem')
    // The ids run from 2 to 501, so the one write must hold the position of the last event, not of
    // the first.
    for (let i = 0; i < 500; i++) s.send('payment', payment(i, 1), String(2 + i))
    s.send('ready', '', '501')
    await flush()
    expect(writes.mock.calls.filter(([k]) => k === `paymentAlerts:${PHONE}`)).toHaveLength(1)
    expect(JSON.parse(p.storage.getItem(`paymentAlerts:${PHONE}`)!)).toMatchObject({ eventId: '501' })
  })

  it('holds no payer name', async () => {
    serve(() => [payment(1, 8)])
    start()
    p.stream!.fail()
    await flush()
    serve(() => [{ ...payment(2, 8), NickName: '张*明' }, payment(1, 8)])
    await vi.advanceTimersByTimeAsync(POLL_MS)
    const kept = p.storage.getItem(`paymentAlerts:${PHONE}`)!
    // Makes sure that polled payments were kept at all; without this the next check would also
    // pass on an empty list.
    expect(kept).toContain('"polled":[{')
    expect(kept).not.toMatch(/微信用户|张/)
  })
})

/** Payments counted in what was said: one per single sentence, N in "收款N笔". */
const countSaid = () => said().reduce((t, x) => t + Number(/收款(\d+)笔/.exec(x)?.[1] ?? 1), 0)

describe('when the stream cannot be used', () => {
  let list: ReturnType<typeof payment>[]
  beforeEach(() => {
    list = [payment(2), payment(1)]
    serve(() => list)
  })

  it('polls while it fails, then hands back to the stream without repeating or losing anything', async () => {
    start()
    p.stream!.open().send('ready', '', '40')
    p.stream!.refuse(502, { code: 0 })
    await flush()
    // polling starts at once, first noting what is listed; the line says payments may come late
    expect(p.sent(BILLS)).toHaveLength(1)
    expect(alertState()).toBe('unsteady')
    list.unshift(payment(5, 5), payment(4, 4), payment(3, 3))
    await vi.advanceTimersByTimeAsync(POLL_MS)
    await vi.advanceTimersByTimeAsync(20_000)
    expect(countSaid()).toBe(3)
    // the stream, back, replays the three and one polling has not seen
    const back = p.streams.at(-1)!
    // Payments announced by polling do not move the stream's position. The stream replays them
    // from 40, and the overlap has to be recognised here: three known and one new make four.
    expect(back.req.headers['Last-Event-ID']).toBe('40')
    expect(alertState()).toBe('unsteady')
    back.open().send('payment', payment(3, 3), '41').send('payment', payment(4, 4), '42').send('payment', payment(5, 5), '43').send('payment', payment(6, 6), '44').send('ready', '', '44')
    await vi.advanceTimersByTimeAsync(20_000)
    expect(countSaid()).toBe(4)
    expect(said().at(-1)).toBe('云栈集收款6元')
    expect(alertState()).toBe('live')
    // The app stayed in the foreground, so show() did not run again and the return counts as
    // caught up. What a reconnect brings is announced as late, not summed up as missed.
    expect(p.banners.some((b) => b.title.includes('离开期间'))).toBe(false)
    // polling has stopped
    const asked = p.sent(BILLS).length
    await vi.advanceTimersByTimeAsync(3 * POLL_MS)
    expect(p.sent(BILLS)).toHaveLength(asked)
  })

  it('on a phone that never had the stream, finds what came between the last poll and the stream', async () => {
    start()
    p.stream!.refuse(500, { code: 0 })
    await flush()
    list.unshift(payment(3, 3))
    await vi.advanceTimersByTimeAsync(POLL_MS)
    await vi.advanceTimersByTimeAsync(5000)
    expect(said()).toEqual(['云栈集收款3元'])
    // one more before the stream answers, and one just after its ready
    list.unshift(payment(4, 4))
    const back = p.streams.at(-1)!
    expect(back.req.headers['Last-Event-ID']).toBeUndefined()
    // Without an id to resume from, the stream does not bring payment 4, which only the list
    // holds. A last look at the list has to find it, while payment 5, in both, must be announced
    // once.
    back.open().send('ready', '', '90')
    list.unshift(payment(5, 5))
    back.send('payment', payment(5, 5), '91')
    await vi.advanceTimersByTimeAsync(20_000)
    // Sorted, because the stream and the last poll may deliver in either order.
    expect([...said()].sort()).toEqual(['云栈集收款3元', '云栈集收款4元', '云栈集收款5元'])
  })

  it('says alerts are paused while neither the stream nor polling works', async () => {
    p.reply(BILLS, { fail: 'network' })
    start()
    p.stream!.fail()
    await flush()
    // Both sources have failed. Had polling worked, the state would be unsteady instead.
    expect(alertState()).toBe('failing')
  })

  it('fails at once when the device loses its network, and connects anew the moment it is back', async () => {
    p.reply(BILLS, { fail: 'network' })
    start()
    const first = p.stream!
    first.open().send('ready', '', '40')
    await flush()
    expect(alertState()).toBe('live')
    p.setOnline(false)
    expect(alertState()).toBe('failing')
    // The connection, which may have broken without a word, is made anew; without a network it fails.
    expect([first.closed, p.streams.length]).toEqual([true, 2])
    p.stream!.fail()
    await flush()
    // Back well before the next wait is over: asked at once, and working as soon as it answers.
    p.setOnline(true)
    expect(p.streams).toHaveLength(3)
    expect(p.stream!.req.headers['Last-Event-ID']).toBe('40')
    // Being online again is not enough: both sources last reported a failure, and the state stays
    // failing until one of them answers.
    expect(alertState()).toBe('failing')
    p.stream!.open()
    expect(alertState()).toBe('live')
  })
})

describe('a replay that could not bring everything', () => {
  it('adds the stores of a gap event to the away banner, less what polling announced of them', async () => {
    const stale: string[] = []
    onStale((c) => stale.push(c))
    start()
    p.stream!.open().send('ready', '', '40')
    alerts!.stop()
    start()
    p.stream!.open().send('payment', payment(1, 2, '老王火锅'), '41')
    p.stream!.send('gap', { stores: [{ merchantId: 3, merchantName: '老王火锅', count: 200, sum: '2560.00' }, { merchantId: 5, merchantName: '茶馆', count: 2, sum: '3.50' }] })
    p.stream!.send('ready', '', '500')
    await settle()
    // One replayed payment and the gap's 200 and 2 make 203; 2 + 2560.00 + 3.50 = 2565.50. The
    // replayed payment belongs to a store of the gap, so there are two stores, not three.
    expect(p.banners.at(-1)).toMatchObject({ title: '离开期间收到203笔收款', amount: '+￥2565.50', detail: '2家店铺' })
    expect(said()).toEqual([])
    // counted only, those payments are in no list a page holds: the pages read today again
    expect(stale).toEqual(['counted'])
  })

  it('counts and sums from the catalogue what lies beyond a replay cut without a word', async () => {
    start()
    p.stream!.open().send('ready', '', '1')
    alerts!.stop()
    const all = Array.from({ length: 1200 }, (_, i) => payment(i + 1, 1))
    // the same payment written twice at the cut: the replay brought the first of them
    all[999] = { ...all[998] }
    // Copied before reversing, because reverse() works in place and the array must stay oldest
    // first for the replay below.
    serve(() => [...all].reverse())
    start()
    const s = p.stream!.open()
    // The 1000 events take ids 2 to 1001, while ready stands at 1201. The other 200 can only be
    // counted from the list.
    all.slice(0, 1000).forEach((x, i) => s.send('payment', x, String(2 + i)))
    s.send('ready', '', '1201')
    await settle()
    expect(p.banners.at(-1)).toMatchObject({ title: '离开期间收到1200笔收款', amount: '+￥1200.00' })
  })
})

describe('which stores the phone announces, and how', () => {
  const stores = { code: 1, data: [{ Id: 3, MerchantName: '老王火锅' }, { Id: 5, MerchantName: '茶馆' }, { Id: 7, MerchantName: '面馆' }] }

  it('announces only the chosen stores, naming the store when more than one is chosen', async () => {
    p.json('/Employees/phoneStore', stores)
    setAnnouncedStores(PHONE, [5])
    start()
    await flush()
    p.stream!.open().send('ready', '', '1')
    p.stream!.send('payment', payment(1, 1, '老王火锅', 3), '2').send('payment', payment(2, 2, '茶馆', 5), '3')
    await settle()
    expect(said()).toEqual(['云栈集收款2元'])
    // The choice is worked out anew for each payment, so it applies without a restart. With two
    // stores chosen, the sentence names the store instead of using the general wording.
    setAnnouncedStores(PHONE, [3, 5])
    p.stream!.send('payment', payment(3, 3, '老王火锅', 3), '4').send('payment', payment(4, 4, '面馆', 7), '5')
    await settle()
    expect(said()).toEqual(['云栈集收款2元', '老王火锅收款3元'])
  })

  it('takes a choice of stores the user may no longer see as all of them, and shows no line to a user without such stores', async () => {
    p.json('/Employees/phoneStore', stores)
    // No store in the list has this id, so the choice falls back to all three, and with more than
    // one announced the sentence names the store.
    setAnnouncedStores(PHONE, [99])
    start()
    await flush()
    p.stream!.open().send('ready', '', '1').send('payment', payment(1, 1, '老王火锅', 3), '2')
    await settle()
    expect(said()).toEqual(['老王火锅收款1元'])
    expect(alertState()).toBe('live')
    alerts!.stop()
    p.json('/Employees/phoneStore', { code: 1, data: [] })
    start()
    await flush()
    expect(alertState()).toBe('noStores')
  })

  it('follows the stores the server gives or takes away while the stream is open, and has the pages read again', async () => {
    const stale: string[] = []
    onStale((c) => stale.push(c))
    p.json('/Employees/phoneStore', stores)
    start()
    await flush()
    p.stream!.open().send('ready', '', '1')
    await flush()
    expect(alertState()).toBe('live')
    p.json('/Employees/phoneStore', { code: 1, data: [] })
    // The cursor event itself triggers the new reading of the stores, even though its id is the
    // same as that of ready.
    p.stream!.send('cursor', '', '1')
    await flush()
    expect([alertState(), stale, p.sent('/Employees/phoneStore')]).toEqual(['noStores', ['access'], [{ roid: 2 }, { roid: 2 }]])
    p.json('/Employees/phoneStore', stores)
    p.stream!.send('cursor', '', '2')
    await flush()
    expect([alertState(), stale]).toEqual(['live', ['access', 'access']])
  })

  it('in a window that is not the announcer, shows banners without sound or voice', async () => {
    // Without the election won, both voice() and sound() answer no, while the banner does not ask
    // for it.
    p.electImmediately = false
    start()
    p.stream!.open().send('ready', '', '1').send('payment', payment(1, 1), '2')
    await settle()
    expect(p.banners).toHaveLength(1)
    expect(p.chimes).toBe(0)
    expect(said()).toEqual([])
    // Winning the election takes effect from the next payment; the one shown silently before is
    // not spoken afterwards.
    p.lead('paymentAlerts:' + PHONE)
    p.stream!.send('payment', payment(2, 2), '3')
    await settle()
    expect(said()).toEqual(['云栈集收款2元'])
  })
})

describe('the state line', () => {
  it('follows the switch, the voice and the first touch', async () => {
    p.untouched = true
    start()
    p.stream!.open().send('ready', '', '1')
    await flush()
    expect(alertState()).toBe('needsTouch')
    p.touch()
    expect(alertState()).toBe('live')
    setVoiceEnabled(PHONE, false)
    expect(alertState()).toBe('off')
    setVoiceEnabled(PHONE, true)
    expect(alertState()).toBe('live')
    alerts!.stop()
    // Whether a voice exists is asked in start() only, so a new instance is needed to notice that
    // there is none. The line then reads the same as with the voice switched off.
    p.voices = []
    start()
    await flush()
    expect(alertState()).toBe('off')
  })
})
