import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flush, installTestPlatform, type TestPlatform } from '@/platform/testing'
import type { HttpRequest } from '@/platform'
import { MIN_SHOW_MS } from './announcer'
import { PaymentAlerts } from './alerts'
import { setVoiceEnabled } from '@/common/alert-settings'
import { POLL_LIMIT, POLL_MS, RETRY_MS } from './sources'

const PHONE = '13800000001'
const BILLS = '/merchants/getWalletBills'

let p: TestPlatform
let alerts: PaymentAlerts | undefined

beforeEach(() => {
  vi.useFakeTimers()
  p = installTestPlatform()
  p.storage.setItem('UserInfo', PHONE)
  p.storage.setItem('token', 'tok')
})
afterEach(() => {
  alerts?.stop()
  alerts = undefined
  vi.useRealTimers()
})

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
const settle = () => vi.advanceTimersByTimeAsync(4 * MIN_SHOW_MS)

describe('alerts over the payment stream', () => {
  it('opens the stream with the session headers and announces each new payment once', async () => {
    start()
    const s = p.stream!
    expect(s.req.url).toMatch(/\/index\.php\/merchants\/paymentStream$/)
    expect(s.req.headers).toMatchObject({ Authorization: PHONE, token: 'tok', sid: '54' })
    expect(s.req.headers['Last-Event-ID']).toBeUndefined()
    s.open().send('ready', '', '40')
    s.send('payment', payment(1, 128.5), '41')
    s.send('payment', payment(1, 128.5), '41')
    await settle()
    expect(said()).toEqual(['云栈集收款128.5元'])
    expect(p.banners).toEqual([expect.objectContaining({ title: '老王火锅', amount: '+￥128.5' })])
  })

  it('resumes after a broken stream from the last event, announcing what was late and nothing twice', async () => {
    start()
    p.stream!.open().send('ready', '', '40').send('payment', payment(1), '41')
    await settle()
    p.stream!.fail()
    expect(p.streams).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(RETRY_MS[0])
    const again = p.stream!
    expect(p.streams).toHaveLength(2)
    expect(again.req.headers['Last-Event-ID']).toBe('41')
    // the server replays from after 41; a repeat of 41 is dropped all the same
    again.open().send('payment', payment(1), '41').send('payment', payment(2), '42').send('ready', '', '42')
    await settle()
    expect(said()).toEqual(['云栈集收款1元', '云栈集收款2元'])
  })

  it('waits longer after each failure in a row, and asks a server in trouble again', async () => {
    start()
    p.stream!.fail()
    await vi.advanceTimersByTimeAsync(RETRY_MS[0])
    p.stream!.refuse(503, '<html>busy</html>')
    await vi.advanceTimersByTimeAsync(RETRY_MS[1] - 1)
    expect(p.streams).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(1)
    expect(p.streams).toHaveLength(3)
  })

  it('after a restart, sums up what came while the app was closed in one silent banner', async () => {
    start()
    p.stream!.open().send('ready', '', '40').send('payment', payment(1), '41')
    await settle()
    alerts!.stop()

    start()
    expect(p.stream!.req.headers['Last-Event-ID']).toBe('41')
    p.stream!.open().send('payment', payment(2, 8), '42').send('payment', payment(3, '12.35'), '43').send('ready', '', '43')
    await settle()
    expect(said()).toEqual(['云栈集收款1元'])
    expect(p.banners.at(-1)).toMatchObject({ title: '离开期间收到2笔收款', amount: '+￥20.35' })
    p.stream!.send('payment', payment(4, 9), '44')
    await settle()
    expect(said()).toEqual(['云栈集收款1元', '云栈集收款9元'])
  })

  it('while away speaks nothing and keeps no connection and no timer; on return one banner sums up', async () => {
    p.holdSpeech = true
    start()
    const s = p.stream!
    s.open().send('ready', '', '40')
    s.send('payment', payment(1, 5), '41').send('payment', payment(2, 6), '42')
    await flush()
    expect(said()).toEqual(['云栈集收款5元'])

    p.sendToBackground()
    expect(s.closed).toBe(true)
    expect(p.speechCancels).toBeGreaterThan(0)
    await flush()
    expect(vi.getTimerCount()).toBe(0)
    await vi.advanceTimersByTimeAsync(60_000)
    expect(p.streams).toHaveLength(1)

    p.bringToForeground()
    const back = p.stream!
    expect(back.req.headers['Last-Event-ID']).toBe('42')
    back.open().send('payment', payment(3, 7), '43').send('ready', '', '43')
    await settle()
    // the payment waiting when the app went away and the one that came meanwhile
    expect(said()).toEqual(['云栈集收款5元'])
    expect(p.banners.at(-1)).toMatchObject({ title: '离开期间收到2笔收款', amount: '+￥13.00' })
  })

  it('says nothing when the setting is off for this phone, and still chimes and shows', async () => {
    setVoiceEnabled(PHONE, false)
    start()
    p.stream!.open().send('ready', '', '1').send('payment', payment(1), '2')
    await settle()
    expect(said()).toEqual([])
    expect(p.chimes).toBe(1)
    expect(p.banners).toHaveLength(1)
  })

  it('stops for good when the session has ended', async () => {
    start()
    p.stream!.refuse(200, { code: -100, msg: '登录已失效' })
    await vi.advanceTimersByTimeAsync(60_000)
    expect(p.streams).toHaveLength(1)
    expect(p.requests).toEqual([])
    expect(vi.getTimerCount()).toBe(0)
  })
})

/** getWalletBills replies drawn from a list of payments, newest first, as the server pages them. */
function serve(list: () => ReturnType<typeof payment>[]) {
  p.reply(BILLS, (req: HttpRequest) => {
    const { page, limit, merchantId } = req.data as { page: number; limit: number; merchantId: string }
    expect(merchantId).toBe('')
    const all = list()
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
    p.stream!.refuse(200, { code: 0, msg: '接口不存在' })
    await flush()
  }

  it('falls back on any answer that is no stream, notes what is there first, then every 15 s announces what is newer', async () => {
    await startPolling()
    expect(pages()).toEqual([1])
    expect(p.sent(BILLS)[0]).toEqual({ page: 1, merchantId: '', limit: POLL_LIMIT })
    expect(p.banners).toEqual([])

    ledger.unshift(payment(5, 9.9), payment(4, 8))
    await vi.advanceTimersByTimeAsync(POLL_MS - 1)
    expect(pages()).toEqual([1])
    await vi.advanceTimersByTimeAsync(1)
    await settle()
    expect(said()).toEqual(['云栈集收款8元', '云栈集收款9.9元'])

    await vi.advanceTimersByTimeAsync(POLL_MS)
    await settle()
    expect(said()).toHaveLength(2)
  })

  it('pages on while a whole page is new, and announces the payments oldest first, bursts summed', async () => {
    await startPolling()
    ledger.unshift(...Array.from({ length: POLL_LIMIT + 2 }, (_, i) => payment(100 - i, 1)))
    await vi.advanceTimersByTimeAsync(POLL_MS)
    expect(pages()).toEqual([1, 1, 2])
    await settle()
    expect(said()).toEqual(['云栈集收款1元', '云栈集收款1元', '云栈集收款1元', `收到${POLL_LIMIT - 1}笔收款，共${POLL_LIMIT - 1}.00元`])
    expect(p.banners[0].detail).toBe('14:01:29')
  })

  it('counts nothing of a round that failed, and finds it all at the next', async () => {
    await startPolling()
    ledger.unshift(payment(4, 8))
    p.reply(BILLS, { fail: 'network' }, { status: 500, body: { code: 0 } })
    await vi.advanceTimersByTimeAsync(2 * POLL_MS)
    expect(p.banners).toEqual([])
    serve(() => ledger)
    await vi.advanceTimersByTimeAsync(POLL_MS)
    await settle()
    expect(said()).toEqual(['云栈集收款8元'])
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
    await settle()
    expect(p.streams).toHaveLength(1)
    expect(pages()).toEqual([1, 1])
    expect(said()).toEqual([])
    expect(p.banners).toEqual([expect.objectContaining({ title: '离开期间收到2笔收款', amount: '+￥3.00' })])
  })

  it('opens the store named by a polled payment from its banner', async () => {
    p.json('/Employees/phoneStore', { code: 1, data: [{ Id: 3, MerchantName: '老王火锅' }, { Id: 5, MerchantName: '茶馆' }] })
    await startPolling()
    ledger.unshift(payment(4, 8, '茶馆'))
    await vi.advanceTimersByTimeAsync(POLL_MS)
    p.tapBanner()
    await flush()
    expect(p.sent('/Employees/phoneStore')).toEqual([{ roid: 2 }])
    expect(p.lastNavigation).toEqual({ op: 'navigateTo', url: '/pages/many_stores/trading_Management?Id=5' })
  })

  it('stops when the session has ended', async () => {
    await startPolling()
    p.json(BILLS, { code: -100, msg: '登录已失效' })
    await vi.advanceTimersByTimeAsync(POLL_MS)
    expect(vi.getTimerCount()).toBe(0)
    expect(p.navigations).toEqual([])
  })
})

describe('what the device keeps of past payments', () => {
  it('tells payments apart by every field, and holds no payer name', async () => {
    start()
    p.stream!.open().send('ready', '', '1')
    const base = payment(1, 8)
    const variants = [base, { ...base, NickName: '张*明' }, { ...base, Price: '8.00' }, { ...base, merchantName: '茶馆' }, { ...base, PayTime: '2026-12-20 14:00:02' }]
    variants.forEach((v, i) => p.stream!.send('payment', v, String(2 + i)))
    const kept = JSON.parse(p.storage.getItem(`paymentAlerts:${PHONE}`)!) as { keys: string[] }
    expect(new Set(kept.keys).size).toBe(variants.length)
    expect(JSON.stringify(kept)).not.toMatch(/微信用户|张/)
  })
})
