/*
 * Runs the employee edit page against a scripted test platform, from loading one employee by the
 * id in the address to saving or deleting. Requests are picked out by the end of their URL, and
 * each test compares the recorded bodies, dialogs, toasts and navigations. The saving group uses a
 * fake clock, because a success goes back one page only after a delay that a test must be able to
 * stop in. The last two groups click through the mounted view and try both actions without a
 * network.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { mount } from '@vue/test-utils'
import { flush, installTestPlatform, sendOfflineThenOnline, type ScriptedReply, type TestPlatform } from '@/platform/testing'
import create, { sameId, type StaffEditPage } from './staff_edit'
import EditView from './staff_edit.vue'

const SHOW = 'Employees/save_emp_show'
const SAVE = 'Employees/save_emp'
const DELETE = 'Employees/deleteMer'

/** The bodies sent to the operation at exactly this path (the save path is a prefix of the show path). */
const sent = (p: TestPlatform, path: string) => p.requests.filter((r) => r.url.endsWith(path)).map((r) => r.data)
/** Script the replies of the operation at exactly this path. */
const answer = (p: TestPlatform, path: string, reply: ScriptedReply) => p.reply((r) => r.url.endsWith(path), reply)
const answerJson = (p: TestPlatform, path: string, body: unknown) => answer(p, path, { body })

/**
 * One id is a number and one is text, so an employee's store has to be found whichever type
 * `store_id` has.
 */
const stores = [
  { Id: 11, MerchantName: '一号店' },
  { Id: '12', MerchantName: '二号店' },
]
/**
 * The store list sits beside `data`, not inside it. The defaults give both permissions and the
 * first store, with its id as text against the number 11 in the list. Passing null keeps null,
 * since a default only replaces undefined.
 */
const employee = (role_id: unknown = '2,3', store_id: unknown = '11') => ({
  code: 1,
  data: { emp_name: '张三', emp_phone: '13900000001', store_id, role_id },
  store: stores,
})

async function opened(show: ScriptedReply = { body: employee() }, query: Record<string, string> = { id: '7' }): Promise<{ p: TestPlatform; page: StaffEditPage }> {
  const p = installTestPlatform()
  p.reply(SHOW, show)
  const page = create()
  page.onLoad(query)
  await flush()
  return { p, page }
}

describe('store ids compared by value', () => {
  // A number and a text match by numeric value, so "012" equals 12, while two texts must be the
  // same as written, so "12" and "012" differ. Blank or missing ids match nothing, not even 0 or
  // each other; otherwise an employee without a store could have one marked.
  it.each<[unknown, unknown, boolean]>([
    [12, 12, true],
    ['12', 12, true],
    [12, '12', true],
    ['12', '12', true],
    ['012', 12, true],
    ['12', '012', false],
    ['', 0, false],
    [' ', 0, false],
    [null, 0, false],
    [undefined, undefined, false],
    [13, 12, false],
  ])('%j and %j: %s', (a, b, same) => {
    expect(sameId(a, b)).toBe(same)
  })
})

describe('loading the employee', () => {
  // The marks depend on which codes occur in `role_id`, so "3,2" gives the same result as "2,3". A
  // `store_id` that is not in the list, such as 99, leaves every store unmarked.
  it.each<[string, unknown, unknown, boolean[], boolean[]]>([
    ['both permissions, the store as text', '2,3', '11', [true, true], [true, false]],
    ['payments only, the store as number', '2', 12, [true, false], [false, true]],
    ['decoration only', '3', 11, [false, true], [true, false]],
    ['codes the other way round', '3,2', 11, [true, true], [true, false]],
    ['no permission', '', 11, [false, false], [true, false]],
    ['no role_id at all, a store not listed', null, 99, [false, false], [false, false]],
  ])('%s', async (_label, roleId, storeId, power, marked) => {
    const { p, page } = await opened({ body: employee(roleId, storeId) })
    expect(sent(p, SHOW)).toEqual([{ empid: '7' }])
    // `store_id` keeps the type the reply gave it: "11" stays text and 12 stays a number.
    expect([page.form.name, page.form.phone, page.store_id]).toEqual(['张三', '13900000001', storeId])
    expect(page.form.power.map((c) => c.check)).toEqual(power)
    expect(page.form.list.map((c) => [c.shop, c.check])).toEqual([
      ['一号店', marked[0]],
      ['二号店', marked[1]],
    ])
    expect([page.form.powerChckNumber, page.form.shopCheckNumber]).toEqual([power.filter(Boolean).length, marked.filter(Boolean).length])
    expect(p.modals).toEqual([])
  })

  // A code sent as text counts as a refusal too, and a refusal without a reason still opens the
  // dialog, with empty content.
  it.each<[string, unknown, string]>([
    ['with a reason', { code: 0, errorMsg: '员工不存在' }, '员工不存在'],
    ['as text, without a reason', { code: '-1' }, ''],
  ])('a refusal %s shows "加载出错" and leaves the form empty', async (_label, body, content) => {
    const { p, page } = await opened({ body })
    expect(p.modals.map((m) => [m.options.title, m.options.content, m.options.showCancel])).toEqual([['加载出错', content, undefined]])
    expect([page.form.name, page.form.phone, page.form.list, page.form.powerChckNumber]).toEqual(['', '', [], 0])
  })

  it('an address without an id leaves empid out', async () => {
    const { p } = await opened({ body: employee() }, {})
    // `toEqual` treats a key holding undefined as absent, just as JSON drops it when a body is
    // written.
    expect(sent(p, SHOW)).toEqual([{}])
  })

  // An existing employee's form is fixed, so `toggleStore` returns before it touches a choice,
  // while `togglePower` has no such check. Starting from both permissions, one tap on the first
  // leaves only the second.
  it('store taps change nothing; permission taps flip', async () => {
    const { page } = await opened()
    page.form.toggleStore(0)
    page.form.toggleStore(1)
    page.form.togglePower(0)
    expect(page.form.list.map((c) => c.check)).toEqual([true, false])
    expect(page.form.power.map((c) => c.check)).toEqual([false, true])
  })
})

describe('saving and deleting', () => {
  // With the fake clock a test can stand at 599 ms and at 600 ms without really waiting. The real
  // timers come back after each test, so the groups that follow do not run on a stopped clock.
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('no permission left: "请至少选择一项权限" and nothing is sent', async () => {
    const { p, page } = await opened()
    // The employee starts with both permissions, so one tap on each leaves none.
    page.form.togglePower(0)
    page.form.togglePower(1)
    await page.save()
    expect(p.toasts).toEqual([{ title: '请至少选择一项权限', icon: 'none' }])
    expect(sent(p, SAVE)).toEqual([])
    // No overlay was opened either: the permission check comes before anything that shows
    // progress.
    expect(p.loadings).toEqual([])
  })

  // A save sends neither phone nor store, since those are fixed for an existing employee. The tap
  // on the first permission removes code 2 from "2,3" and leaves "3", and the name travels with
  // its blanks and quotes. A delete sends the id alone, whatever was edited before it.
  it.each<[string, 'save' | 'remove', string, unknown, string]>([
    ['a save', 'save', SAVE, { empid: '7', emp_name: ' 新 "名" ', role_id: '3' }, '修改成功'],
    ['a delete', 'remove', DELETE, { empid: '7' }, '删除成功'],
  ])('%s succeeds: the overlay, the success mark, and the step back 600 ms later', async (_label, action, path, body, toast) => {
    const { p, page } = await opened()
    answerJson(p, path, { code: 1, msg: 'ok' })
    // This answers the question `remove` asks first; a save goes ahead without one.
    p.modalAnswers.push('confirm')
    page.form.name = ' 新 "名" '
    page.form.togglePower(0)
    await page[action]()
    await flush()
    expect(sent(p, path)).toEqual([body])
    expect(p.loadings).toEqual([{ title: '正在加载' }])
    expect(p.toasts).toEqual([{ title: toast }])
    // The count is taken before the clock moves, so the check below shows that stepping back hides
    // the overlay exactly once more.
    const hidden = p.hideLoadingCalls
    vi.advanceTimersByTime(599)
    expect(p.navigations).toEqual([])
    vi.advanceTimersByTime(1)
    expect(p.navigations).toEqual([{ op: 'navigateBack', url: '', delta: 1 }])
    expect(p.hideLoadingCalls).toBe(hidden + 1)
    expect(p.loadingShown).toBe(false)
  })

  // The dialog prefers `errorMsg` to `msg`, falls back to `msg`, and has empty content when the
  // reply holds neither. The codes 0, "0" and -1 are all refusals.
  it.each<[string, 'save' | 'remove', string, unknown, string, string]>([
    ['a save refused with errorMsg', 'save', SAVE, { code: 0, errorMsg: '权限参数错误', msg: '失败' }, '修改失败', '权限参数错误'],
    ['a save refused with msg only', 'save', SAVE, { code: '0', msg: '请填写员工姓名' }, '修改失败', '请填写员工姓名'],
    ['a delete refused', 'remove', DELETE, { code: -1, msg: '员工不存在' }, '删除失败', '员工不存在'],
    ['a delete refused without a reason', 'remove', DELETE, { code: 0 }, '删除失败', ''],
  ])('%s: a dialog with the reason, the page stays', async (_label, action, path, reply, title, content) => {
    const { p, page } = await opened()
    answerJson(p, path, reply)
    p.modalAnswers.push('confirm')
    await page[action]()
    await flush()
    // For a delete the last dialog is the failure, which came after the confirmation.
    expect(p.lastModal!.options).toEqual({ title, content })
    expect(p.toasts).toEqual([])
    // Well past the 600 ms of a success, so a step back that had been scheduled would show up
    // here.
    vi.advanceTimersByTime(1000)
    expect(p.navigations).toEqual([])
    // `busy` is false again and the edits are kept, so the user can correct the form and press
    // once more.
    expect([page.form.name, page.form.powerChckNumber, page.busy]).toEqual(['张三', 2, false])
  })

  // The 502 reply carries code 1 in its body and still does not count as a success: the HTTP
  // status is decisive. It ends without a toast, unlike the network failure.
  it.each<[string, ScriptedReply, string[]]>([
    ['a network failure', { fail: 'network' }, ['网络异常，请稍后再试!']],
    ['an HTTP failure', { status: 502, body: { code: 1 } }, []],
  ])('%s ends the save without a step back', async (_label, reply, toasts) => {
    const { p, page } = await opened()
    answer(p, SAVE, reply)
    await page.save()
    await flush()
    vi.advanceTimersByTime(1000)
    expect(p.toasts.map((t) => t.title)).toEqual(toasts)
    expect(p.navigations).toEqual([])
    expect(p.loadingShown).toBe(false)
  })

  it('cancelling the delete dialog leaves everything as it was', async () => {
    const { p, page } = await opened()
    p.modalAnswers.push('cancel')
    await page.remove()
    expect(p.modals.map((m) => [m.options.title, m.options.content])).toEqual([['提示', '你确定删除改员工吗?']])
    expect(sent(p, DELETE)).toEqual([])
    expect(p.loadings).toEqual([])
  })

  it('a second press while stepping back sends nothing more and steps back once', async () => {
    const { p, page } = await opened()
    answerJson(p, SAVE, { code: 1 })
    await page.save()
    await flush()
    // This press falls between the success and the delayed step back, when the first request has
    // already been answered; it must neither send again nor schedule a second step, which would
    // leave two pages instead of one.
    await page.save()
    vi.advanceTimersByTime(600)
    expect(sent(p, SAVE)).toHaveLength(1)
    expect(p.navigations).toHaveLength(1)
  })

  it('leaving the page before the step back cancels it', async () => {
    const { p, page } = await opened()
    answerJson(p, DELETE, { code: 1 })
    p.modalAnswers.push('confirm')
    await page.remove()
    await flush()
    // Leaving must drop the pending step; if it still ran, it would take the user back from
    // whichever page is open by then.
    page.onUnload()
    vi.advanceTimersByTime(600)
    expect(p.navigations).toEqual([])
  })
})

describe('edit screen', () => {
  it('shows the phone locked, the employee store marked, and wires the buttons', async () => {
    // The store id is the number 12 while the list holds "12", so the pressed state below depends
    // on comparing ids by value.
    const { p, page: plain } = await opened({ body: employee('2', 12) })
    const page = reactive(plain)
    const w = mount(EditView, { props: { page } })
    const phone = w.get('[data-testid=phone]')
    // An empty string means that the boolean attribute is present, so the field is disabled.
    expect([(phone.element as HTMLInputElement).value, phone.attributes('disabled')]).toEqual(['13900000001', ''])
    expect((w.get('[data-testid=name]').element as HTMLInputElement).value).toBe('张三')
    const storesShown = w.findAll('[data-testid=store]')
    expect(storesShown.map((b) => b.attributes('aria-pressed'))).toEqual(['false', 'true'])
    await storesShown[0].trigger('click')
    expect(storesShown.map((b) => b.attributes('aria-pressed'))).toEqual(['false', 'true'])
    expect(w.text()).toContain('员工权限选择 (已选择1个)')
    expect(w.text()).toContain('选择归属店铺 (已选择1家)')

    await w.get('[data-testid=delete]').trigger('click')
    expect(p.lastModal!.options.content).toBe('你确定删除改员工吗?')
    // No answer was queued, so the test closes the dialog itself; cancelling ends the delete
    // before the save is tried.
    p.lastModal!.answer('cancel')
    answerJson(p, SAVE, { code: 1 })
    await w.get('[data-testid=save]').trigger('click')
    await flush()
    expect(sent(p, SAVE)).toEqual([{ empid: '7', emp_name: '张三', role_id: '2' }])
  })
})

describe('without a network', () => {
  it.each([
    ['确定修改', SAVE, (page: StaffEditPage) => page.save()],
    ['删除员工', DELETE, (page: StaffEditPage) => page.remove()],
  ] as const)('%s sends nothing, keeps the form, queues nothing, and goes on the next tap once the network is back', async (_label, path, send) => {
    const p = installTestPlatform()
    p.json('', { code: 1 })
    // Two answers are ready, enough for a delete dialog on both the offline and the online tap.
    p.modalAnswers = ['confirm', 'confirm']
    const page = create()
    // The id and name are set by hand in place of loading. One permission is checked because a
    // save without any stops before it reaches the network.
    page.id = '5'
    page.form.name = '王五'
    page.form.power[0].check = true
    expect(await sendOfflineThenOnline(p, path, () => send(page), () => page.form.name)).toEqual({ offline: 0, meanwhile: 0, online: 1, kept: true })
  })
})
