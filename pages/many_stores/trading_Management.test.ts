/*
 * Checks trading management through two independent reply scripts, one for the store list and one
 * for the wallet bills, and then through its mounted view. The bills reply feeds both the header
 * figures and the month cards; it is asked for in pages of three, and the page number moves on
 * after an accepted reply. The store given by the address stays in `id`, while a pick in the
 * filter changes which store the bills are asked for. Tests that depend on timing hold replies
 * back and settle them by index, so a flush is needed before a held request can be reached.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick, reactive } from 'vue'
import { deferred, flush, installTestPlatform, type ScriptedReply, type TestPlatform } from '@/platform/testing'
import type { IncomingPayment, StoreRecord } from '@/common/api'
import create, { type TradingManagementPage } from './trading_Management'
import TradingView from './trading_Management.vue'
import { WITHDRAW_RECORD_PAGE, WITHDRAWAL_PAGE } from '@/common/routes'

const STORES = 'Employees/phoneStore'
const BILLS = 'merchants/getWalletBills'

/**
 * Two stores share a name but not an id, so a pick that went by name could not tell them apart.
 * The ids mix numbers and text to show which type is sent on.
 */
const stores: StoreRecord[] = [
  { Id: 7, MerchantName: '一号店', Address: 'a' },
  { Id: '8', MerchantName: '二号店', Address: 'b' },
  { Id: 9, MerchantName: '二号店', Address: 'c' },
]

/**
 * Day and hour are fixed, so month, year and price are what tests vary: pay(5) is paid at
 * 2026-05-10 12:00:00 with a price of 1.
 */
const pay = (month: number, Price: number | string = 1, year = 2026): IncomingPayment => {
  const time = `${year}-${String(month).padStart(2, '0')}-10 12:00:00`
  return { CreateTime: time, PayTime: time, merchantName: '一号店', NickName: '张三', Price }
}

/**
 * `count` is the size of the whole list, independent of the rows in `data`; bills(9, [pay(1)])
 * thus leaves more pages to ask for. `extra` is spread last, so a field given as undefined there
 * removes the default figure.
 */
const bills = (count: number, data: IncomingPayment[] = [], extra: Record<string, unknown> = {}) => ({
  code: 1,
  count,
  is_boss: 1,
  all_merchant_bill_price: 100,
  buy_bill_price: 80,
  cashout_money_ing: 0,
  wallets_balance: 50,
  data,
  ...extra,
})

/**
 * The platform must be installed and scripted by the caller beforehand, as onLoad sends both
 * requests. Neither has answered when the page is returned.
 */
function open(query: Record<string, string> = { Id: '7' }): TradingManagementPage {
  const page = create()
  page.onLoad(query)
  return page
}

/** Replies to getWalletBills that the test settles by hand, in the order asked. */
function heldBills(p: TestPlatform) {
  // An entry appears when a request arrives, not when the script is set up, so held[0] exists only
  // after the page has asked and the promises were flushed.
  const held: { resolve: (r: ScriptedReply) => void }[] = []
  p.reply(BILLS, () => {
    const d = deferred<ScriptedReply>()
    held.push(d)
    return d.promise
  })
  return held
}

const billBodies = (p: TestPlatform) => p.sent(BILLS) as { page: number; merchantId: unknown; limit: number }[]
const months = (page: TradingManagementPage) => page.income.map((g) => [g.month, g.arrivalMoney, g.detail.length])

describe('opening trading management', () => {
  it('asks for the stores and the first page at once, in wire order', async () => {
    const p = installTestPlatform()
    const held = heldBills(p)
    const storeReply = deferred<ScriptedReply>()
    p.reply(STORES, () => storeReply.promise)
    const page = open()
    await flush()
    expect(p.sent(STORES)).toEqual([{ roid: 2 }])
    expect(billBodies(p)).toEqual([{ page: 1, merchantId: '7', limit: 3 }])
    // toEqual ignores the order of keys, so the order in which the fields are sent needs this
    // check of its own.
    expect(Object.keys(billBodies(p)[0])).toEqual(['page', 'merchantId', 'limit'])
    expect(page.defaultStore).toBe('请选择店铺')

    // The bills are answered while the store list is still held, which shows that the month cards
    // do not wait for the stores.
    held[0].resolve({ body: bills(1, [pay(5)]) })
    await flush()
    expect(months(page)).toEqual([[5, '1.00', 1]])
    storeReply.resolve({ body: { code: 1, data: stores } })
    await flush()
    expect(page.merchantsListString).toEqual(['所有店铺', '一号店', '二号店', '二号店'])
    expect(page.defaultStore).toBe('一号店')
    expect(page.shownStore).toBe('一号店')
  })

  it('without Id covers all stores and still shows the earnings line', async () => {
    const p = installTestPlatform()
    p.json(STORES, { code: 1, data: stores })
    p.json(BILLS, bills(0))
    const page = open({})
    await flush()
    expect(page.id).toBe('')
    expect(billBodies(p)).toEqual([{ page: 1, merchantId: '', limit: 3 }])
    expect(page.defaultStore).toBe('请选择店铺')
    // An address without Id keeps the earnings line, although the list covers all stores. Picking
    // "所有店铺" in the filter hides it, so the two cases must not be merged into one test for an
    // empty id.
    expect(page.amountBoxShow).toBe(true)
  })

  it.each([
    ['a refusal', { code: 0, errorMsg: '没有店铺' }, '没有店铺'],
    ['a text code', { code: '-1', errorMsg: '出错了' }, '出错了'],
    ['no reason', { code: 0 }, ''],
  ])('store list with %s: "加载出错" and no entries, payments still load', async (_l, body, content) => {
    const p = installTestPlatform()
    p.json(STORES, body)
    p.json(BILLS, bills(1, [pay(3)]))
    const page = open()
    await flush()
    expect(p.modals.map((m) => [m.options.title, m.options.content])).toEqual([['加载出错', content]])
    // A refused list leaves out even the "所有店铺" entry, unlike an accepted reply whose data is
    // null, which still yields that one entry.
    expect(page.merchantsListString).toEqual([])
    expect(page.defaultStore).toBe('请选择店铺')
    expect(page.income).toHaveLength(1)
  })

  it('a store list without data gives the "所有店铺" entry alone', async () => {
    const p = installTestPlatform()
    p.json(STORES, { code: 1, data: null })
    p.json(BILLS, bills(0))
    const page = open()
    await flush()
    expect(page.merchantsListString).toEqual(['所有店铺'])
  })
})

describe('default store', () => {
  // Ids are compared as text: '7' finds the number 7, but '09' does not find 9. When two stores
  // match, the later one wins (乙), and an empty id matches nothing, not even a store whose own id
  // is empty.
  it.each<[string, StoreRecord[], string]>([
    ['7', stores, '一号店'],
    ['8', stores, '二号店'],
    ['9', [{ Id: '9', MerchantName: '甲' }, { Id: 9, MerchantName: '乙' }], '乙'],
    ['09', [{ Id: 9, MerchantName: '甲' }], '请选择店铺'],
    ['', [{ Id: '', MerchantName: '空' }], '请选择店铺'],
    ['5', stores, '请选择店铺'],
    ['7', [], '请选择店铺'],
  ])('id %j', (id, list, name) => {
    const page = create()
    page.id = id
    page.merchantsList = list
    expect(page.defaultStore).toBe(name)
  })
})

describe('header figures', () => {
  // Earnings and received money turn '0.00', empty or missing into '0', yet keep '12.50' as sent.
  // The amount under withdrawal keeps its '0.00' and is hidden through showTrading, the last
  // column. Ownership needs the number 1; the text '1' does not count.
  it.each<[string, Record<string, unknown>, Partial<TradingManagementPage>, boolean]>([
    ['zero as number', { all_merchant_bill_price: 0, buy_bill_price: 0 }, { earnings_money: '0', money: '0' }, false],
    ['zero texts', { all_merchant_bill_price: '0.00', buy_bill_price: '' }, { earnings_money: '0', money: '0' }, false],
    ['figures as sent', { all_merchant_bill_price: 12.5, buy_bill_price: '12.50' }, { earnings_money: '12.5', money: '12.50' }, false],
    ['missing figures', { all_merchant_bill_price: undefined, buy_bill_price: undefined }, { earnings_money: '0', money: '0' }, false],
    ['withdrawal under way', { cashout_money_ing: '3.5' }, { trading_money: '3.5' }, true],
    ['zero withdrawal text', { cashout_money_ing: '0.00' }, { trading_money: '0.00' }, false],
    ['no withdrawal figure', { cashout_money_ing: undefined }, { trading_money: '' }, false],
    ['owner', { is_boss: 1 }, { isBoos: true }, false],
    ['owner as text', { is_boss: '1' }, { isBoos: false }, false],
    ['employee', { is_boss: 0 }, { isBoos: false }, false],
    ['balance unchanged', { wallets_balance: '150.00' }, { wallets_balance: '150.00' }, false],
  ])('%s', async (_l, extra, expected, trading) => {
    const p = installTestPlatform()
    p.json(STORES, { code: 1, data: stores })
    p.json(BILLS, bills(0, [], extra))
    const page = open()
    await flush()
    expect(page).toMatchObject(expected)
    expect(page.showTrading).toBe(trading)
  })
})

describe('paging', () => {
  // Loading ends once page × 3 exceeds the count. With 3 records, page 1 gives 3 > 3, which is
  // false, so page 2 is asked and 6 > 3 ends it; with 4 records page 2 ends it as well. The page
  // number then stays at the last page asked for.
  it.each<[string, number[], number, boolean, number]>([
    // counts of the replies, requests made after scrolling as often as wished, allLoad, page
    ['count 0 ends at once', [0], 1, true, 1],
    ['fewer than a page', [2], 1, true, 1],
    ['exactly one page asks once more', [3, 3], 2, true, 2],
    ['one more than a page', [4, 4], 2, true, 2],
    ['exactly two pages', [6, 6, 6], 3, true, 3],
  ])('%s', async (_l, counts, requests, allLoad, lastPage) => {
    const p = installTestPlatform()
    p.json(STORES, { code: 1, data: stores })
    // A page gets a row while its start lies within the count: for a count of 3, index 0 gives 0 <
    // 3 and one row, index 1 gives 3 < 3 and an empty page.
    p.json(BILLS, ...counts.map((c, i) => bills(c, i * 3 < c ? [pay(5)] : [])))
    const page = open()
    await flush()
    // Five scrolls are more than any row needs, so a request sent after the end of the list would
    // lengthen the page numbers compared below.
    for (let i = 0; i < 5; i++) {
      page.onReachBottom()
      await flush()
    }
    expect(billBodies(p).map((b) => b.page)).toEqual(Array.from({ length: requests }, (_, i) => i + 1))
    expect(page.allLoad).toBe(allLoad)
    expect(page.page).toBe(lastPage)
  })

  it('a month continued by the next page gets a second card', async () => {
    const p = installTestPlatform()
    p.json(STORES, { code: 1, data: stores })
    // Rows of one page are grouped by month number, so 1 from May 2026 and 2 from May 2025 add up
    // to 3.00 on one card. April continues on page 2 as a separate card, where '0.125' is shown as
    // 0.13 and the unreadable 'x' counts as 0.
    p.json(BILLS, bills(5, [pay(5, 1), pay(5, 2, 2025), pay(4, 3)]), bills(5, [pay(4, '0.125'), pay(3, 'x')]))
    const page = open()
    await flush()
    page.onReachBottom()
    await flush()
    expect(months(page)).toEqual([
      [5, '3.00', 2],
      [4, '3.00', 1],
      [4, '0.13', 1],
      [3, '0.00', 1],
    ])
  })

  it('scrolling again while a page is under way asks for nothing', async () => {
    const p = installTestPlatform()
    p.json(STORES, { code: 1, data: stores })
    const held = heldBills(p)
    const page = open()
    // These scrolls come before the first reply, when page 1 is still under way, and must add no
    // request. After it settles, two scrolls in a row again produce a single request, this time
    // for page 2.
    page.onReachBottom()
    page.onReachBottom()
    await flush()
    expect(billBodies(p)).toHaveLength(1)
    held[0].resolve({ body: bills(9, [pay(1)]) })
    await flush()
    page.onReachBottom()
    page.onReachBottom()
    await flush()
    expect(billBodies(p).map((b) => b.page)).toEqual([1, 2])
    held[1].resolve({ body: bills(9, [pay(2)]) })
    await flush()
    expect(months(page)).toEqual([[1, '1.00', 1], [2, '1.00', 1]])
  })

  it.each([
    ['arrives before the new one', [0, 1]],
    ['arrives after the new one', [1, 0]],
  ])('a reply of the old list is dropped when it %s', async (_l, order) => {
    const p = installTestPlatform()
    p.json(STORES, { code: 1, data: stores })
    const held = heldBills(p)
    const page = open()
    await flush()
    // The filter changes while the first store's page is unanswered, so two requests for page 1
    // are open at once and can be answered in either order.
    page.choose(0)
    await flush()
    expect(billBodies(p)).toEqual([
      { page: 1, merchantId: '7', limit: 3 },
      { page: 1, merchantId: '', limit: 3 },
    ])
    // Index 0 answers the abandoned list (January), index 1 the current one (two payments in
    // February, 2.00 together). January must not appear in either order, and the page number may
    // advance just once, from 1 to 2.
    const replies = [bills(9, [pay(1)]), bills(9, [pay(2), pay(2)])]
    for (const i of order) {
      held[i].resolve({ body: replies[i] })
      await flush()
    }
    expect(months(page)).toEqual([[2, '2.00', 2]])
    expect(page.page).toBe(2)
  })

  it('a failed request raises nothing and the next scroll asks for the same page', async () => {
    const p = installTestPlatform()
    p.json(STORES, { code: 1, data: stores })
    // The three scrolls meet an error status, a lost network and a success. Because a failure
    // leaves the page number alone, all three ask for page 2, and no rows are skipped. Of the two
    // failures, just the lost network shows a toast.
    p.reply(BILLS, { body: bills(9, [pay(1)]) }, { status: 500, body: {} }, { fail: 'network' }, { body: bills(9, [pay(2)]) })
    const page = open()
    await flush()
    for (let i = 0; i < 3; i++) {
      page.onReachBottom()
      await flush()
    }
    expect(billBodies(p).map((b) => b.page)).toEqual([1, 2, 2, 2])
    expect(months(page)).toEqual([[1, '1.00', 1], [2, '1.00', 1]])
    expect(p.toasts.map((t) => t.title)).toEqual(['网络异常，请稍后再试!'])
  })

  it.each([
    ['with a message', { code: 0, msg: '无权查看' }, ['无权查看']],
    ['with a text code and no message', { code: '0' }, []],
  ])('a refused page %s: a text toast, everything stays', async (_l, refusal, toasts) => {
    const p = installTestPlatform()
    p.json(STORES, { code: 1, data: stores })
    p.json(BILLS, bills(9, [pay(1)], { all_merchant_bill_price: 12 }), refusal)
    const page = open()
    await flush()
    page.onReachBottom()
    await flush()
    expect(p.toasts).toEqual(toasts.map((title) => ({ title, icon: 'none' })))
    // The page is already 2 here, since the accepted first reply moved it on; the refusal neither
    // advances it nor ends the list, and the header figures survive.
    expect(page).toMatchObject({ page: 2, allLoad: false, earnings_money: '12', isBoos: true })
    expect(months(page)).toEqual([[1, '1.00', 1]])
  })
})

describe('store filter', () => {
  // Two requests have been made when this returns, page 1 and page 2, both answered by the same
  // scripted reply. Tests that look at later requests therefore skip the first two.
  async function loaded() {
    const p = installTestPlatform()
    p.json(STORES, { code: 1, data: stores })
    p.json(BILLS, bills(9, [pay(1)]))
    const page = open()
    await flush()
    page.onReachBottom()
    await flush()
    return { p, page }
  }

  // Place 0 is the "所有店铺" entry, so a store sits one place after its index in the list. Its id is
  // sent with its own type: the number 7 for place 1, the text '8' for place 2.
  it.each<[number, unknown, boolean, string]>([
    [0, '', false, '所有店铺'],
    [1, 7, true, '一号店'],
    [2, '8', true, '二号店'],
    [3, 9, true, '二号店'],
  ])('place %d restarts the list for %j', async (place, merchantId, amountBox, shown) => {
    const { p, page } = await loaded()
    page.choose(place)
    // Checked before any flush: the old cards and the end-of-list mark must be gone as soon as
    // choose returns, not when the new reply arrives. `id` still holds the store of the address.
    expect(page.income).toEqual([])
    expect(page).toMatchObject({ page: 1, allLoad: false, amountBoxShow: amountBox, id: '7', shownStore: shown })
    await flush()
    expect(billBodies(p).slice(2)).toEqual([{ page: 1, merchantId, limit: 3 }])
    page.onReachBottom()
    await flush()
    expect(billBodies(p)[3]).toEqual({ page: 2, merchantId, limit: 3 })
  })

  it('"所有店铺" hides the earnings line and a store shows it again', async () => {
    const { page } = await loaded()
    page.choose(0)
    expect(page.amountBoxShow).toBe(false)
    page.choose(1)
    expect(page.amountBoxShow).toBe(true)
  })

  it('a refresh returns to the store of the address and ends its indicator after the reply', async () => {
    const { p, page } = await loaded()
    page.choose(2)
    await flush()
    // From here on this script answers the bills in place of the earlier one, so held[0] belongs
    // to the refresh and not to the requests made before it.
    const held = heldBills(p)
    const refreshed = page.onPullDownRefresh()
    // Right after the call the store name falls back to the placeholder; once the store list has
    // answered again, it is the address's store 7 and not the picked store 8. The bills are still
    // held at that time.
    expect(page.shownStore).toBe('请选择店铺')
    await flush()
    expect(billBodies(p).at(-1)).toEqual({ page: 1, merchantId: '7', limit: 3 })
    expect(p.pullDownStops).toBe(0)
    expect(page.shownStore).toBe('一号店')
    held[0].resolve({ body: bills(1, [pay(6)]) })
    // The promise of the refresh settles after the held bills reply, and by then the indicator has
    // been stopped once.
    await refreshed
    expect(p.pullDownStops).toBe(1)
    expect(months(page)).toEqual([[6, '1.00', 1]])
  })

  it('a refresh whose request fails ends its indicator all the same, showing the first page as read before, with its time', async () => {
    const { p, page } = await loaded()
    const before = months(page)
    p.reply(BILLS, { fail: 'timeout' })
    await page.onPullDownRefresh()
    expect(p.pullDownStops).toBe(1)
    // Before the refresh there are two cards, because both pages got the same reply. What was kept
    // is the first page alone, hence the slice down to one card.
    expect([months(page), page.figures.asOf, page.figures.failure]).toEqual([before.slice(0, 1), expect.stringMatching(/^截至 /), '无法连接服务器'])
  })
})

describe('pages opened', () => {
  // The filter pick of place 3 must not leak into the addresses: both pages opened carry the id
  // from the address, or an empty one, and the withdrawal form also gets the wallet balance.
  it.each([
    [{ Id: '7' }, `${WITHDRAW_RECORD_PAGE}?id=7`, `${WITHDRAWAL_PAGE}?money=150.5&id=7`],
    [{}, `${WITHDRAW_RECORD_PAGE}?id=`, `${WITHDRAWAL_PAGE}?money=150.5&id=`],
  ])('from %j', async (query, records, form) => {
    const p = installTestPlatform()
    p.json(STORES, { code: 1, data: stores })
    p.json(BILLS, bills(0, [], { wallets_balance: 150.5 }))
    const page = open(query)
    await flush()
    page.choose(3)
    page.onNavigationBarButtonTap()
    page.withdraw()
    expect(p.navigations).toEqual([
      { op: 'navigateTo', url: records },
      { op: 'navigateTo', url: form },
    ])
  })
})

describe('the screen', () => {
  async function shown(setup: (page: TradingManagementPage) => void = () => {}) {
    const p = installTestPlatform()
    p.json(STORES, { code: 1, data: stores })
    p.json(BILLS, bills(9, [pay(5, 10), pay(5, 20.5), pay(5, 0.005)], { cashout_money_ing: '20', all_merchant_bill_price: 12.5 }))
    const page = reactive(create()) as TradingManagementPage
    page.onLoad({ Id: '7' })
    await flush()
    // The setup runs after the replies have been applied and before the view is mounted; earlier,
    // the load would overwrite the values it forces.
    setup(page)
    const w = mount(TradingView, { props: { page } })
    await nextTick()
    return { p, page, w }
  }
  const box = '[data-testid="store-filter"]'
  const options = '[data-testid="store-options"] li'

  it('shows the figures and the month card', async () => {
    const { w } = await shown()
    expect(w.find('[data-testid="earnings"]').text()).toBe('累计收益：￥12.5')
    expect(w.find('[data-testid="received"]').text()).toBe('￥80(￥20提现中)')
    expect(w.find('[data-testid="withdraw"]').text()).toBe('提现')
    const card = w.find('[data-testid="month-card"]')
    // The prices 10, 20.5 and 0.005 sum to 30.505 and the card must show 30.50, while each row
    // below keeps its price exactly as sent.
    expect([card.find('.card__month').text(), card.find('.card__total').text()]).toEqual(['5月', '到账金额：30.50 元'])
    const rows = card.findAll('.payment').map((r) => r.findAll('.payment__info > div, .payment__amount').map((d) => d.text()))
    expect(rows).toEqual(
      ['10', '20.5', '0.005'].map((amount) => ['一号店', '支付用户: 张三', '支付时间: 2026/05/10 12:00:00', '+￥' + amount]),
    )
  })

  it('leaves out what is not due and never writes undefined, null or NaN', async () => {
    const { w } = await shown((page) => {
      page.amountBoxShow = false
      page.isBoos = false
      page.trading_money = '0'
      // Such a record is put in directly to test the view by itself: a month that is NaN has to
      // read "--月", and a missing payer has to leave no trace in the text.
      page.income = [{ month: Number.NaN, arrivalMoney: '0.00', detail: [{ busnessName: '店', payer: undefined as unknown as string, payTime: '', payment: '1' }] }]
    })
    expect(w.find('[data-testid="earnings"]').exists()).toBe(false)
    expect(w.find('[data-testid="pending"]').exists()).toBe(false)
    expect(w.find('[data-testid="withdraw"]').exists()).toBe(false)
    expect(w.text()).toContain('--月')
    expect(w.text()).not.toMatch(/undefined|null|NaN/)
  })

  it('the filter opens below the box, a second tap closes it, a pick goes by place', async () => {
    const { p, page, w } = await shown()
    expect(w.find(box).text()).toBe('一号店')
    await w.find(box).trigger('click')
    expect(w.findAll(options).map((o) => o.text())).toEqual(['所有店铺', '一号店', '二号店', '二号店'])
    await w.find(box).trigger('click')
    expect(w.findAll(options)).toHaveLength(0)
    await w.find(box).trigger('click')
    // Index 3 is the second of the two stores named 二号店. The request must carry id 9, which proves
    // that the pick goes by place; by name it could have been '8'.
    await w.findAll(options)[3].trigger('click')
    expect(w.findAll(options)).toHaveLength(0)
    expect(w.find(box).text()).toBe('二号店')
    await flush()
    expect(billBodies(p).at(-1)).toEqual({ page: 1, merchantId: 9, limit: 3 })
    expect(page.id).toBe('7')
  })

  it('a spinner holds the place of the cards while the first page of a list is under way, and only then', async () => {
    const p = installTestPlatform()
    p.json(STORES, { code: 1, data: stores })
    const held = heldBills(p)
    const page = reactive(create()) as TradingManagementPage
    page.onLoad({ Id: '7' })
    const w = mount(TradingView, { props: { page } })
    await flush()
    const spinner = () => w.find('[data-testid="first-load"]').exists()
    const busy = () => w.find('.month-list').attributes('aria-busy')
    expect([spinner(), busy()]).toEqual([true, 'true'])
    held[0].resolve({ body: bills(9, [pay(5)]) })
    await flush()
    expect([spinner(), w.findAll('[data-testid="month-card"]').length, busy()]).toEqual([false, 1, 'false'])
    page.onReachBottom()
    await flush()
    // The two signs differ: `aria-busy` is set for a page under way, while the spinner also needs
    // the list to have no cards yet. With page 1 on screen, loading page 2 is busy without a
    // spinner.
    expect([spinner(), busy()]).toEqual([false, 'true'])
    held[1].resolve({ body: bills(9, []) })
    await flush()
    expect(busy()).toBe('false')
    // Choosing from the filter empties the list, so the spinner returns. The empty reply then has
    // to remove it although no card takes its place.
    page.choose(0)
    await flush()
    expect(spinner()).toBe(true)
    held[2].resolve({ body: bills(0, []) })
    await flush()
    expect([spinner(), w.findAll('[data-testid="month-card"]').length]).toEqual([false, 0])
  })

  it('without entries the open list shows one empty row that picks nothing', async () => {
    const { p, w } = await shown((page) => {
      page.merchantsList = []
      page.merchantsListString = []
    })
    expect(w.find(box).text()).toBe('请选择店铺')
    await w.find(box).trigger('click')
    const rows = w.findAll(options)
    // The empty row is marked as disabled, and tapping it must not restart the list: the count of
    // bills requests stays at the one made on opening.
    expect(rows.map((r) => [r.text(), r.attributes('aria-disabled')])).toEqual([['', 'true']])
    await rows[0].trigger('click')
    await flush()
    expect(billBodies(p)).toHaveLength(1)
  })
})
describe('when the figures cannot be read', () => {
  it.each<[string, ScriptedReply]>([
    ['no network', { fail: 'network' }],
    ['an HTTP error', { status: 500, body: { code: 1 } }],
    ['a refusal', { body: { code: 0, msg: '系统繁忙' } }],
  ])('%s: "—" and why, never 0; then, opened again, what this phone read last with its time, and the filter from its last list', async (_label, failure) => {
    const p = installTestPlatform()
    p.storage.setItem('UserInfo', '13800000001')
    // Both scripts run fail, succeed, fail: the first opening has nothing to fall back on, the
    // retry stores a good reading, and the second opening has to live on that reading.
    p.reply(STORES, { fail: 'network' }, { body: { code: 1, data: stores } }, { fail: 'network' })
    p.reply(BILLS, failure, { body: bills(1, [pay(5, 10)]) }, failure)
    const page = reactive(create()) as TradingManagementPage
    page.onLoad({ Id: '7' })
    await flush()
    const w = mount(TradingView, { props: { page } })
    await nextTick()
    // The order of the tests matters: a reply with a status is a server error, one with `fail` a
    // lost connection, and what remains is a refusal, whose own message is shown.
    const reason = 'status' in failure ? '服务器暂时无法访问' : 'fail' in failure ? '无法连接服务器' : '系统繁忙'
    expect([w.get('[data-testid="earnings"]').text(), w.get('[data-testid="received"]').text()]).toEqual(['累计收益：￥—', '￥—'])
    expect(w.get('[data-testid="figures-state"]').text()).toBe(`未能读取：${reason}重试`)
    expect(page.merchantsListString).toEqual([])

    await w.get('[data-testid="figures-state-retry"]').trigger('click')
    // The stores are asked for again by hand, since the second opening can fill its filter only
    // from a list that was read successfully here.
    void page.loadStores()
    await flush()
    await nextTick()
    expect([w.get('[data-testid="earnings"]').text(), w.find('[data-testid="figures-state"]').exists()]).toEqual(['累计收益：￥100', false])
    w.unmount()

    // A new page object shares no fields with the first one, so the figures, the month card and
    // the filter entries it shows after failed requests come from what the phone kept.
    const again = reactive(create()) as TradingManagementPage
    again.onLoad({ Id: '7' })
    await flush()
    const w2 = mount(TradingView, { props: { page: again } })
    await nextTick()
    expect([w2.get('[data-testid="earnings"]').text(), w2.get('[data-testid="received"]').text(), months(again)]).toEqual(['累计收益：￥100', '￥80', [[5, '10.00', 1]]])
    // The clock is not faked, so the pattern accepts any hour and minute, but the reason and the
    // retry label must follow exactly.
    expect(w2.get('[data-testid="figures-state"]').text()).toMatch(new RegExp(`^截至 \\d\\d:\\d\\d · ${reason}重试$`))
    expect(again.merchantsListString).toEqual(['所有店铺', '一号店', '二号店', '二号店'])
  })
})
