/*
 * Drives the counter page through its public members and its mounted view, against a scripted
 * platform, and checks what a merchant would see. Before each test the clock is set to 14:00 in
 * China, a new platform is installed and the alerts are put back to "stopped". `opened` then
 * scripts the payment replies and runs the page's opening events. From there the tests push alert
 * states, announced payments, network changes and wake lock losses in from outside; these reach
 * the page through what it subscribed to in `onLoad`. The view tests also wait for Vue to redraw
 * before they read the DOM.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick, reactive } from 'vue'
import { deferred, flush, installTestPlatform, type ReplySource, type ScriptedReply, type TestPlatform } from '@/platform/testing'
import { setAnnouncedStores } from '@/common/alert-settings'
import { setAlertState, tellAnnounced, tellStale, type AnnouncedPayment } from '@/common/alert-status'
import { PERSONAL_SETTINGS_PAGE } from '@/common/routes'
import { signIn } from '@/common/session'
import CounterView from './counter.vue'
import create, { NO_WAKE_LOCK_TEXT, ROWS_STEP, START_MS, type CounterPage } from './counter'

const BILLS = 'merchants/getWalletBills'
const STORES = 'Employees/phoneStore'
const PHONE = '13800000001'
/**
 * Announced stores are chosen by Id, while a bill carries just the store's name, so the page has
 * to turn Ids into names through this list before it can filter bills.
 */
const stores = [
  { Id: 1, MerchantName: '老街坊火锅(望京店)' },
  { Id: 2, MerchantName: '老街坊火锅(国贸店)' },
  { Id: 3, MerchantName: '清茶小馆' },
]

/**
 * The page takes the day and the time from CreateTime. Prices come as number or as text (5.5,
 * '128.5'), and both must end up as the same whole fen.
 */
const bill = (at: string, store: string, price: number | string, payer = '微信用户') => ({ CreateTime: at, PayTime: at, merchantName: store, NickName: payer, Price: price })
/**
 * The default payer equals that of `bill`, so a told payment and a bill with the same time, store
 * and amount count as one. Without a merchantId the page decides by store name whether the payment
 * is announced here.
 */
const told = (at: string, store: string, price: string, payer = '微信用户', merchantId?: number): AnnouncedPayment => ({ time: at, merchantName: store, payer, price, merchantId })
/**
 * `count` is the size of the whole list, not of this page: left out, the list ends with these
 * rows; 300 with 100 rows makes the reader go on to further pages.
 */
const page1 = (rows: unknown[], count = rows.length) => ({ body: { code: 1, count, data: rows } })

let p: TestPlatform

beforeEach(() => {
  vi.useFakeTimers()
  // 14:00 on 25 December in China
  vi.setSystemTime(new Date('2026-12-25T06:00:00Z'))
  p = installTestPlatform()
  signIn(PHONE, 'tok')
  // The alert state lives in a module and outlasts a test; without this reset a page would open
  // with the state the previous test left.
  setAlertState('stopped')
})

afterEach(() => {
  vi.useRealTimers()
})

async function opened(...bills: ReplySource[]): Promise<CounterPage> {
  p.reply(BILLS, ...bills)
  // Reactive before its first event, as the shell makes it.
  const page = reactive(create()) as CounterPage
  // `onLoad` starts the first read at once, so the replies must be scripted before it. `onShow`
  // follows because it marks the page as on top and asks for the wake lock; the flush lets both
  // settle, unless a test holds its reply back.
  page.onLoad()
  page.onShow()
  await flush(30)
  return page
}

describe('today at the counter', () => {
  it('lists today’s payments newest first from the catalogue, reading pages until one reaches yesterday', async () => {
    // A full page with nothing from yesterday, so reading has to go on. The minutes run from 59
    // down to 00 and start again at 59 for the 61st row.
    const today = Array.from({ length: 100 }, (_, i) => bill(`2026-12-25 13:${String(59 - (i % 60)).padStart(2, '0')}:00`, '清茶小馆', 1))
    const page = await opened(page1(today, 300), page1([bill('2026-12-25 09:00:00', '老街坊火锅(望京店)', '128.5', '张*明'), bill('2026-12-24 23:59:59', '清茶小馆', 99)], 300))
    // the pages after the first asked for together (of 300 payments, pages 2 and 3): the one still under way once a page reached yesterday is aborted
    expect(p.sent(BILLS)).toEqual([1, 2, 3].map((page) => ({ page, merchantId: '', limit: 100 })))
    // 100 × 1.00 + 128.50 = 228.50 from 101 payments; the 99 yuan of one second before midnight
    // belong to yesterday and are left out.
    expect([page.loading, page.payments.length, page.totalText, page.storeLabel]).toEqual([false, 101, '228.50', '所有店铺'])
    expect(page.newest).toMatchObject({ time: '13:59:00', store: '清茶小馆', amount: '1.00' })
    expect(page.payments.at(-1)).toEqual({ at: '2026-12-25 09:00:00', time: '09:00:00', store: '老街坊火锅(望京店)', payer: '张*明', fen: 12850, amount: '128.50' })
    expect([page.visiblePayments.length, page.hiddenCount]).toEqual([ROWS_STEP, 101 - ROWS_STEP])
    // Rows shown go from 50 to 100 to 150: after one press a single payment of the 101 is still
    // hidden, and after the second the count stops at 0 rather than going negative.
    page.showMore()
    page.showMore()
    expect(page.hiddenCount).toBe(0)
  })

  it('counts only the stores this phone announces', async () => {
    // Must precede opening, since the page reads the chosen stores as it loads. Id 3 stands for
    // one name, whose bills make 20 + 5.50 = 25.50.
    setAnnouncedStores(PHONE, [3])
    p.json(STORES, { code: 1, data: stores })
    const page = await opened(page1([bill('2026-12-25 12:00:00', '清茶小馆', 20), bill('2026-12-25 11:00:00', '老街坊火锅(望京店)', 300), bill('2026-12-25 10:00:00', '清茶小馆', 5.5)]))
    expect([page.storeLabel, page.payments.length, page.totalText]).toEqual(['清茶小馆', 2, '25.50'])
    // Here the Ids decide: 1 is not among the announced stores and is dropped, 3 is, which gives
    // 25.50 + 2 = 27.50.
    tellAnnounced([told('2026-12-25 14:00:01', '老街坊火锅(望京店)', '1', '微信用户', 1), told('2026-12-25 14:00:02', '清茶小馆', '2', '李**', 3)])
    expect([page.payments.length, page.totalText, page.newest?.payer]).toEqual([3, '27.50', '李**'])
  })

  it('a refused store list is told with a retry; chosen stores that are no longer the user’s count as all', async () => {
    setAnnouncedStores(PHONE, [9])
    // The stores are read before the bills, so the refusal ends the load with the bills not yet
    // asked for, and their one reply is left for the retry. Id 9 is in no store of the list, hence
    // all stores count then.
    p.json(STORES, { code: 0, msg: '请重新选择店铺' }, { code: 1, data: stores })
    const page = await opened(page1([bill('2026-12-25 12:00:00', '清茶小馆', 20), bill('2026-12-25 11:00:00', '老街坊火锅(望京店)', 300)]))
    expect([page.failure, page.payments.length]).toEqual(['请重新选择店铺', 0])
    page.retry()
    await flush(30)
    expect([page.failure, page.storeLabel, page.payments.length]).toEqual(['', '所有店铺', 2])
  })

  it('adds what the alerts announce, newest on top, and never a payment the list holds already', async () => {
    const slow = deferred<ScriptedReply>()
    const page = await opened(slow.promise)
    expect(page.loading).toBe(true)
    // Told while the list is loading: the list brings one of them, the other is new.
    tellAnnounced([told('2026-12-25 13:59:59', '清茶小馆', '10'), told('2026-12-25 14:00:00', '清茶小馆', '10')])
    // Payments told during the read wait until the list is in. Both share store, payer and amount
    // with a listed bill; the time tells them apart, so 13:59:59 is taken as listed and 14:00:00
    // is added.
    slow.resolve(page1([bill('2026-12-25 13:59:59', '清茶小馆', 10), bill('2026-12-25 08:00:00', '清茶小馆', 3)]))
    await flush(30)
    expect(page.payments.map((x) => x.at)).toEqual(['2026-12-25 14:00:00', '2026-12-25 13:59:59', '2026-12-25 08:00:00'])
    // Equal payments are distinct payments; yesterday's are not today's.
    tellAnnounced([told('2026-12-25 14:00:05', '清茶小馆', '10'), told('2026-12-25 14:00:05', '清茶小馆', '10'), told('2026-12-24 23:00:00', '清茶小馆', '10')])
    // 10 + 10 + 3 = 23 before, and two more of 10 make 43.00. A listed bill can absorb one told
    // payment at most, so the two equal ones both stay.
    expect([page.payments.length, page.totalText, page.newest?.time]).toEqual([5, '43.00', '14:00:05'])
  })

  it('reads the day again, keeping its figures on screen meanwhile, when the alerts could only count payments, the stores changed, or the app comes back', async () => {
    const page = await opened(page1([bill('2026-12-25 13:00:00', '清茶小馆', 10)]))
    const listed = [bill('2026-12-25 13:00:00', '清茶小馆', 10)]
    // A function, so that each read gets `listed` as it stands at that moment, including the
    // payment the loop has just put on top.
    p.reply(BILLS, () => page1([...listed]))
    for (const [i, again] of [() => tellStale('counted'), () => tellStale('access'), () => (p.sendToBackground(), p.bringToForeground())].entries()) {
      listed.unshift(bill(`2026-12-25 13:3${i}:00`, '清茶小馆', 1))
      again()
      // Checked before anything is flushed: the new read is under way, yet the old total stays and
      // no loading shows, because the day is the same and the last read had not failed. In the
      // first round that is 10.00 and 1 payment, then 11.00 and 2.
      expect([page.loading, page.totalText, page.countText]).toEqual([false, `${10 + i}.00`, `共${1 + i}笔`])
      await flush(30)
      expect([page.totalText, page.countText]).toEqual([`${11 + i}.00`, `共${2 + i}笔`])
    }
  })

  it('starts a new day at midnight (China time) within a second, and a failure is told with a retry', async () => {
    // 23:59:58 in China. One second on it is still the 25th; another 1.1 s takes the clock just
    // past midnight, where the day check starts a new read, which meets the scripted network
    // failure.
    vi.setSystemTime(new Date('2026-12-25T15:59:58Z'))
    const page = await opened(page1([bill('2026-12-25 13:00:00', '清茶小馆', 10)]))
    p.reply(BILLS, { fail: 'network' }, page1([bill('2026-12-26 00:00:30', '清茶小馆', 1)]))
    await vi.advanceTimersByTimeAsync(1000)
    expect(page.day).toBe('2026-12-25')
    await vi.advanceTimersByTimeAsync(1100)
    expect([page.failure, page.loading]).toEqual(['无法连接服务器', false])
    page.retry()
    await flush(30)
    expect([page.day, page.payments.length, page.totalText]).toEqual(['2026-12-26', 1, '1.00'])
  })

  it('shows the alerts’ state as it changes, and opens the switch when they are off', async () => {
    const page = await opened(page1([]))
    expect(page.newest).toBeNull()
    const seen: string[] = []
    for (const s of ['live', 'failing', 'needsTouch', 'off'] as const) {
      setAlertState(s)
      seen.push(page.stateText)
    }
    expect(seen).toEqual(['语音播报中', '播报已暂停：网络中断，正在重连', '轻触屏幕开启语音播报', '语音播报已关闭'])
    await page.openSettings()
    expect(p.lastNavigation).toEqual({ op: 'navigateTo', url: PERSONAL_SETTINGS_PAGE })
    // Leaving ends the page's subscriptions, so the "live" set afterwards no longer reaches it and
    // the state stays as last heard.
    page.onUnload()
    setAlertState('live')
    expect(page.state).toBe('off')
  })
})

describe('when the day cannot be read', () => {
  it('shows "—", never 0; then what this phone read earlier today, with its time; never another day’s', async () => {
    const first = await opened({ status: 500, body: { code: 1 } })
    expect([first.figures, first.totalText, first.countText, first.newest]).toEqual(['unknown', '—', '共—笔', null])
    p.reply(BILLS, page1([bill('2026-12-25 13:00:00', '清茶小馆', 26, '李**'), bill('2026-12-25 12:00:00', '清茶小馆', '4')]))
    first.retry()
    await flush(30)
    expect([first.figures, first.totalText, first.countText]).toEqual(['fresh', '30.00', '共2笔'])
    // An announced payment is kept along with the figures read: 30.00 and 2 payments become 40.00
    // and 3, which is what the next page falls back on.
    tellAnnounced([told('2026-12-25 14:00:01', '清茶小馆', '10')])
    first.onUnload()

    // Opened again at 14:30 with the server gone: the day as last read, marked.
    vi.setSystemTime(new Date('2026-12-25T06:30:00Z'))
    // A new page on the same platform, so what the first one kept is still there. The time shown
    // is when the figures were kept, 14:00, not the 14:30 of the failed read.
    const again = await opened({ fail: 'network' })
    expect([again.figures, again.totalText, again.countText, again.asOf, again.newest?.amount, again.visiblePayments.length]).toEqual(['kept', '40.00', '共3笔', '截至 14:00', '10.00', 3])
    const w = mount(CounterView, { props: { page: again } })
    expect(w.get('[data-testid=counter-failure]').text()).toBe('截至 14:00 · 无法连接服务器重试')
    again.onUnload()

    // The next morning nothing of it counts as today's.
    vi.setSystemTime(new Date('2026-12-26T01:00:00Z'))
    // Kept figures carry their day, and the 25th is not the 26th, so they are passed over and the
    // page shows a dash.
    const nextDay = await opened({ fail: 'network' })
    expect([nextDay.figures, nextDay.totalText]).toEqual(['unknown', '—'])
  })

  it('reads the day again by itself once the network or the alerts are back', async () => {
    // Used in this order: opening fails, the returning network reads 1.00, the manual retry fails,
    // the recovered alerts read an empty day.
    const page = await opened({ fail: 'network' }, page1([bill('2026-12-25 13:00:00', '清茶小馆', 1)]), { fail: 'network' }, page1([]))
    // Going offline first matters: the page reacts to the change back to online, and then just if
    // its last read had failed.
    p.setOnline(false)
    p.setOnline(true)
    await flush(30)
    expect([page.figures, page.totalText]).toEqual(['fresh', '1.00'])
    page.retry()
    await flush(30)
    setAlertState('failing')
    setAlertState('live')
    await flush(30)
    // "0.00" is right here, as the day was read and found empty; the dash stands for a day that is
    // not known.
    expect([page.figures, page.totalText]).toEqual(['fresh', '0.00'])
  })
})

describe('the warning that payments cannot be confirmed', () => {
  it('shows while the device is offline or the alerts hear nothing, not for a user with nothing to announce', async () => {
    const page = await opened(page1([]))
    const w = mount(CounterView, { props: { page } })
    const warned = async () => {
      // Vue redraws after the current tick, so without this wait the lookup would see the DOM from
      // before the change.
      await nextTick()
      return w.find('[data-testid=unconfirmed]').exists()
    }
    setAlertState('live')
    expect(await warned()).toBe(false)
    setAlertState('failing')
    expect(await warned()).toBe(true)
    expect(w.get('[data-testid=unconfirmed]').text()).toBe('网络已断开，新收款无法确认，请勿以顾客的付款截图为准')
    setAlertState('live')
    p.setOnline(false)
    expect(await warned()).toBe(true)
    setAlertState('stopped')
    expect(await warned()).toBe(true)
    // The device is still offline from above; having nothing to announce outweighs that, and the
    // warning goes.
    setAlertState('noStores')
    expect(await warned()).toBe(false)
  })

  it('says within 5 s why the alerts have not started', async () => {
    const page = await opened(page1([]))
    expect(page.stateText).toBe('正在启动语音播报')
    // The state has been "stopped" since before the page opened, so the page's own start timer is
    // what changes the text.
    await vi.advanceTimersByTimeAsync(START_MS)
    expect(page.stateText).toBe('语音播报未能启动：请返回首页后再试')
    p.setOnline(false)
    expect(page.stateText).toBe('语音播报未能启动：网络已断开')
    // The overdue mark stays set, but it has a say in the text while the state is "stopped" and no
    // longer once the alerts report another one.
    setAlertState('noStores')
    expect(page.stateText).toBe('没有可播报的店铺：本账号无权查看收款')
    setAlertState('live')
    expect(page.stateText).toBe('语音播报中')
  })
})

describe('the screen stays on', () => {
  it('while the page is open and on top, asked again when the app comes back, let go when left', async () => {
    const page = await opened(page1([]))
    expect([p.wakeLockHeld, page.wakeNotice, page.wakeText]).toEqual([true, '', '屏幕常亮中'])
    p.sendToBackground()
    // Lost in the background, the lock is not asked for again at once, so the count stays at 1;
    // coming back to the foreground makes the second request.
    p.loseWakeLock()
    expect(p.wakeLockRequests).toBe(1)
    p.bringToForeground()
    await flush()
    expect([p.wakeLockHeld, p.wakeLockRequests]).toEqual([true, 2])
    page.onHide()
    expect(p.wakeLockHeld).toBe(false)
    // The app returns while another page is on top: asking for the lock here would keep the screen
    // on for a page that is not in view.
    p.sendToBackground()
    p.bringToForeground()
    await flush()
    expect(p.wakeLockHeld).toBe(false)
    page.onShow()
    await flush()
    expect(p.wakeLockHeld).toBe(true)
    page.onUnload()
    expect(p.wakeLockHeld).toBe(false)
  })

  it.each(['unsupported', 'refused'] as const)('says what to do where the device answers "%s"', async (answer) => {
    p.wakeLockAnswer = answer
    const page = await opened(page1([]))
    expect([page.wakeNotice, page.wakeText]).toEqual([NO_WAKE_LOCK_TEXT, ''])
  })

  it('lost while in view (power saving): asked again once, then the notice', async () => {
    const page = await opened(page1([]))
    p.loseWakeLock()
    await flush()
    expect([p.wakeLockHeld, page.wakeNotice]).toEqual([true, ''])
    // The one repeat has been spent and the app never left the foreground, which would have
    // renewed it, so this loss counts as a refusal and is not asked about again.
    p.loseWakeLock()
    await flush()
    expect(page.wakeNotice).toBe(NO_WAKE_LOCK_TEXT)
  })
})

describe('试听播报', () => {
  it('chimes and says the trial sentence; without a Mandarin voice it says so', async () => {
    const page = await opened(page1([]))
    await page.tryVoice()
    expect([p.chimes, p.spoken.map((s) => s.text), page.trial]).toEqual([1, ['云栈集收款0.01元'], 'spoken'])
    // Voices are taken away after the page checked for them on opening, so it is the trial's own
    // result that marks the voice as missing.
    p.voices = []
    await page.tryVoice()
    expect([page.trial, page.voiceMissing, page.trialText]).toEqual(['noVoice', true, '本机不支持语音播报，只能播放提示音'])
  })
})

describe('the counter screen', () => {
  it('draws the state, the day, the newest payment and the list; a large "轻触开始播报" while the browser waits for a touch', async () => {
    const page = await opened(page1([bill('2026-12-25 13:00:00', '清茶小馆', 26, '李**'), bill('2026-12-25 12:00:00', '老街坊火锅(望京店)', '1288.8')]))
    const w = mount(CounterView, { props: { page } })
    const text = w.text()
    for (const t of ['正在启动语音播报', '屏幕常亮中', '今日收款', '￥1314.80', '共2笔', '播报店铺：所有店铺', '最新收款', '+￥26.00', '清茶小馆', '13:00:00', '李**', '试听播报', '今日明细', '+￥1288.80']) {
      // The second argument is the message on failure; it names the text that was not found.
      expect(text, t).toContain(t)
    }
    expect(text).not.toMatch(/undefined|null|NaN/)
    expect(w.findAll('[data-testid=counter-row]')).toHaveLength(2)
    expect(w.find('[data-testid=unlock]').exists()).toBe(false)

    setAlertState('needsTouch')
    await nextTick()
    expect(w.get('[data-testid=unlock]').text()).toBe('轻触开始播报')
    setAlertState('off')
    await nextTick()
    await w.get('[data-testid=counter-settings]').trigger('click')
    expect(p.lastNavigation).toEqual({ op: 'navigateTo', url: PERSONAL_SETTINGS_PAGE })
  })

  it('shows the wait, then a failure with "重试", and an empty day as such', async () => {
    const slow = deferred<ScriptedReply>()
    const page = await opened(slow.promise)
    const w = mount(CounterView, { props: { page } })
    expect(w.find('[data-testid=counter-loading]').exists()).toBe(true)
    slow.resolve({ fail: 'network' })
    await flush(30)
    await nextTick()
    // The text of the whole block, so the label of the retry button follows the reason without a
    // space.
    expect(w.get('[data-testid=counter-failure]').text()).toBe('未能读取今日收款：无法连接服务器重试')
    expect([w.get('[data-testid=counter-total]').text(), w.get('[data-testid=counter-count]').text()]).toEqual(['—', '共—笔'])
    expect(w.find('[data-testid=counter-newest]').exists()).toBe(false)
    p.reply(BILLS, page1([]))
    await w.get('.counter__retry').trigger('click')
    await flush(30)
    await nextTick()
    expect(w.get('[data-testid=counter-empty]').text()).toBe('今天还没有收款')
    expect(w.get('[data-testid=counter-total]').text()).toBe('0.00')
  })
})

describe('leaving a counter phone', () => {
  const STATE = 'merchants/payPasswordState'
  const held = async () => {
    // Set before opening, because the page looks up the lock in `onShow`.
    p.storage.setItem(`counterLock:${PHONE}`, 'locked')
    return opened(page1([]))
  }

  it('not held (no payment password): "退出收款播报" goes back, "去开启" opens the settings above', async () => {
    const page = await opened(page1([]))
    expect(page.locked).toBe(false)
    await page.leave()
    await page.openSettings()
    expect(p.navigations.map((n) => [n.op, n.url])).toEqual([
      ['navigateBack', ''],
      ['navigateTo', PERSONAL_SETTINGS_PAGE],
    ])
  })

  it('held: asks for the payment password (closed, it stays); given, the dashboard as the only page', async () => {
    const page = await held()
    expect(page.locked).toBe(true)
    p.json(STATE, { code: 1, data: { set: true, lockedUntil: '', passkeys: [] } })
    // Not awaited: `leave` stays pending until the prompt is closed or answered, so awaiting it
    // here would hang the test. The flush lets the password state arrive and the prompt open.
    const closed = page.leave()
    await flush()
    expect([page.stepUp.open, page.stepUp.detail, page.stepUp.forgotAllowed]).toEqual([true, '退出收款播报', false])
    page.stepUp.close()
    await closed
    expect(p.navigations).toEqual([])
    p.json('merchants/verifyPayPassword', { code: 1, data: { proof: 'U', seconds: 120 } })
    const leaving = page.openSettings()
    await flush()
    // The sixth digit sends the password by itself; no confirming press follows.
    for (const d of '975310') page.stepUp.press(d)
    await leaving
    expect(p.sent('merchants/verifyPayPassword')).toEqual([{ password: '975310', operation: 'unlock', fields: {} }])
    // The dashboard replaces all pages first and the settings open on top of it, so going back
    // from them leads to the dashboard and not to the counter page.
    expect(p.navigations).toEqual([
      { op: 'reLaunch', url: '/pages/merchants_home/merchants_home' },
      { op: 'navigateTo', url: PERSONAL_SETTINGS_PAGE },
    ])
    expect(p.storage.getItem(`counterLock:${PHONE}`)).toBeNull()
  })

  it('held, but the server tells of no password any more: it lets go', async () => {
    const page = await held()
    // This refusal is taken as "no password exists", so the prompt is skipped; otherwise the phone
    // would be held for a password nobody could give.
    p.json(STATE, { code: 0, msg: '接口不存在' })
    await page.leave()
    expect([page.stepUp.open, p.lastNavigation]).toEqual([false, { op: 'reLaunch', url: '/pages/merchants_home/merchants_home' }])
  })
})
