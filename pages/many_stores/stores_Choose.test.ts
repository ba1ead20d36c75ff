/*
 * Runs the store chooser against a test platform that answers the store-list address with scripted
 * replies and records what the page sends, opens and shows. onLoad starts its load without handing
 * back a promise, so a test has to flush before it looks at the list. Replies to one address are
 * used up in the order given, which makes the position of a reply decide which load it answers.
 * The later groups put the view over a reactive page, so that changes made by a load reach the
 * rendered cards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { reactive } from 'vue'
import { deferred, flush, installTestPlatform, type ScriptedReply, type TestPlatform } from '@/platform/testing'
import create, { type StoresChoosePage } from './stores_Choose'
import ChooserView from './stores_Choose.vue'
import { SHOP_SETTINGS_PAGE, TRADING_PAGE } from '@/common/routes'

const STORES = 'Employees/phoneStore'
const a = { Id: 7, MerchantName: '一号店', Address: '一路1号' }
/**
 * This id is text while its neighbours are numbers; the picked store's `?Id=8` is therefore built
 * from a string id.
 */
const b = { Id: '8', MerchantName: '二号店', Address: '二路2号' }
const c = { Id: 9, MerchantName: '三号店', Address: '三路3号' }

/**
 * The replies must be scripted before onLoad, which sends its request straight away. The page
 * comes back with that request still unanswered.
 */
function open(query: Record<string, string>, ...replies: unknown[]): { p: TestPlatform; page: StoresChoosePage } {
  const p = installTestPlatform()
  p.storage.setItem('UserInfo', '13800000001')
  p.json(STORES, ...replies)
  const page = create()
  page.onLoad(query)
  return { p, page }
}

const names = (page: StoresChoosePage) => page.merchantsList.map((s) => s.MerchantName)

// Restoring the clock here, and not at the end of the test that fakes it, keeps fake timers out of
// later tests even when an assertion throws first.
afterEach(() => {
  vi.useRealTimers()
})

describe('the function chosen by the address', () => {
  // The value 1, as text or as a number, selects shop settings (roid 3); a missing, empty or
  // different tap falls back to trading management (roid 2).
  it.each<[string, Record<string, string> | { tap: number }, number, string]>([
    ['no tap', {}, 2, `${TRADING_PAGE}?Id=8`],
    ['tap "1"', { tap: '1' }, 3, `${SHOP_SETTINGS_PAGE}?Id=8`],
    ['tap 1 as a number', { tap: 1 }, 3, `${SHOP_SETTINGS_PAGE}?Id=8`],
    ['tap "0"', { tap: '0' }, 2, `${TRADING_PAGE}?Id=8`],
    ['tap "2"', { tap: '2' }, 2, `${TRADING_PAGE}?Id=8`],
    ['tap empty', { tap: '' }, 2, `${TRADING_PAGE}?Id=8`],
  ])('%s', async (_label, query, roid, url) => {
    const { p, page } = open(query as Record<string, string>, { code: 1, data: [a, b] })
    await flush()
    expect(p.sent(STORES)).toEqual([{ roid }])
    expect(page.roid).toBe(roid)
    page.choose(page.merchantsList[1])
    await flush()
    expect(p.navigations).toEqual([{ op: 'navigateTo', url }])
    // Coming back does not reload the list.
    expect(p.sent(STORES)).toHaveLength(1)
  })
})

describe('loading the list', () => {
  // Two things are told apart: an accepted reply replaces the cards, even with nothing, while a
  // code below one leaves them as they were. The refused rows carry store c as data, so using that
  // data by mistake would show up in the names.
  it.each<[string, unknown, string[], string[]]>([
    // label, second reply, cards after it, what the user is told
    ['a new list replaces the old one', { code: 1, data: [c, a] }, ['三号店', '一号店'], []],
    ['the same list is not appended', { code: 1, data: [a, b] }, ['一号店', '二号店'], []],
    ['an empty list leaves no card', { code: 1, data: [] }, [], []],
    ['data null leaves no card', { code: '1', data: null }, [], []],
    ['data missing leaves no card', { code: 1 }, [], []],
    ['code 0 keeps the cards', { code: 0, errorMsg: '查询失败', data: [c] }, ['一号店', '二号店'], ['加载出错/查询失败']],
    ['code "-1" keeps the cards', { code: '-1', data: [c] }, ['一号店', '二号店'], ['加载出错/']],
  ])('%s', async (_label, second, cards, told) => {
    const { p, page } = open({}, { code: 1, data: [a, b] }, second)
    await flush()
    expect(names(page)).toEqual(['一号店', '二号店'])
    page.onPullDownRefresh()
    await flush()
    expect(names(page)).toEqual(cards)
    // Title and content are joined by a slash, so a refusal without errorMsg reads as "加载出错/" with
    // nothing after it.
    expect(p.modals.map((m) => `${m.options.title}/${m.options.content}`)).toEqual(told)
    expect(p.modals.every((m) => m.options.showCancel !== false)).toBe(true)
  })

  it.each<[string, ScriptedReply, string[]]>([
    ['no network', { fail: 'network' }, ['网络异常，请稍后再试!']],
    ['an HTTP error status', { status: 500, body: { code: 1, data: [c] } }, []],
  ])('%s keeps the cards', async (_label, failure, toasts) => {
    const p = installTestPlatform()
    // The failure answers the pull-down, after store a is already listed. In the HTTP row the body
    // is a valid list with code 1, so the status alone has to stop store c from appearing.
    p.reply(STORES, { body: { code: 1, data: [a] } }, failure)
    const page = create()
    page.onLoad({})
    await flush()
    page.onPullDownRefresh()
    await flush()
    expect(names(page)).toEqual(['一号店'])
    expect(p.toasts.map((t) => t.title)).toEqual(toasts)
    expect(p.modals).toEqual([])
  })

  it('a pull-down asks at once and ends its indicator after one second, reply or not', async () => {
    vi.useFakeTimers()
    const p = installTestPlatform()
    const held = deferred<ScriptedReply>()
    p.reply(STORES, { body: { code: 1, data: [a] } }, held.promise)
    const page = create()
    page.onLoad({ tap: '1' })
    await flush()
    page.onPullDownRefresh()
    await flush()
    expect(p.sent(STORES)).toEqual([{ roid: 3 }, { roid: 3 }])
    // 999 ms and then 1 ms pin the delay to one second from the pull-down. The second reply is
    // still held at that point, so the indicator cannot be waiting for it.
    vi.advanceTimersByTime(999)
    expect(p.pullDownStops).toBe(0)
    vi.advanceTimersByTime(1)
    expect(p.pullDownStops).toBe(1)
    held.resolve({ body: { code: 1, data: [b] } })
    await flush()
    expect(names(page)).toEqual(['二号店'])
  })
})

describe('store cards', () => {
  // The second store has no Address, and its card must end after the label instead of printing
  // "undefined".
  it('one whole-card button per store with name and address; a tap opens that store', async () => {
    const { p, page } = open({}, { code: 1, data: [a, { Id: 5, MerchantName: '无地址店' }] })
    await flush()
    const w = mount(ChooserView, { props: { page: reactive(page) } })
    const cards = w.findAll('[data-testid=store-card]')
    expect(cards.map((card) => card.text())).toEqual(['一号店商家地址：一路1号', '无地址店商家地址：'])
    expect(cards[0].element.tagName).toBe('BUTTON')
    expect(cards[0].find('.app-icon--arrow').exists()).toBe(true)
    expect(cards[0].find('.app-icon--location-o').exists()).toBe(true)
    await cards[1].trigger('click')
    expect(p.navigations).toEqual([{ op: 'navigateTo', url: `${TRADING_PAGE}?Id=5` }])
  })

  it('a spinner holds the place of the cards while the first list is under way, and only then', async () => {
    const p = installTestPlatform()
    const held = deferred<ScriptedReply>()
    p.reply(STORES, held.promise, { body: { code: 1, data: [b] } })
    const page = reactive(create())
    page.onLoad({})
    const w = mount(ChooserView, { props: { page } })
    const spinner = () => w.find('[data-testid=first-load]').exists()
    await flush()
    expect(spinner()).toBe(true)
    // A refusal as the first answer leaves no cards, yet the spinner must go: it follows `loaded`,
    // not the length of the list, and a later pull-down does not bring it back.
    held.resolve({ body: { code: 0, errorMsg: '出错' } })
    await flush()
    expect([spinner(), w.findAll('[data-testid=store-card]').length]).toEqual([false, 0])
    page.onPullDownRefresh()
    await flush()
    expect([spinner(), w.findAll('[data-testid=store-card]').length]).toEqual([false, 1])
  })
})

describe('when the stores cannot be read', () => {
  it('says why with "重试"; opened again, shows the stores this phone read last for that function, with their time', async () => {
    const p = installTestPlatform()
    p.storage.setItem('UserInfo', '13800000001')
    // In order these answer the first opening, the retry, the second opening and the opening for
    // shop settings. The retry is the one success, so it supplies what the second opening shows.
    p.reply(STORES, { fail: 'network' }, { body: { code: 1, data: [a, b] } }, { fail: 'network' }, { fail: 'network' })
    const page = reactive(create()) as StoresChoosePage
    page.onLoad({})
    await flush()
    const w = mount(ChooserView, { props: { page } })
    expect([w.findAll('[data-testid=store-card]').length, w.get('[data-testid=stores-state]').text()]).toEqual([0, '未能读取：无法连接服务器重试'])
    await w.get('[data-testid=stores-state-retry]').trigger('click')
    await flush()
    expect(names(page)).toEqual(['一号店', '二号店'])

    const again = create()
    again.onLoad({})
    await flush()
    expect([names(again), again.storesRead.asOf]).toEqual([['一号店', '二号店'], expect.stringMatching(/^截至 /)])
    // the shop settings' stores are another list: nothing kept of it
    const other = create()
    // The kept list is keyed by role. The success was stored under `chooser:2`, this page looks
    // under `chooser:3`, and so it ends with no names and `unknown` set.
    other.onLoad({ tap: '1' })
    await flush()
    expect([names(other), other.storesRead.unknown]).toEqual([[], true])
  })
})
