/*
 * Runs the add-employee page against a test platform that records requests, toasts and
 * navigations. Replies are scripted by path before the page loads, because loading sends the store
 * query at once. Most tests then fill the form, call `submit` and read back what was sent, shown
 * or opened. The screen group mounts the view over the same page object and reaches the form
 * through typing and clicks, and the last group covers a tap made without a network.
 */
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { mount } from '@vue/test-utils'
import { flush, installTestPlatform, sendOfflineThenOnline, type ScriptedReply } from '@/platform/testing'
import { parseUrl } from '@/common/url'
import create from './add_employees'
import AddView from './add_employees.vue'
import { ADD_EMPLOYEE_PAGE, pagePath, STAFF_ADDED_PAGE } from '@/common/routes'

const STORES = 'Employees/merList'
const ADD = 'Employees/addEmp'
/**
 * One id is text and the others are numbers, so the tests can see that ids are sent on with the
 * type they came in.
 */
const stores = {
  code: 1,
  data: [
    { Id: 11, MerchantName: '一号店', Address: 'a' },
    { Id: '12', MerchantName: '二号店', Address: 'b' },
    { Id: 13, MerchantName: '三号店', Address: 'c' },
  ],
}

/**
 * `onLoad` starts the store query without returning its promise, so the flush is what lets the
 * choices reach `form.list` before a test taps them.
 */
async function opened(storeReply: ScriptedReply = { body: stores }, addReply: ScriptedReply = { body: { code: 1, msg: '添加成功' } }) {
  const p = installTestPlatform()
  p.reply(STORES, storeReply)
  p.reply(ADD, addReply)
  const page = create()
  page.onLoad()
  page.onShow()
  await flush()
  return { p, page }
}

/** The confirmation address a success led to, resolved as the navigator resolves it from the form. */
function confirmation(url: string) {
  return parseUrl(url, pagePath(ADD_EMPLOYEE_PAGE))
}

describe('add employee form', () => {
  it('loads the store choices once without a body and sets its title on every show', async () => {
    const { p, page } = await opened()
    page.onShow()
    // One entry means one request although the page was shown twice, and `undefined` means that it
    // carried no body.
    expect(p.sent(STORES)).toEqual([undefined])
    expect(p.titles).toEqual(['选择联系人', '选择联系人'])
    expect(page.form.list).toEqual([
      { shop: '一号店', Id: 11, check: false },
      { shop: '二号店', Id: '12', check: false },
      { shop: '三号店', Id: 13, check: false },
    ])
    expect(page.form.power).toEqual([
      { txt: '流水查看', check: false },
      { txt: '店铺装潢', check: false },
    ])
  })

  // The last case is a success whose `data` is no array: the list becomes empty and no toast
  // explains it, which the empty string in the third column stands for.
  it.each<[string, ScriptedReply, string]>([
    ['a refusal', { body: { code: 0, msg: '没有权限' } }, '没有权限'],
    ['a time-out', { fail: 'timeout' }, '连接超时'],
    ['a success without data', { body: { code: 1 } }, ''],
  ])('%s leaves no store choices', async (_label, reply, toast) => {
    const { p, page } = await opened(reply)
    expect(page.form.list).toEqual([])
    expect(p.toasts.map((t) => t.title)).toEqual(toast ? [toast] : [])
  })

  // The rows follow the order of the checks in `submit`: empty fields, then a length of 11, then a
  // chosen store. The third row breaks all three rules and still gets the first message. Taps are
  // indexes into the store list, so `[1, 1]` chooses the second store and unchooses it again.
  it.each<[string, string, string, number[], string]>([
    ['empty name', '', '13900000009', [0], '请填写完整'],
    ['empty phone', '张三', '', [0], '请填写完整'],
    ['empty phone of the wrong length too', '', '', [], '请填写完整'],
    ['10 digits', '张三', '1390000000', [0], '请输入正确手机号'],
    ['12 digits', '张三', '139000000001', [0], '请输入正确手机号'],
    ['no store', '张三', '13900000009', [], '至少选择一家店铺'],
    ['a store chosen and unchosen', '张三', '13900000009', [1, 1], '至少选择一家店铺'],
  ])('%s: "%s" %j stops with its toast and sends nothing', async (_label, name, phone, taps, message) => {
    const { p, page } = await opened()
    page.form.name = name
    page.form.phone = phone
    for (const i of taps) page.form.toggleStore(i)
    await page.submit()
    expect(p.toasts).toEqual([{ title: message, icon: 'none' }])
    expect(p.sent(ADD)).toEqual([])
    expect([page.form.name, page.form.phone]).toEqual([name, phone])
  })

  it('a press before the stores arrived ends with "至少选择一家店铺"', async () => {
    const p = installTestPlatform()
    // A reply that never settles keeps `loadStores` waiting, so `form.list` is still empty when
    // the button is pressed.
    p.reply(STORES, new Promise<ScriptedReply>(() => {}))
    const page = create()
    page.onLoad()
    page.form.name = '张三'
    page.form.phone = '13900000009'
    await page.submit()
    expect(p.toasts.map((t) => t.title)).toEqual(['至少选择一家店铺'])
  })

  // Codes and ids follow the order of their lists, not of the taps: power taps 1, 0 still give
  // "2,3", and store taps 2, 1, 0 give 11, "12", 13. In the last row the second permission is
  // tapped twice and drops out, leaving "2"; the third store drops out the same way, leaving 11
  // and "12".
  it.each<[string, number[], number[], string, (string | number)[], string[]]>([
    ['no permission, one store', [], [0], '', [11], ['一号店']],
    ['payments', [0], [1], '2', ['12'], ['二号店']],
    ['decoration', [1], [2], '3', [13], ['三号店']],
    ['both, tapped in order', [0, 1], [0, 2], '2,3', [11, 13], ['一号店', '三号店']],
    ['both, tapped the other way round', [1, 0], [2, 1, 0], '2,3', [11, '12', 13], ['一号店', '二号店', '三号店']],
    ['chosen and unchosen again', [0, 1, 1], [2, 0, 2, 1], '2', [11, '12'], ['一号店', '二号店']],
  ])('%s: builds role_id and store in list order', async (_label, powerTaps, storeTaps, roleId, ids, names) => {
    const { p, page } = await opened()
    page.form.name = '张三'
    page.form.phone = '13900000009'
    for (const i of powerTaps) page.form.togglePower(i)
    for (const i of storeTaps) page.form.toggleStore(i)
    // Splitting an empty string yields one element, so an empty `role_id` needs its own branch to
    // count as 0.
    expect([page.form.powerChckNumber, page.form.shopCheckNumber]).toEqual([roleId === '' ? 0 : roleId.split(',').length, ids.length])
    await page.submit()
    expect(p.sent(ADD)).toEqual([{ emp_name: '张三', emp_phone: '13900000009', role_id: roleId, store: ids }])
    // `toEqual` ignores the order of keys, so the order of the body's fields is checked
    // separately.
    expect(Object.keys(p.sent(ADD)[0] as object)).toEqual(['emp_name', 'emp_phone', 'role_id', 'store'])
    expect(p.navigations).toHaveLength(1)
    const { op, url } = p.navigations[0]
    expect(op).toBe('redirectTo')
    expect(confirmation(url)).toEqual({ path: pagePath(STAFF_ADDED_PAGE), query: { name: '张三', storename: JSON.stringify(names) } })
  })

  it('a name with quotes, & and # and blanks reaches the confirmation unchanged', async () => {
    const { p, page } = await opened({ body: { code: 1, data: [{ Id: 5, MerchantName: 'A&B "#1"', Address: '' }] } })
    // Blanks at the start, quotes, `&`, `#` and `%41` would each be changed by trimming or by
    // incomplete escaping; an unescaped `%41`, for instance, would be read back as "A".
    const name = `  O'Neil "小&王" #2 %41 😀`
    page.form.name = name
    page.form.phone = '13900000009'
    page.form.toggleStore(0)
    await page.submit()
    expect((p.sent(ADD)[0] as { emp_name: string }).emp_name).toBe(name)
    // `storename` is JSON text inside the query, so quotes in a store name carry a backslash after
    // the address has been parsed.
    expect(confirmation(p.navigations[0].url).query).toEqual({ name, storename: '["A&B \\"#1\\""]' })
  })

  it.each<[string, ScriptedReply, string]>([
    ['a refusal', { body: { code: 0, msg: '该手机号已是一号店的员工' } }, '该手机号已是一号店的员工'],
    ['an aborted transfer', { fail: 'abort' }, '连接终止'],
  ])('%s keeps everything and the form can be sent again', async (_label, reply, toast) => {
    const { p, page } = await opened({ body: stores }, reply)
    page.form.name = '张三'
    page.form.phone = '13900000009'
    page.form.togglePower(1)
    page.form.toggleStore(2)
    await page.submit()
    expect(p.toasts.map((t) => t.title)).toEqual([toast])
    expect(p.navigations).toEqual([])
    // `submitting` must be false again after a failed request too, or the form would ignore every
    // later tap.
    expect([page.form.name, page.form.phone, page.form.powerChckNumber, page.form.shopCheckNumber, page.submitting]).toEqual(['张三', '13900000009', 1, 1, false])
    // Scripting the same path again replaces the failure with a success; the two bodies counted
    // below are the failed try and the repeated one.
    p.json(ADD, { code: 1 })
    await page.submit()
    expect(p.sent(ADD)).toHaveLength(2)
    expect(p.navigations.map((n) => n.op)).toEqual(['redirectTo'])
  })

  it('a second press while the first is under way sends nothing more', async () => {
    const { p, page } = await opened()
    page.form.name = '张三'
    page.form.phone = '13900000009'
    page.form.toggleStore(0)
    // Not awaited on purpose: `submit` sets `submitting` before its first await, so the second
    // call already finds it true and returns without sending.
    const first = page.submit()
    await page.submit()
    await first
    expect(p.sent(ADD)).toHaveLength(1)
    expect(p.navigations).toHaveLength(1)
  })
})

describe('add employee screen', () => {
  it('types into the form, toggles choices with their counters, and sends on "确定添加"', async () => {
    const { p, page: plain } = await opened()
    // The view gets the reactive wrapper, since changes made on the plain object would not make
    // Vue redraw the counters and pressed states.
    const page = reactive(plain)
    const w = mount(AddView, { props: { page } })
    const text = w.text()
    for (const t of ['姓名', '手机号', '员工权限选择 (已选择0个)', '选择归属店铺 (已选择0家)', '确定添加']) expect(text).toContain(t)

    const phone = w.get('[data-testid=phone]')
    expect([phone.attributes('inputmode'), phone.attributes('maxlength')]).toEqual(['numeric', '11'])
    await w.get('[data-testid=name]').setValue('李四')
    await phone.setValue('13900000008')

    const power = w.findAll('[data-testid=power]')
    const storesShown = w.findAll('[data-testid=store]')
    expect(power.map((b) => b.text())).toEqual(['流水查看', '店铺装潢'])
    expect(storesShown.map((b) => b.text())).toEqual(['一号店', '二号店', '三号店'])
    await power[1].trigger('click')
    await storesShown[1].trigger('click')
    await storesShown[0].trigger('click')
    // The second store is tapped twice with the first one in between, so only the first stays
    // chosen: the counter shows 1 and the request carries `[11]`.
    await storesShown[1].trigger('click')
    expect([w.get('[data-testid=power-count]').text(), w.get('[data-testid=store-count]').text()]).toEqual(['1', '1'])
    expect(power.map((b) => b.attributes('aria-pressed'))).toEqual(['false', 'true'])

    await w.get('[data-testid=submit]').trigger('click')
    await flush()
    expect(p.sent(ADD)).toEqual([{ emp_name: '李四', emp_phone: '13900000008', role_id: '3', store: [11] }])
  })
})

describe('without a network', () => {
  it('adds no one, keeps the form, queues nothing, and adds on the next tap once the network is back', async () => {
    const p = installTestPlatform()
    p.json(ADD, { code: 1 })
    const page = create()
    // The form is filled directly and `onLoad` is not called, so no store query is involved. One
    // checked store is enough to pass the checks in `submit`, which leaves the network as the only
    // thing that can hold the request back.
    Object.assign(page.form, { name: '李四', phone: '13911112222' })
    page.form.power[0].check = true
    page.form.list = [{ shop: '一号店', Id: 1, check: true }]
    // Nothing goes out on the offline tap or when the network returns; the one request comes from
    // the next tap, with name and phone still in place.
    expect(await sendOfflineThenOnline(p, ADD, () => page.submit(), () => [page.form.name, page.form.phone])).toEqual({ offline: 0, meanwhile: 0, online: 1, kept: true })
  })
})
