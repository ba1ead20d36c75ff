/*
 * Exercises the merchants' dashboard twice over: as a plain page object whose methods are called
 * directly, and as the mounted view whose taps reach those methods. Replies are scripted per path
 * on a test platform, the page is loaded, and the resulting modals, toasts, navigations, requests
 * and page fields are compared. Later groups add the takings row, which depends on the clock, the
 * stored phone's last figures and signals from the alert module. That module's state and the fake
 * timers outlive a single case, so the groups that change them reset them afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick, reactive } from 'vue'
import { deferred, flush, installTestPlatform, type ScriptedReply, type TestPlatform } from '@/platform/testing'
import { customerServicePhone } from '@/common/settings'
import create, { TAKINGS_RELOAD_MS, type MerchantsHomePage } from './merchants_home'
import { setAlertState, tellAnnounced, tellStale, type AlertState } from '@/common/alert-status'
import HomeView from './merchants_home.vue'
import { CONTRACT_PAGE, COUNTER_PAGE, LOGIN_PAGE, SHOP_SETTINGS_PAGE, STAFF_PAGE, TRADING_PAGE } from '@/common/routes'

const HOME = 'Employees/merPage'
const STORES = 'Employees/phoneStore'
const STAFF = 'Employees/empList'
const PHONE = '13800000001'
const SUMMARY = 'merchants/getEarningsSummary'
const BILLS = 'merchants/getWalletBills'
/**
 * Matches both requests the takings row can make, so a case can leave them out of its count or
 * fail them together with one scripted reply.
 */
const TAKINGS = /getEarningsSummary|getWalletBills/

/**
 * The first Id is a number and the second a text, so the cases cover both forms in which a store's
 * Id may arrive.
 */
const one = [{ Id: 7, MerchantName: '一号店', Address: '一路1号' }]
const two = [...one, { Id: '8', MerchantName: '二号店', Address: '二路2号' }]

/**
 * A stored UserInfo is what counts as signed in; a page opened without it goes to the sign-in page
 * and sends no request.
 */
function signedIn(): TestPlatform {
  const p = installTestPlatform()
  p.storage.setItem('UserInfo', PHONE)
  return p
}

/** Everything the user saw or was taken to, in a compact form. */
function outcome(p: TestPlatform): string[] {
  // Entries are grouped as modals, then toasts, then navigations, not in the order they happened.
  // A toast with icon "none" is written bare, and one without an icon gets " [success]", so an
  // unexpected icon breaks the comparison as surely as a wrong text.
  return [
    ...p.modals.map((m) => `modal ${m.options.title}/${m.options.content}${m.options.showCancel === false ? ' (no cancel)' : ''}`),
    ...p.toasts.map((t) => `toast ${t.title}${t.icon === 'none' ? '' : ` [${t.icon ?? 'success'}]`}`),
    ...p.navigations.map((n) => `${n.op} ${n.url}`),
  ]
}

/** A dashboard after its first load with the given `home` reply. */
async function loaded(p: TestPlatform, home: unknown = { code: 1, identity: 5, earnings: 10 }): Promise<MerchantsHomePage> {
  // The reply must be scripted before onLoad, because onLoad sends the request. The default is an
  // owner's reply: identity 5 and no role_id.
  p.json(HOME, home)
  const page = create()
  page.onLoad()
  await flush()
  // Messages from the first load are dropped so that a case compares only what its own taps cause.
  // Navigations are not cleared, so one made during loading would still show up in the comparison.
  p.toasts.length = 0
  p.modals.length = 0
  return page
}

// Runs for every group, so a case that fails halfway through cannot leave the next one on a
// stopped clock.
afterEach(() => {
  vi.useRealTimers()
})

describe('loading the dashboard', () => {
  // A role_id that is set hides the earnings box whatever identity says, even a text such as
  // "none". Null, 0 and empty text count as not set; then a set identity shows the box, even 4,
  // and when neither is set the box stays as it was. Example: identity 4 with role_id 2 hides it,
  // then identity "4" with role_id 0 shows it again.
  it.each<[string, object, object, boolean, boolean, string]>([
    // label, first reply, second reply, box after first, box after second, money after second
    ['owner, then earnings as sent', { identity: 5, earnings: 1234.5 }, { identity: 5, earnings: '88.10' }, true, true, '88.10'],
    ['earnings as the number 0', { identity: 5, earnings: 1 }, { identity: 5, earnings: 0 }, true, true, '0'],
    ['earnings as the text 0.00', { identity: 5 }, { identity: 5, earnings: '0.00' }, true, true, '0.00'],
    ['earnings missing shows the last ones read', { identity: 5, earnings: 3 }, { identity: 5 }, true, true, '3'],
    ['both set: role_id wins', { identity: 4, role_id: '2,3' }, { identity: 5, role_id: '3', earnings: 9 }, false, false, '9'],
    ['neither keeps a hidden box hidden', { identity: 4, role_id: '2' }, { earnings: 5 }, false, false, '5'],
    ['neither keeps a shown box shown', { earnings: 5 }, { identity: 0, role_id: '' }, true, true, '5'],
    ['identity alone shows it again', { identity: 4, role_id: 2, earnings: 1 }, { identity: '4', role_id: 0, earnings: 2 }, false, true, '2'],
    ['role_id null is not set', { identity: 5, role_id: null, earnings: 1 }, { identity: 5, role_id: 'none', earnings: 2 }, true, false, '2'],
  ])('%s', async (_label, first, second, box1, box2, money) => {
    const p = signedIn()
    p.json(HOME, { code: 1, ...first }, { code: 1, ...second })
    const page = create()
    page.onLoad()
    await flush()
    expect(page.phone).toBe(PHONE)
    expect(page.accumulated).toBe(box1)
    page.onPullDownRefresh()
    await flush()
    expect(page.accumulated).toBe(box2)
    expect(page.money).toBe(money)
    expect(page.identity).toBe('identity' in second ? second.identity : '')
    expect(p.sent(HOME)).toEqual([{}, {}])
    expect(outcome(p)).toEqual([])
  })

  // A failing code does not discard the reply: identity, box and earnings are applied first or
  // alongside, and the modal tells the reason. The reason is read from the key eorrMsg, spelled
  // exactly so. Cancelling the modal must lead nowhere.
  it.each([0, '0', -1, '-3'])('code %j shows the server reason and keeps what the reply set', async (code) => {
    const p = signedIn()
    p.json(HOME, { code, eorrMsg: '服务繁忙', identity: 4, role_id: '2', earnings: 6 })
    const page = create()
    page.onLoad()
    await flush()
    expect(outcome(p)).toEqual(['modal 网络错误，请检查您的网络/服务繁忙'])
    expect(p.modals[0].options.showCancel).not.toBe(false)
    expect(page).toMatchObject({ accumulated: false, money: '6', identity: 4 })
    p.modals[0].answer('cancel')
    await flush()
    expect(p.navigations).toEqual([])
  })

  // Both entry points check the phone themselves, hence two relaunches. The pull-down must still
  // end its indicator after its second, or it would keep turning although no request was made.
  it('without a stored phone relaunches at sign-in and asks nothing, also on pull-down', async () => {
    vi.useFakeTimers()
    const p = installTestPlatform()
    const page = create()
    page.onLoad()
    page.onPullDownRefresh()
    await flush()
    vi.advanceTimersByTime(1000)
    expect(p.requests).toEqual([])
    expect(p.navigations).toEqual([
      { op: 'reLaunch', url: LOGIN_PAGE },
      { op: 'reLaunch', url: LOGIN_PAGE },
    ])
    expect(p.pullDownStops).toBe(1)
  })

  it.each<[string, ScriptedReply, string[]]>([
    ['no network', { fail: 'network' }, ['toast 网络异常，请稍后再试!']],
    ['an HTTP error status', { status: 500, body: { code: 1, identity: 4, role_id: '2', earnings: 1 } }, []],
  ])('%s leaves the page as it was', async (_label, reply, seen) => {
    // The second reply is the one the pull-down gets. Its body in the HTTP error row would hide
    // the box and set the money to 1 if it were read, so the unchanged 42 and identity 5 prove
    // that a body under an error status is ignored.
    const p = signedIn()
    p.reply(HOME, { body: { code: 1, identity: 5, earnings: 42 } }, reply)
    const page = create()
    page.onLoad()
    await flush()
    page.onPullDownRefresh()
    await flush()
    expect(page).toMatchObject({ accumulated: true, money: '42', identity: 5 })
    expect(outcome(p)).toEqual(seen)
  })

  it('a pull-down loads at once and ends its indicator after one second, reply or not', async () => {
    vi.useFakeTimers()
    const p = signedIn()
    // Held open so that the indicator's one second passes while the reply is still missing. This
    // shows that the two are independent: the late reply still updates the money from 1 to 2, and
    // it does not stop the indicator a second time.
    const held = deferred<ScriptedReply>()
    p.reply(HOME, { body: { code: 1, identity: 5, earnings: 1 } }, held.promise)
    const page = create()
    page.onLoad()
    await flush()
    page.onPullDownRefresh()
    await flush()
    expect(p.sent(HOME)).toHaveLength(2)
    vi.advanceTimersByTime(999)
    expect(p.pullDownStops).toBe(0)
    vi.advanceTimersByTime(1)
    expect(p.pullDownStops).toBe(1)
    expect(page.money).toBe('1')
    held.resolve({ body: { code: 1, identity: 5, earnings: 2 } })
    await flush()
    expect(page.money).toBe('2')
    vi.advanceTimersByTime(5000)
    expect(p.pullDownStops).toBe(1)
  })
})

describe('trading management tile', () => {
  // The code is tested for being falsy rather than for its number: 0, null, empty text and a
  // missing code give the modal, but the text "0" passes on to the data check. After that, empty
  // data of whatever form gives the toast, one store opens its page directly and several open the
  // chooser.
  it.each<[string, unknown, string[]]>([
    ['code missing', { data: two }, ['modal 进入错误/网络开小差']],
    ['code null', { code: null, data: two }, ['modal 进入错误/网络开小差']],
    ['code 0', { code: 0, data: two }, ['modal 进入错误/网络开小差']],
    ['code empty', { code: '', data: two }, ['modal 进入错误/网络开小差']],
    ['code "0" with no store', { code: '0', data: null }, ['toast 您还未签订合同或未添加店铺']],
    ['data missing', { code: 1 }, ['toast 您还未签订合同或未添加店铺']],
    ['data null', { code: 1, data: null }, ['toast 您还未签订合同或未添加店铺']],
    ['data empty list', { code: 1, data: [] }, ['toast 您还未签订合同或未添加店铺']],
    ['data empty text', { code: 1, data: '' }, ['toast 您还未签订合同或未添加店铺']],
    ['data 0', { code: 1, data: 0 }, ['toast 您还未签订合同或未添加店铺']],
    ['one store', { code: 1, data: one }, ['navigateTo /pages/many_stores/trading_Management?Id=7']],
    ['two stores', { code: 1, data: two }, ['navigateTo /pages/many_stores/stores_Choose']],
    ['code "0" with two stores', { code: '0', data: two }, ['navigateTo /pages/many_stores/stores_Choose']],
  ])('%s', async (_label, reply, seen) => {
    const p = signedIn()
    const page = await loaded(p)
    p.json(STORES, reply)
    await page.tradingManagement()
    expect(p.sent(STORES)).toEqual([{ roid: 2 }])
    expect(outcome(p)).toEqual(seen)
    // merId is filled only when a single store decides the target; with two stores, or on a
    // refusal, it stays empty text.
    expect(page.merId).toBe(seen[0].endsWith('Id=7') ? 7 : '')
  })
})

describe('contract tile', () => {
  // The identity from the dashboard's load is not trusted for this decision, since the role may
  // have changed since then. The tile asks the home path again and looks at identity alone, so
  // even a reply with code 0 opens the contract when it says 5.
  it.each<[string, unknown, unknown, string[]]>([
    ['identity 5', 4, { code: 1, identity: 5 }, ['navigateTo /pages/web-view/web-view?phone=13800000001']],
    ['identity "5"', 4, { code: 1, identity: '5' }, ['navigateTo /pages/web-view/web-view?phone=13800000001']],
    ['identity 4 after an earlier 5', 5, { code: 1, identity: 4 }, ['toast 您没有权限查看合同']],
    ['identity missing after an earlier 5', 5, { code: 1 }, ['toast 您没有权限查看合同']],
    ['identity 5 with a failed code', 4, { code: 0, identity: 5 }, ['navigateTo /pages/web-view/web-view?phone=13800000001']],
  ])('decides on the fresh reply: %s', async (_label, before, fresh, seen) => {
    const p = signedIn()
    const page = await loaded(p, { code: 1, identity: before })
    p.json(HOME, fresh)
    await page.contract()
    expect(p.sent(HOME)).toEqual([{}, {}])
    expect(outcome(p)).toEqual(seen)
    // The fresh identity serves the tap only; the page keeps the one from its own load.
    expect(page.identity).toBe(before)
  })
})

describe('shop edit tile', () => {
  // Unlike the trading tile, the code is compared as a number here, so the text "0" fails just as
  // 0 and -1 do, while a missing code passes on to the data check. Missing or null data gives a
  // toast, but an empty list gives a modal.
  it.each<[string, unknown, string[]]>([
    ['code 0', { code: 0, data: two }, ['modal 出错了！/请检查网络设置 (no cancel)']],
    ['code "0"', { code: '0', data: two }, ['modal 出错了！/请检查网络设置 (no cancel)']],
    ['code -1', { code: -1 }, ['modal 出错了！/请检查网络设置 (no cancel)']],
    ['code missing, data null', { data: null }, ['toast 您还未拥有店铺']],
    ['data missing', { code: 1 }, ['toast 您还未拥有店铺']],
    ['data null', { code: 1, data: null }, ['toast 您还未拥有店铺']],
    ['data empty list', { code: 1, data: [] }, ['modal 进入受限/您还未签订合同或添加店铺']],
    ['one store', { code: 1, data: one }, ['navigateTo /pages/shop_settings/shop_settings?Id=7']],
    ['two stores', { code: 1, data: two }, ['navigateTo /pages/many_stores/stores_Choose?tap=1']],
  ])('%s', async (_label, reply, seen) => {
    const p = signedIn()
    const page = await loaded(p)
    p.json(STORES, reply)
    await page.shopEdit()
    // This tile asks with roid 3 where the trading tile asks with 2, on the same path.
    expect(p.sent(STORES)).toEqual([{ roid: 3 }])
    expect(outcome(p)).toEqual(seen)
    expect(page.Id).toBe(seen[0].endsWith('Id=7') ? 7 : '')
    // The framework's own label shows on the confirm button.
    for (const m of p.modals) expect(m.options.confirmText).toBeUndefined()
  })
})

describe('staff management tile', () => {
  // The code alone decides, as number or text: data is null in every row, and the page still opens
  // for 1 and "1". The server's own errorMsg is not shown; the refusal has a fixed text.
  it.each<[unknown, string[]]>([
    [1, ['navigateTo /pages/staff_management/staff_management']],
    ['1', ['navigateTo /pages/staff_management/staff_management']],
    [0, ['toast 您未拥有店铺或者权限']],
    ['', ['toast 您未拥有店铺或者权限']],
    [undefined, ['toast 您未拥有店铺或者权限']],
  ])('code %j', async (code, seen) => {
    const p = signedIn()
    const page = await loaded(p)
    p.json(STAFF, { code, errorMsg: '无权限', data: null })
    await page.staffManagement()
    expect(p.sent(STAFF)).toEqual([{}])
    expect(outcome(p)).toEqual(seen)
  })
})

describe('tiles without a request and the service number', () => {
  it('activity centre only tells, personal settings opens at once, the number dials', async () => {
    const p = signedIn()
    const page = await loaded(p)
    page.activityCentre()
    page.personalSettings()
    page.callService()
    // the home reply, beside the takings row's own requests
    expect(p.requests.filter((r) => !TAKINGS.test(r.url))).toHaveLength(1)
    expect(outcome(p)).toEqual(['toast 暂未开启', 'navigateTo /pages/setup/porsonal_settings'])
    expect(p.phoneCalls).toEqual([customerServicePhone])
  })
})

/**
 * Each row holds the page method, the path it requests, a reply that lets it through and the
 * address it then opens. A new tile that sends a request belongs here to get the repeated-tap and
 * failure cases.
 */
type RequestTile = 'tradingManagement' | 'contract' | 'shopEdit' | 'staffManagement'
const requestTiles: [RequestTile, string, unknown, string][] = [
  ['tradingManagement', STORES, { code: 1, data: one }, `${TRADING_PAGE}?Id=7`],
  ['contract', HOME, { code: 1, identity: 5 }, `${CONTRACT_PAGE}?phone=13800000001`],
  ['shopEdit', STORES, { code: 1, data: one }, `${SHOP_SETTINGS_PAGE}?Id=7`],
  ['staffManagement', STAFF, { code: 1 }, STAFF_PAGE],
]

describe('a tile while its request is under way', () => {
  it.each(requestTiles)('%s ignores further taps, so one tap opens one page', async (tile, path, reply, url) => {
    const p = signedIn()
    const page = await loaded(p)
    // The contract tile shares its path with the dashboard's own load, so its count already stands
    // at one. Comparing against this number makes one assertion fit all tiles.
    const before = p.sent(path).length
    const held = deferred<ScriptedReply>()
    p.reply(path, held.promise, { body: reply })
    // The calls are not awaited, so the second and third arrive while the first still waits for
    // its reply. Awaiting them would hang on the held reply.
    void page[tile]()
    void page[tile]()
    void page[tile]()
    await flush()
    expect(p.sent(path)).toHaveLength(before + 1)
    held.resolve({ body: reply })
    await flush()
    expect(p.navigations).toEqual([{ op: 'navigateTo', url }])
    // A tap after the reply must send a second request; a busy mark that was never cleared would
    // make this call do nothing.
    await page[tile]()
    expect(p.sent(path)).toHaveLength(before + 2)
    expect(p.navigations).toHaveLength(2)
  })

  it('another tile is not held up', async () => {
    const p = signedIn()
    const page = await loaded(p)
    // This promise never settles, which keeps the trading tile busy for the whole case. If the
    // tiles shared one busy mark, the staff tile would not open.
    p.reply(STORES, deferred<ScriptedReply>().promise)
    p.json(STAFF, { code: 1 })
    void page.tradingManagement()
    await page.staffManagement()
    expect(p.navigations).toEqual([{ op: 'navigateTo', url: STAFF_PAGE }])
  })

  it.each<[string, ScriptedReply, string[]]>([
    ['no network', { fail: 'timeout' }, ['toast 网络异常，请稍后再试!']],
    ['an HTTP error status', { status: 502, body: { code: 1, data: one } }, []],
  ])('after %s the tile does nothing more and takes the next tap', async (_label, failure, seen) => {
    // One page serves all four tiles in turn, each failing once and then succeeding. The arrays
    // are emptied after each tile, because the comparison expects the messages of that tile's
    // failure alone.
    const p = signedIn()
    const page = await loaded(p)
    for (const [tile, path, reply, url] of requestTiles) {
      p.reply(path, failure, { body: reply })
      await page[tile]()
      expect(outcome(p), tile).toEqual(seen)
      await page[tile]()
      expect(p.lastNavigation?.url, tile).toBe(url)
      p.toasts.length = 0
      p.navigations.length = 0
    }
  })
})

describe('dashboard screen', () => {
  async function mounted(home: unknown) {
    const p = signedIn()
    // The view needs a reactive page to redraw when handlers called through it change a field.
    // Wrapping after the load is enough here, since nothing has been drawn before that.
    const page = reactive(await loaded(p, home))
    const w = mount(HomeView, { props: { page } })
    return { p, page, w }
  }

  it('draws heading, earnings, six tiles in reading order, the account and the service line', async () => {
    const { w } = await mounted({ code: 1, identity: 5, earnings: 0 })
    const text = w.text()
    const order = ['云栈集商家管理系统', '累计收益：', '￥0', '交易管理', '合同查看', '活动中心', '店铺编辑', '员工管理', '个人设置', `已登录账号:${PHONE}`, '联系客服', customerServicePhone]
    let from = 0
    for (const t of order) {
      // Each search starts behind the previous hit, so a text that exists only earlier on the
      // screen yields -1 and fails. That makes the loop check the order and not merely the
      // presence.
      const at = text.indexOf(t, from)
      expect(at, t).toBeGreaterThanOrEqual(from)
      from = at + t.length
    }
    expect(w.findAll('.home__tile')).toHaveLength(6)
    expect(text).not.toMatch(/undefined|null|NaN/)
  })

  it('hides the earnings box for an employee', async () => {
    const { w } = await mounted({ code: 1, identity: 4, role_id: '2' })
    expect(w.find('[data-testid=earnings]').exists()).toBe(false)
    expect(w.text()).not.toMatch(/undefined|null|NaN/)
  })

  it('taps reach their handlers; only the number dials', async () => {
    const { p, page, w } = await mounted({ code: 1, identity: 5, earnings: 1 })
    await w.get('[data-testid=tile-activity]').trigger('click')
    await w.get('[data-testid=tile-personal]').trigger('click')
    // The icon and the whole service line are tapped first, and no call may follow; only then is
    // the number tapped, which makes the single expected call attributable to it.
    await w.get('.home__service-icon').trigger('click')
    await w.get('.home__service').trigger('click')
    expect(p.phoneCalls).toEqual([])
    await w.get('[data-testid=service-phone]').trigger('click')
    expect(p.phoneCalls).toEqual([customerServicePhone])
    expect(outcome(p)).toEqual(['toast 暂未开启', 'navigateTo /pages/setup/porsonal_settings'])

    // Left unanswered so that the shop tile is still busy when the view is inspected; with a reply
    // the mark could be gone before the assertion.
    p.reply(STORES, deferred<ScriptedReply>().promise)
    await w.get('[data-testid=tile-shop]').trigger('click')
    await nextTick()
    expect(page.busy.shop).toBe(true)
    expect(w.get('[data-testid=tile-shop]').attributes('aria-busy')).toBe('true')
  })

  it('a spinner holds the place of the amount until the first reply has come or failed', async () => {
    const p = signedIn()
    const held = deferred<ScriptedReply>()
    p.reply(HOME, held.promise)
    // Wrapped before onLoad, so that the load writes its fields through the reactive object. If
    // the plain page were loaded and wrapped later, the reply would change it unseen and the
    // spinner would stay drawn.
    const page = reactive(create())
    page.onLoad()
    const w = mount(HomeView, { props: { page } })
    const spinner = () => w.find('[data-testid=first-load]').exists()
    await flush()
    expect(spinner()).toBe(true)
    held.resolve({ fail: 'network' })
    await flush()
    expect(spinner()).toBe(false)
    expect(w.get('[data-testid=earnings]').text()).toBe('累计收益：￥—未能读取：无法连接服务器重试')
  })
})

describe('the takings row', () => {
  // 2027-01-31 23:59:00 in China Standard Time, a minute before a new day and month
  const NOW = Date.UTC(2027, 0, 31, 15, 59)
  const today = '2027-01-31'
  // Only Date is faked, so "today" is fixed while timers keep running for real and need no manual
  // advancing.
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(NOW)
  })
  afterEach(() => vi.useRealTimers())
  const days = [{ period: today, fen: 12_345, count: 3 }]
  // The month's amount and count differ from the day's, so a row that picked the month's figures
  // would show ￥999.99 instead of ￥123.45 (12,345 fen).
  const summary = { code: 1, data: { timeZone: 'Asia/Shanghai', days, months: [{ period: today.slice(0, 7), fen: 99_999, count: 9 }] } }
  const bill = (day: string, price: number | string) => ({ CreateTime: `${day} 12:00:00`, PayTime: `${day} 12:00:05`, merchantName: '一号店', NickName: '张*', Price: price })

  // Without the summary the row is summed from single payments: 0.1 and "0.2" from today give
  // ￥0.30 over 2 payments, and the one from 2000 is left out. The sum mixes number and text prices
  // and must not show the floating-point remainder of 0.1 + 0.2. Permission is looked up in a
  // list, so role_id "2,3" includes 2.
  it.each<[string, object, ScriptedReply | null, ScriptedReply | null, string]>([
    ['the owner: the server summary', { identity: 5 }, { body: summary }, null, '今日收款 ￥123.45 · 3笔'],
    [
      'an employee with permission 2: summed here when the server lacks the summary',
      { identity: 4, role_id: '2,3' },
      { status: 404, text: 'Not Found' },
      { body: { code: 1, count: 3, data: [bill(today, 0.1), bill(today, '0.2'), bill('2000-01-01', 5)] } },
      '今日收款 ￥0.30 · 2笔',
    ],
    ['an employee without permission 2: no row', { identity: 4, role_id: '3' }, { body: summary }, null, ''],
    ['neither the summary nor the payments: "—" and why', { identity: 5 }, { body: { code: 0, msg: '接口不存在' } }, { fail: 'timeout' }, '今日收款 —'],
  ])('%s', async (_label, home, summaryReply, billsReply, text) => {
    const p = signedIn()
    if (summaryReply) p.reply(SUMMARY, summaryReply)
    if (billsReply) p.reply(BILLS, billsReply)
    const page = await loaded(p, { code: 1, ...home })
    await flush(30)
    expect(page.takingsAllowed ? page.takingsText : '').toBe(text)
    // The takings fail quietly: a timeout here adds no toast, although the same failure of a tile
    // does. The row itself carries the dash and the reason.
    expect(outcome(p)).toEqual([])
    if (!text) return
    page.report()
    expect(outcome(p)).toEqual(['navigateTo /pages/report/report'])
  })

  it('shows the takings read earlier today with their time when they cannot be read, and none read on another day', async () => {
    const p = signedIn()
    p.reply(SUMMARY, { body: summary })
    ;(await loaded(p, { code: 1, identity: 5 })).onUnload()
    await flush(30)
    // Both paths must fail, because the payments stand in when the summary cannot be had. The same
    // platform is reused, so its storage still holds what the first page read.
    p.reply(SUMMARY, { fail: 'network' }).reply(BILLS, { fail: 'network' })
    const row = async () => {
      const page = reactive(await loaded(p, { code: 1, identity: 5 }))
      await flush(30)
      const w = mount(HomeView, { props: { page } })
      const text = w.get('[data-testid=takings]').text()
      // Each round removes its view and unloads its page, so that no earlier instance reacts
      // during the next round.
      w.unmount()
      page.onUnload()
      return text
    }
    expect(await row()).toBe('今日收款 ￥123.45 · 3笔截至 23:59 · 无法连接服务器重试经营报表 ›')
    // two minutes later it is the 1st of February: that figure was not today's
    vi.setSystemTime(NOW + 120_000)
    expect(await row()).toBe('今日收款 —未能读取：无法连接服务器重试经营报表 ›')
  })

  // onLoad already reads the takings, so the first onShow must not ask a second time; the count
  // stays at 1. The second onShow stands for a return from another page and fetches the new
  // figure, 20,000 fen or ￥200.00.
  it('reads the takings anew when the dashboard is shown again, not at its first showing', async () => {
    const p = signedIn()
    p.reply(SUMMARY, { body: summary }, { body: { ...summary, data: { ...summary.data, days: [{ period: today, fen: 20_000, count: 4 }] } } })
    const page = await loaded(p, { code: 1, identity: 5 })
    page.onShow()
    await flush()
    expect([p.sent(SUMMARY).length, page.takingsText]).toEqual([1, '今日收款 ￥123.45 · 3笔'])
    page.onShow()
    await flush()
    expect([p.sent(SUMMARY).length, page.takingsText]).toEqual([2, '今日收款 ￥200.00 · 4笔'])
  })
})

describe('today\'s figures read again', () => {
  it('for payments only counted, a change of the user\'s stores (the whole reply: the row goes), midnight in China and a return to the foreground', async () => {
    vi.useFakeTimers()
    // 15:59:50 UTC is 23:59:50 in China, ten seconds before the 26th begins there.
    vi.setSystemTime(Date.UTC(2026, 11, 25, 15, 59, 50))
    const p = signedIn()
    const day = (period: string) => ({ body: { code: 1, data: { timeZone: 'Asia/Shanghai', days: [{ period, fen: 0, count: 0 }], months: [{ period: period.slice(0, 7), fen: 0, count: 0 }] } } })
    p.reply(SUMMARY, day('2026-12-25'))
    const page = await loaded(p, { code: 1, identity: 5 })
    await flush(30)
    p.reply(SUMMARY, day('2026-12-26'))
    // Both spies are set after the first load, so they count only the rereads. They also tell the
    // two kinds apart: loadTakings refreshes the row, load asks for the whole home reply.
    const takings = vi.spyOn(page, 'loadTakings')
    const reply = vi.spyOn(page, 'load')
    tellStale('counted')
    p.sendToBackground()
    p.bringToForeground()
    await vi.advanceTimersByTimeAsync(10_000)
    // By now the counted payments and the return to the foreground have each caused one reread.
    // The clock stands exactly at midnight, and the reread for the new day follows within the next
    // 100 milliseconds.
    expect(takings).toHaveBeenCalledTimes(2)
    await vi.advanceTimersByTimeAsync(100)
    expect([takings.mock.calls.length, page.takingsText]).toEqual([3, '今日收款 ￥0.00 · 0笔'])
    p.json(HOME, { code: 1, identity: 4, role_id: '3' })
    tellStale('access')
    await flush(30)
    // The earlier three signals left load uncalled, so its single call belongs to the change of
    // access. The new role_id "3" lacks permission 2, which takes the row away.
    expect([reply.mock.calls.length, page.takingsAllowed]).toEqual([1, false])
  })
})

describe('the payment alerts on the dashboard', () => {
  // The alert state lives in its module, not in the page, so without this reset the next case
  // would start with a line already drawn and fail its first check.
  afterEach(() => {
    setAlertState('stopped')
    vi.useRealTimers()
  })

  it.each<[AlertState, string]>([
    ['live', '语音播报中'],
    ['failing', '播报已暂停：网络中断，正在重连'],
    ['needsTouch', '轻触屏幕开启语音播报'],
    ['off', '语音播报已关闭'],
  ])('a state line under the takings row tells %s, and only "off" opens personal settings', async (state, text) => {
    const p = signedIn()
    p.json(HOME, { code: 1, identity: 5, earnings: 10 })
    // Built by hand instead of through the loading helper, because the page must be reactive
    // before onLoad starts its work.
    const page = reactive(create()) as MerchantsHomePage
    page.onLoad()
    await flush()
    const wrapper = mount(HomeView, { props: { page } })
    expect(wrapper.find('[data-testid="alert-state"]').exists()).toBe(false)
    setAlertState(state)
    await nextTick()
    const line = wrapper.get('[data-testid="alert-state"]')
    expect(line.attributes('role')).toBe('status')
    expect(line.text()).toBe(text)
    const button = line.find('button')
    // Only "off" can be remedied in personal settings, so only that line has a button; the other
    // states are plain text and lead to no navigation.
    expect(button.exists()).toBe(state === 'off')
    if (button.exists()) await button.trigger('click')
    expect(p.navigations.map((n) => n.url)).toEqual(state === 'off' ? ['/pages/setup/porsonal_settings'] : [])
    wrapper.unmount()
    page.onUnload()
  })

  it('counts each announced payment of today into the takings at once, then reads the server figure again', async () => {
    // 2027-03-01 00:05 in China Standard Time, early on the 1st
    vi.useFakeTimers({ now: Date.UTC(2027, 1, 28, 16, 5) })
    const today = '2027-03-01'
    const summary = (fen: number, count: number) => ({ body: { code: 1, data: { days: [{ period: today, fen, count }], months: [{ period: today.slice(0, 7), fen, count }] } } })
    const p = signedIn()
    p.reply(SUMMARY, summary(1000, 1), summary(13_850, 3))
    const page = await loaded(p, { code: 1, identity: 5 })
    await flush(30)
    expect(page.takingsText).toBe('今日收款 ￥10.00 · 1笔')
    const paid = (price: string) => ({ time: `${today} 12:00:00`, merchantName: '一号店', payer: '张*', price })
    // Added at once to the ￥10.00 already shown: 128.5 and 0.5 make ￥139.00 and the count goes
    // from 1 to 3. The payment dated 2000 is not today's and changes neither.
    tellAnnounced([paid('128.5'), paid('0.5'), { ...paid('9'), time: '2000-01-01 12:00:00' }])
    expect(page.takingsText).toBe('今日收款 ￥139.00 · 3笔')
    const asked = p.sent(SUMMARY).length
    // The server's figure then replaces the local sum instead of being added to it. It is
    // deliberately scripted as 13,850 fen, fifty less than the local 139.00, so the text shows
    // which of the two is on screen.
    await vi.advanceTimersByTimeAsync(TAKINGS_RELOAD_MS)
    expect(p.sent(SUMMARY).length).toBeGreaterThan(asked)
    expect(page.takingsText).toBe('今日收款 ￥138.50 · 3笔')
    page.onUnload()
  })
})

describe('the entry "收款播报"', () => {
  afterEach(() => setAlertState('stopped'))

  // The state noStores hides the entry but not the row: the owner still sees the takings there. An
  // employee without permission 2 sees neither.
  it.each<[string, object, boolean, AlertState?]>([
    ['the owner', { identity: 5 }, true],
    ['an employee with permission 2', { identity: 4, role_id: '2' }, true],
    ['an employee without permission 2', { identity: 4, role_id: '3' }, false],
    ['an owner whose alerts find no store of his', { identity: 5 }, false, 'noStores'],
  ])('%s: shown %s, beside the alerts’ state, also when the takings cannot be had', async (_label, home, shown, state) => {
    if (state) setAlertState(state)
    const p = signedIn()
    // One matcher function fails the summary and the payments alike, so the entry has to show
    // without any figure to stand beside.
    p.reply((req) => TAKINGS.test(req.url), { fail: 'timeout' })
    const page = reactive(await loaded(p, { code: 1, ...home }))
    await flush(30)
    const w = mount(HomeView, { props: { page } })
    expect(w.find('[data-testid=takings]').exists()).toBe(shown || state === 'noStores')
    if (shown) expect(w.get('[data-testid=takings]').text()).toBe('今日收款 —未能读取：无法连接服务器重试经营报表 ›')
    const entry = w.find('[data-testid=open-counter]')
    expect(entry.exists()).toBe(shown)
    if (!shown) return
    expect(entry.text()).toContain('收款播报')
    // without a payment password (an employee has none) it opens above the dashboard
    p.reply('merchants/payPasswordState', { body: { code: 0, msg: '只有店主可以设置支付密码' } })
    await entry.trigger('click')
    await flush()
    expect(outcome(p)).toEqual([`navigateTo ${COUNTER_PAGE}`])
  })
})
