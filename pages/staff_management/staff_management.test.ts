/*
 * Checks the staff list on three levels: the pure helpers behind the tags and the header total,
 * the page object driven through onLoad and onShow, and the mounted view. Replies for the list
 * request are scripted before onShow, because that call starts the load at once and does not hand
 * back its promise. The tests therefore flush before they look at the result, and leave the flush
 * out where the state during a load matters. Later calls of onShow stand for returns to the page
 * and take the next scripted reply.
 */
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { mount } from '@vue/test-utils'
import { deferred, flush, installTestPlatform, type ReplySource, type ScriptedReply } from '@/platform/testing'
import type { StoreGroup } from '@/common/api'
import create, { splitRoles, staffTotal, tagsOf } from './staff_management'
import StaffView from './staff_management.vue'
import { ADD_EMPLOYEE_PAGE, EDIT_EMPLOYEE_PAGE, SHOP_SETTINGS_PAGE } from '@/common/routes'

const LIST = 'Employees/empList'

/**
 * The phone is passed in rather than derived from the id, because the total counts distinct phones
 * and some cases need two employees to share one.
 */
const emp = (empid: number, phone: string, role_id?: string | null) => ({ empid, emp_name: `员工${empid}`, emp_phone: phone, role_id })

/**
 * Employees 1 and 3 share a phone, so three rows give "2人" although the server's count is 3. The
 * third store has null instead of a list, which must stay null on the page.
 */
const twoStores = {
  code: 1,
  count: 3,
  data: [
    { store_name: '一号店', store_count: 2, data: [emp(1, '13900000001', '2,3'), emp(2, '13900000002', '2')] },
    { store_name: '二号店', store_count: 1, data: [emp(3, '13900000001', '3')] },
    { store_name: '三号店', store_count: 0, data: null },
  ],
}

describe('permission tags of an employee', () => {
  it.each<[string, unknown, { role_check?: string; role_decorateId?: string }, string[]]>([
    ['both', '2,3', { role_check: '2', role_decorateId: '3' }, ['店铺装修', '流水查看']],
    ['payments', '2', { role_check: '2' }, ['流水查看']],
    ['decoration', '3', { role_decorateId: '3' }, ['店铺装修']],
    ['none', '', { role_decorateId: '' }, []],
    ['missing', undefined, { role_decorateId: '' }, []],
    ['null', null, { role_decorateId: '' }, []],
    ['another single code', '4', { role_decorateId: '4' }, ['店铺装修']],
    ['two codes the other way round', '3,2', { role_check: '3', role_decorateId: '2' }, ['店铺装修', '流水查看']],
    ['three parts', '2,3,4', { role_check: '2' }, ['流水查看']],
    ['an empty first of two', ',3', { role_check: '', role_decorateId: '3' }, ['店铺装修']],
  ])('%s (%j)', (_label, roleId, fields, tags) => {
    // With exactly two parts the position decides, not the code: "3,2" makes 3 the role_check.
    // With three parts only the first is looked at, so "2,3,4" gives role_check "2" and drops the
    // rest.
    expect(splitRoles(roleId)).toEqual(fields)
    // Any non-empty field yields its tag, whatever the code in it, so "4" still shows the
    // decoration tag, while an empty text shows none.
    expect(tagsOf(fields)).toEqual(tags)
  })
})

describe('header total', () => {
  // The ids restart at 0 in each group, so they repeat across stores. That does not disturb the
  // total, which looks at phones alone.
  const group = (...phones: string[]): StoreGroup => ({
    store_name: 's',
    store_count: phones.length,
    data: phones.map((p, i) => emp(i, p)),
  })

  // In the first row four entries are walked but the phones a, b, a, c make a set of three. The
  // previous total is used only when nobody was walked, as in the third and fourth rows.
  it.each<[string, StoreGroup[], unknown, string, string]>([
    ['distinct phones across stores', [group('a', 'b'), group('a', 'c')], 3, '', '3人'],
    ['one employee twice in a store list', [group('a', 'a')], 1, '', '1人'],
    ['null and empty groups walk nobody', [{ store_name: 's', store_count: 0, data: null }, group()], 5, '2人', '2人'],
    ['nobody right after opening', [], 4, '', ''],
    ['the server counting 0 wins', [group('a', 'b')], 0, '', '暂无员工'],
    ['a text "0" is not the number 0', [group('a')], '0', '', '1人'],
  ])('%s', (_label, groups, count, previous, total) => {
    // The count is compared strictly with the number 0 before any group is walked, so 0 wins over
    // two listed phones, while the text "0" falls through to the counting.
    expect(staffTotal(groups, count, previous)).toBe(total)
  })
})

describe('staff list page', () => {
  // Returns while the first load is still pending, so a test can look at the page before the reply
  // and must flush to see it applied.
  function opened(...replies: ReplySource[]) {
    const p = installTestPlatform()
    p.reply(LIST, ...replies)
    const page = create()
    page.onLoad()
    page.onShow()
    return { p, page }
  }

  it('shows the notice once while the first load runs, and loads again on every return', async () => {
    const { p, page } = opened({ body: twoStores })
    // The notice is still open; the load was not held up by it.
    expect(p.modals.map((m) => [m.options, m.settled])).toEqual([
      [{ title: '温馨提示', content: '仅限姓名和员工权限可修改，如要修改其他，请删除后重新添加。', showCancel: false, confirmText: '我知道了' }, false],
    ])
    // No flush has run yet, so this also proves that the request goes out within onShow itself,
    // with an empty body.
    expect(p.sent(LIST)).toEqual([{}])
    await flush()
    expect(page.count).toBe('2人')
    // The fallback to null keeps a store without a list visible in the comparison. Employee 2 has
    // the single code "2" and so gets no role_decorateId.
    expect(page.shopList.map((g) => g.data?.map((e) => [e.empid, e.role_check, e.role_decorateId]) ?? null)).toEqual([
      [
        [1, '2', '3'],
        [2, '2', undefined],
      ],
      [[3, undefined, '3']],
      null,
    ])

    // A return calls onShow without onLoad. The notice belongs to onLoad, so the requests rise to
    // two while the modals stay at one.
    p.lastModal!.answer('confirm')
    page.onShow()
    await flush()
    expect(p.sent(LIST)).toHaveLength(2)
    expect(p.modals).toHaveLength(1)
  })

  it('a refusal shows its reason and keeps the cards and the total', async () => {
    // The refusals cover both forms of the code, the text "0" and the number -1. The second has no
    // errorMsg, which must become an empty content.
    const { p, page } = opened({ body: twoStores }, { body: { code: '0', errorMsg: '服务繁忙' } }, { body: { code: -1 } })
    await flush()
    page.onShow()
    await flush()
    page.onShow()
    await flush()
    // The first modal is the notice from onLoad, so only those after it are refusals.
    expect(p.modals.slice(1).map((m) => [m.options.title, m.options.content, m.options.showCancel])).toEqual([
      ['数据加载失败', '服务繁忙', undefined],
      ['数据加载失败', '', undefined],
    ])
    // A refusal returns before the count and the groups are assigned, which is why both survive
    // two refusals in a row.
    expect(page.count).toBe('2人')
    expect(page.shopList).toHaveLength(3)
  })

  // The first reply passes the code check and stops because data is no array; its count of 0 must
  // not turn the total into "暂无员工". The HTTP failure carries an empty list that would remove the
  // cards if it were taken as a normal reply.
  it.each<[string, ScriptedReply]>([
    ['a reply without data', { body: { code: 1, count: 0 } }],
    ['a network failure', { fail: 'network' }],
    ['an HTTP failure', { status: 500, body: { code: 1, data: [] } }],
  ])('%s keeps what was shown', async (_label, second) => {
    const { page } = opened({ body: twoStores }, second)
    await flush()
    page.onShow()
    await flush()
    expect([page.count, page.shopList.length]).toEqual(['2人', 3])
  })

  it('after a deletion the new reply alone decides the total', async () => {
    // Only one phone is left here, so a total that added to the earlier phones instead of starting
    // anew would not give "1人".
    const after = { code: 1, count: 1, data: [{ store_name: '一号店', store_count: 1, data: [emp(2, '13900000002', '2')] }] }
    const { page } = opened({ body: twoStores }, { body: after })
    await flush()
    page.onShow()
    await flush()
    expect(page.count).toBe('1人')
    expect(page.shopList.map((g) => g.store_name)).toEqual(['一号店'])
  })

  it('the reply that arrives last decides', async () => {
    // Two loads are in flight at once and nothing in the page ranks them. The older request is
    // answered last, so its three stores replace the single store of the newer one.
    const first = deferred<ScriptedReply>()
    const second = deferred<ScriptedReply>()
    const { page } = opened(first.promise, second.promise)
    page.onShow()
    second.resolve({ body: { ...twoStores, data: twoStores.data.slice(0, 1) } })
    await flush()
    first.resolve({ body: twoStores })
    await flush()
    expect(page.shopList).toHaveLength(3)
  })

  it('opens the add page, the edit page with the id, and the shop settings without a store', () => {
    const p = installTestPlatform()
    const page = create()
    page.addEmployee()
    page.edit({ empid: 17 })
    // The ampersand must be escaped, or the edit page would read the id as "a" and take "b" for
    // another parameter.
    page.edit({ empid: 'a&b' })
    page.openShopSettings()
    expect(p.navigations).toEqual([
      { op: 'navigateTo', url: ADD_EMPLOYEE_PAGE },
      { op: 'navigateTo', url: `${EDIT_EMPLOYEE_PAGE}?id=17` },
      { op: 'navigateTo', url: `${EDIT_EMPLOYEE_PAGE}?id=a%26b` },
      { op: 'navigateTo', url: SHOP_SETTINGS_PAGE },
    ])
  })
})

describe('staff list screen', () => {
  it('draws the cards, tags in order, the empty-store line only for a null group, and taps', async () => {
    const p = installTestPlatform()
    // The fourth store has an empty array where the third has null, so the screen has to tell the
    // two apart.
    p.json(LIST, {
      ...twoStores,
      data: [...twoStores.data, { store_name: '四号店', store_count: 0, data: [] }],
    })
    // The view redraws only when fields are assigned through the reactive proxy, so the page's
    // methods are called on the wrapped object and not on the bare instance.
    const page = reactive(create())
    page.onShow()
    await flush()
    const w = mount(StaffView, { props: { page } })

    expect(w.get('[data-testid=total]').text()).toBe('2人')
    const cards = w.findAll('[data-testid=store-card]')
    expect(cards.map((c) => [c.get('[data-testid=store-name]').text(), c.get('[data-testid=store-count]').text()])).toEqual([
      ['一号店', '2人'],
      ['二号店', '1人'],
      ['三号店', '0人'],
      ['四号店', '0人'],
    ])
    expect(cards.map((c) => c.text().includes('该店铺暂时未添加员工'))).toEqual([false, false, true, false])
    expect(cards[0].findAll('[data-testid=employee]').map((e) => e.findAll('[data-testid=tag]').map((t) => t.text()))).toEqual([
      ['店铺装修', '流水查看'],
      ['流水查看'],
    ])
    expect(cards[0].text()).toContain('姓名：员工1')
    expect(cards[0].text()).toContain('手机：13900000001')

    // The order is fixed by tagsOf, which adds the decoration tag first. Only that tag leads
    // anywhere; a tap on payments must leave the navigations empty.
    const [decoration, payments] = cards[0].findAll('[data-testid=tag]')
    await payments.trigger('click')
    expect(p.navigations).toEqual([])
    await decoration.trigger('click')
    // The second card holds employee 3 alone, hence the id 3 in the expected address.
    await cards[1].get('[data-testid=edit]').trigger('click')
    await w.get('[data-testid=add]').trigger('click')
    expect(p.navigations.map((n) => n.url)).toEqual([
      SHOP_SETTINGS_PAGE,
      `${EDIT_EMPLOYEE_PAGE}?id=3`,
      ADD_EMPLOYEE_PAGE,
    ])
  })

  it.each<[string, ScriptedReply]>([
    ['an answer', { body: twoStores }],
    ['a network failure', { fail: 'network' }],
  ])('a spinner holds the place of the cards until the first load ends with %s, and not on a return', async (_label, reply) => {
    // The first reply is held back so that the view can be mounted in the middle of the load; the
    // second one serves the return.
    const p = installTestPlatform()
    const held = deferred<ScriptedReply>()
    p.reply(LIST, held.promise, { body: twoStores })
    const page = reactive(create())
    page.onShow()
    const w = mount(StaffView, { props: { page } })
    const spinner = () => w.find('[data-testid=first-load]').exists()
    await flush()
    expect(spinner()).toBe(true)
    held.resolve(reply)
    await flush()
    // The page sets loaded as soon as an outcome is there, before it looks at success or failure,
    // and never resets it.
    expect(spinner()).toBe(false)
    page.onShow()
    await flush()
    expect(spinner()).toBe(false)
  })
})

describe('when the list cannot be read', () => {
  it('shows "—" for the total and why; opened again, the list this phone read last, with its time', async () => {
    const p = installTestPlatform()
    p.storage.setItem('UserInfo', '13800000001')
    p.modalAnswers = ['confirm', 'confirm']
    // One reply per load: a failure with nothing kept yet, a success that stores the list, and a
    // failure that has to fall back on the stored list.
    p.reply(LIST, { fail: 'network' }, { body: twoStores }, { fail: 'network' })
    const page = reactive(create())
    page.onLoad()
    page.onShow()
    await flush()
    const w = mount(StaffView, { props: { page } })
    expect([w.get('[data-testid=total]').text(), w.get('[data-testid=staff-state]').text(), w.findAll('[data-testid=store-card]').length]).toEqual(['—', '未能读取：无法连接服务器重试', 0])
    await w.get('[data-testid=staff-state-retry]').trigger('click')
    await flush()
    expect(page.count).toBe('2人')

    // A new page starts with no stores, which is the condition for taking over the kept list; a
    // page that already shows cards would keep its own.
    const again = create()
    again.onLoad()
    again.onShow()
    await flush()
    expect([again.count, again.shopList.map((g) => g.store_name), again.listRead.asOf]).toEqual(['2人', ['一号店', '二号店', '三号店'], expect.stringMatching(/^截至 /)])
  })
})
