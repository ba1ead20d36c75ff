/*
 * Drives the personal settings page object against a simulated platform and checks its fields
 * together with what the platform recorded: requests, toasts, modals, navigations and storage.
 * Replies are scripted before the call that needs them, and flush() lets the pending promises
 * settle before anything is asserted. The page follows its lifecycle: onLoad reads the device's
 * choices and the store list and starts listening, while onShow reads the card and the state of
 * the payment password. A few tests also mount the view on the same page object, to check the
 * failure texts, the retry buttons and the hidden controls.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick, reactive } from 'vue'
import { deferred, flush, installTestPlatform, sendOfflineThenOnline, type ScriptedReply } from '@/platform/testing'
import create from './porsonal_settings'
import View from './porsonal_settings.vue'
import { COUNTER_PAGE, LOGIN_PAGE } from '@/common/routes'
import { announcedStores, setAnnouncedStores } from '@/common/alert-settings'
import { tellStale } from '@/common/alert-status'

const CARD = '/merchants/getUserBankCard'
const EDIT = '/merchants/editUserInfo'

/**
 * The phone has to be in storage before onLoad, which looks up the voice and store choices by it.
 * The card read has only been started on return, so callers flush before they look at or fill the
 * form.
 */
function setup(...cards: unknown[]) {
  const p = installTestPlatform()
  p.storage.setItem('UserInfo', '13800000001')
  p.storage.setItem('token', 'tok')
  p.json(CARD, ...cards)
  const page = create()
  page.onLoad()
  page.onShow()
  return { p, page }
}

/**
 * The leading zeros and the final X would be lost if a value were ever turned into a number, so
 * this card also proves that the fields stay texts.
 */
const filled = { bankCard: '0062220001', realName: '张三', idCard: '33010619900101001X' }

describe('personal settings: the card', () => {
  // The null name becomes '' through textOf. In the refusal, loadCard returns at the isSuccess
  // check, so the '1' in its data never reaches the form.
  it.each([
    ['a card', { code: 1, data: { bankCard: '6222', realName: null, idCard: '3301' } }, { bankCard: '6222', realName: '', idCard: '3301' }],
    ['no card', { code: 1, data: null }, { bankCard: '', realName: '', idCard: '' }],
    ['a refusal', { code: 0, data: { bankCard: '1' } }, { bankCard: '', realName: '', idCard: '' }],
  ])('loads %s when shown', async (_name, reply, form) => {
    const { p, page } = setup(reply)
    await flush()
    // Exactly one request: onLoad does not read the card, only onShow does.
    expect(p.sent(CARD)).toEqual([{}])
    expect(page.List).toEqual(form)
    expect(p.toasts).toEqual([])
  })

  it('reloads on every show and on coming back to the foreground while on top, replacing what was typed', async () => {
    const { p, page } = setup({ code: 1, data: filled })
    await flush()
    page.List.realName = '李四'
    // The listener registered in onLoad calls loadCard because onShow has set onTop. The answer
    // assigns a whole new List, which is why the typed 李四 gives way to 张三.
    p.bringToForeground()
    await flush()
    expect(page.List.realName).toBe('张三')
    expect(p.sent(CARD)).toHaveLength(2)

    // Hiding clears onTop but leaves the listener registered, so coming to the foreground now
    // sends nothing and the count stays at 2.
    page.onHide()
    p.bringToForeground()
    await flush()
    expect(p.sent(CARD)).toHaveLength(2)
    page.onShow()
    await flush()
    expect(p.sent(CARD)).toHaveLength(3)

    // Unloading without a preceding onHide must also end the reloads: onUnload clears onTop and
    // removes the listeners.
    page.onUnload()
    p.bringToForeground()
    await flush()
    expect(p.sent(CARD)).toHaveLength(3)
  })
})

describe('personal settings: saving', () => {
  it.each([
    [{ bankCard: '' }],
    [{ realName: '' }],
    [{ idCard: '' }],
  ])('stops with "资料未填写完整" when %j', async (change) => {
    // With data null, loadCard leaves the form alone. The flush matters all the same: a card read
    // that is still pending could answer later and overwrite what a test puts into List.
    const { p, page } = setup({ code: 1, data: null })
    await flush()
    page.List = { ...filled, ...change }
    await page.save()
    expect(p.toasts).toEqual([{ title: '资料未填写完整', icon: 'none' }])
    // The completeness check comes before btnLoad is set and before the request, so an incomplete
    // form costs no call and does not block the next save.
    expect(p.sent(EDIT)).toEqual([])
  })

  it('sends the texts as typed, one request at a time, with the overlay', async () => {
    const { p, page } = setup({ code: 1, data: null })
    await flush()
    // Holding the reply back keeps the first save pending while the second one starts.
    const reply = deferred<ScriptedReply>()
    p.reply(EDIT, reply.promise)
    // A single space counts as filled, because save compares with '' and does not trim.
    page.List = { ...filled, realName: ' ' }
    const first = page.save()
    // This call passes the completeness check, finds btnLoad already true and returns without
    // sending.
    const second = page.save()
    // Nothing is awaited between the two calls and these checks, so btnLoad and the overlay must
    // both be set in the synchronous part of save. An await placed before them would let a double
    // tap through.
    expect(page.btnLoad).toBe(true)
    expect(p.loadings).toEqual([{ title: '加载中', mask: true }])
    reply.resolve({ body: { code: 1, msg: '修改成功' } })
    await Promise.all([first, second])
    expect(p.sent(EDIT)).toEqual([{ bankCard: '0062220001', realName: ' ', idCard: '33010619900101001X' }])
    expect(p.loadingShown).toBe(false)
    // The title is the fixed text in save, not the reply's msg, which merely reads the same here.
    expect(p.toasts).toEqual([{ title: '修改成功', mask: true }])
    expect(page.btnLoad).toBe(false)
    expect(page.List.bankCard).toBe('0062220001')
  })

  // The code goes through numberOf, so '0' is treated like 0. Code -1 shows nothing even with an
  // error text. On the timeout save itself gets no reply and returns silently; that toast comes
  // from the layer below it.
  it.each([
    [{ body: { code: 0, error: '银行卡号格式不正确' } }, [{ title: '银行卡号格式不正确', icon: 'none' }]],
    [{ body: { code: '0', error: '姓名与身份证不符' } }, [{ title: '姓名与身份证不符', icon: 'none' }]],
    // A refusal without a text shows no empty toast.
    [{ body: { code: 0 } }, []],
    [{ body: { code: -1, error: 'x' } }, []],
    [{ fail: 'timeout' }, [{ title: '网络异常，请稍后再试!', icon: 'none' }]],
    [{ status: 500, body: {} }, []],
  ] as [ScriptedReply, unknown[]][])('a reply %j toasts %j and lets the user save again', async (reply, toasts) => {
    const { p, page } = setup({ code: 1, data: null })
    await flush()
    p.reply(EDIT, reply)
    page.List = { ...filled }
    await page.save()
    expect(p.toasts).toEqual(toasts)
    expect(page.btnLoad).toBe(false)
    expect(p.loadingShown).toBe(false)
  })
})

describe('personal settings: signing out', () => {
  const LOGOUT = '/Merchant/Employees/logout'
  // Signing out removes UserInfo but leaves token as an empty text, hence the two different
  // expectations. The lists are compared whole, so a second relaunch or an extra toast fails as
  // well.
  const signedOut = (p: ReturnType<typeof setup>['p']) => {
    expect(p.storage.getItem('UserInfo')).toBeNull()
    expect(p.storage.getItem('token')).toBe('')
    expect(p.navigations).toEqual([{ op: 'reLaunch', url: LOGIN_PAGE }])
    expect(p.toasts).toEqual([{ title: '正在退出登录', icon: 'loading' }])
  }

  it('ends the session on the device at once and relaunches at the sign-in page, then asks the server to end it with the token read before', async () => {
    const { p, page } = setup({ code: 1, data: null })
    await flush()
    p.storage.setItem('openId', 'o1')
    // the server never answers: nothing waits for it
    p.reply(LOGOUT, new Promise<ScriptedReply>(() => {}))
    page.logout()
    // Checked without a flush: logout is synchronous, and the device must be signed out before any
    // promise settles.
    signedOut(p)
    // openId outlives the session; signing out does not clear it.
    expect(p.storage.getItem('openId')).toBe('o1')
    expect(p.sent(LOGOUT)).toHaveLength(1)
    // The request leaves after the storage was cleared and still carries the old token. That works
    // because logout calls serverSignOut before signOut and runs the function it returned last;
    // swapping the first two would lose the session to be ended.
    expect(p.requests.find((r) => r.url.endsWith(LOGOUT))).toMatchObject({
      method: 'POST',
      headers: { Authorization: '13800000001', token: 'tok', openId: 'o1' },
    })
  })

  // None of these outcomes may reach the user. The -100 reply is the delicate one, since a second
  // trip to the sign-in page would show up as another navigation.
  it.each([
    ['a refusal', { body: { code: 0, msg: '退出失败' } }],
    ['an ended session', { body: { code: -100, msg: '登录已失效，请重新登录' } }],
    ['a server that does not know it', { status: 404, text: '<h1>Not Found</h1>' }],
    ['a body that is not JSON', { text: 'ok' }],
    ['an unknown path answered as an envelope', { body: { code: 0, msg: '接口不存在' } }],
    ['a server error', { status: 500, body: {} }],
    ['no connection', { fail: 'network' }],
  ] as [string, ScriptedReply][])('after %s the device stays signed out, showing and doing nothing more', async (_, reply) => {
    const { p, page } = setup({ code: 1, data: null })
    await flush()
    p.reply(LOGOUT, reply)
    page.logout()
    await flush()
    signedOut(p)
    expect(p.modals).toEqual([])
  })

  it('signs out once however often it is pressed', async () => {
    const { p, page } = setup({ code: 1, data: null })
    await flush()
    p.reply(LOGOUT, { body: { code: 1 } })
    page.logout()
    // signingOut is set on the first press and never reset, so this call returns before the toast,
    // the navigation and the request.
    page.logout()
    await flush()
    signedOut(p)
    expect(p.sent(LOGOUT)).toHaveLength(1)
  })
})

describe('personal settings: the voice of payment alerts', () => {
  it('is on by default, and kept on the device for each phone', async () => {
    const { p, page } = setup({ code: 1, data: null })
    await flush()
    expect([page.voiceOn, page.voiceMissing]).toEqual([true, false])
    page.setVoice(false)
    expect(page.voiceOn).toBe(false)

    // A fresh page object can know the choice only from storage. No flush is needed, as onLoad
    // reads it synchronously.
    const again = create()
    again.onLoad()
    expect(again.voiceOn).toBe(false)
    // The setting is stored per phone, so the other number still has the default although the
    // first one switched the voice off.
    p.storage.setItem('UserInfo', '13900000002')
    const other = create()
    other.onLoad()
    expect(other.voiceOn).toBe(true)
  })

  it('says so where the device has no Mandarin voice', async () => {
    const p = installTestPlatform()
    // Has to come before onLoad, which asks once whether a suitable voice exists. Until that
    // answer arrives voiceOn holds the stored choice, and only then is it forced to false.
    p.voices = ['en-US']
    p.storage.setItem('UserInfo', '13800000001')
    p.json(CARD, { code: 1, data: null })
    const page = create()
    page.onLoad()
    await flush()
    expect(page.voiceMissing).toBe(true)
    // shown off, and it cannot be turned on
    expect(page.voiceOn).toBe(false)
    // setVoice returns early while voiceMissing is true, so neither the field nor the stored
    // choice changes.
    page.setVoice(true)
    expect(page.voiceOn).toBe(false)
  })
})

describe('personal settings: the stores this phone announces', () => {
  const STORES = '/Employees/phoneStore'
  // The server's Id and MerchantName are turned into id and name by paymentStores; the page works
  // with the latter.
  const three = { code: 1, data: [{ Id: 1, MerchantName: '老街坊火锅(望京店)' }, { Id: 2, MerchantName: '老街坊火锅(国贸店)' }, { Id: 3, MerchantName: '茶语时光(西单店)' }] }

  /** The page opened with the store list's replies given (read at once, to know whether the alert settings show). */
  function opened(...stores: ScriptedReply[]) {
    const p = installTestPlatform()
    p.storage.setItem('UserInfo', '13800000001')
    p.json(CARD, { code: 1, data: null })
    p.reply(STORES, ...stores)
    const page = create()
    page.onLoad()
    page.onShow()
    return { p, page }
  }

  it('are all the stores by default; a chosen few are kept on the device for this phone, and all of them ticked is all again', async () => {
    const { p, page } = opened({ body: three })
    await flush()
    expect(p.sent(STORES)).toEqual([{ roid: 2 }])
    expect([page.storesState, page.alertsOffered, page.storesText]).toEqual(['ready', true, '全部店铺'])
    // No choice (null) counts as all ticked, so the toggles go from [1, 2, 3] to [1, 3] and then
    // to [1]. A single store is shown by its name.
    page.toggleStore(2)
    page.toggleStore(3)
    expect([page.storesText, announcedStores('13800000001')]).toEqual(['老街坊火锅(望京店)', [1]])
    // Ticking 3 again appends it, giving [1, 3]; from two stores on, the text is a count instead
    // of names.
    page.toggleStore(3)
    expect([page.storesText, announcedStores('13800000001')]).toEqual(['2家店铺', [1, 3]])
    // The list becomes [1, 3, 2], which covers every listed store, so null is stored instead of
    // the three ids.
    page.toggleStore(2)
    expect([page.storesText, announcedStores('13800000001')]).toEqual(['全部店铺', null])
    page.toggleStore(1)
    page.announceAll()
    expect(announcedStores('13800000001')).toBeNull()
  })

  it('count a choice against the stores the user may still see, as the alerts do', async () => {
    const { page } = opened({ body: three })
    // The choice is written behind the page's back, so onLoad is run again to pick it up. Store 99
    // is not in the list and is ignored, which leaves one store and therefore its name.
    setAnnouncedStores('13800000001', [3, 99])
    page.onLoad()
    await flush()
    expect([page.storesText, page.isAnnounced(1), page.isAnnounced(3)]).toEqual(['茶语时光(西单店)', false, true])
    // None of the chosen stores is visible any more. The choice then resolves to all stores, so
    // the phone does not fall silent.
    setAnnouncedStores('13800000001', [98, 99])
    page.onLoad()
    await flush()
    expect([page.storesText, page.isAnnounced(1)]).toEqual(['全部店铺', true])
  })

  it('without a store for payments there are no alert settings and no "收款播报"; given one while open, they come', async () => {
    const { page } = opened({ body: { code: 1, data: [] } }, { body: three })
    await flush()
    const w = mount(View, { props: { page: reactive(page) as typeof page } })
    expect(page.alertsOffered).toBe(false)
    for (const id of ['voice-switch', 'announced-stores', 'try-voice', 'open-counter']) expect(w.find(`[data-testid=${id}]`).exists(), id).toBe(false)
    // The listener from onLoad reads the stores again for the cause 'access' and receives the
    // second scripted reply, with three stores.
    tellStale('access')
    await flush()
    expect(page.alertsOffered).toBe(true)
  })

  it('when the stores cannot be read: this phone’s last list with its time, else why and "重试", without a toast', async () => {
    // The replies are used in order: the first read fails, the retry succeeds, and the read of the
    // second page object fails again.
    const { p, page } = opened({ fail: 'network' }, { body: three }, { fail: 'network' })
    await flush()
    const w = mount(View, { props: { page: reactive(page) as typeof page } })
    expect([page.storesState, page.alertsOffered, p.toasts]).toEqual(['failed', false, []])
    // The last two characters are the label of the button inside the same element, not part of the
    // message.
    expect(w.get('[data-testid=alerts-failure]').text()).toBe('收款播报设置未能读取：无法连接服务器重试')
    await w.get('[data-testid=alerts-failure] button').trigger('click')
    await flush()
    expect(page.stores).toHaveLength(3)

    const again = create()
    again.onLoad()
    await flush()
    // The new object starts with no stores, so the three come from the list kept on the device by
    // the successful read. A failed state and offered alerts can therefore go together. The time
    // is matched by pattern because it depends on the clock.
    expect([again.storesState, again.alertsOffered, again.stores.length, again.storeRead.asOf]).toEqual(['failed', true, 3, expect.stringMatching(/^截至 \d\d:\d\d$/)])
  })
})

describe('personal settings: trying the voice and counter mode', () => {
  it('"试听播报" chimes and says the trial sentence, or says there is no voice; "收款播报" opens counter mode', async () => {
    const { p, page } = setup({ code: 1, data: null })
    await page.tryVoice()
    expect([p.chimes, p.spoken.map((s) => s.text), page.trialText]).toEqual([1, ['云栈集收款0.01元'], '已播放“云栈集收款0.01元”'])
    // The voice is taken away between two trials: the chime still sounds (2), while the number of
    // spoken sentences stays at 1.
    p.voices = []
    await page.tryVoice()
    expect([p.chimes, p.spoken.length, page.trialText]).toEqual([2, 1, '本机不支持语音播报，只能播放提示音'])
    // Counter mode has to open even when the state of the payment password cannot be read.
    p.reply('merchants/payPasswordState', { fail: 'network' })
    await page.counterMode()
    expect(p.lastNavigation).toEqual({ op: 'navigateTo', url: COUNTER_PAGE })
  })
})

describe('personal settings: the payment password', () => {
  const STATE = '/merchants/payPasswordState'

  // A failed read keeps the row and shows '—', whereas a refusal hides it. While the state is
  // still null the row would be there with an empty value.
  it.each([
    ['not set', { body: { code: 1, data: { set: false, lockedUntil: '', passkeys: [] } } }, { title: '设置支付密码', value: '未设置' }],
    ['set', { body: { code: 1, data: { set: true, lockedUntil: '', passkeys: [] } } }, { title: '支付密码', value: '已设置' }],
    ['not read', { fail: 'network' }, { title: '支付密码', value: '—' }],
    ['not offered (an employee, or a server without it)', { body: { code: 0, msg: '只有店主可以设置支付密码' } }, null],
  ] as const)('its row when %s', async (_, state, row) => {
    const { p, page } = setup({ code: 1, data: filled })
    p.reply(STATE, state as ScriptedReply)
    // setup has already shown the page once, before this reply was scripted; showing it again
    // makes readPayState run with it.
    page.onShow()
    await flush()
    expect(page.payRow).toEqual(row)
  })

  it('once set, a save confirms it for that card first; closed, nothing is sent', async () => {
    const { p, page } = setup({ code: 1, data: filled })
    p.json(STATE, { code: 1, data: { set: true, lockedUntil: '', passkeys: [] } })
    page.onShow()
    await flush()
    page.List = { ...filled, bankCard: '6222029999888877776' }
    // Not awaited, because save stays pending until the prompt is answered or closed. The detail
    // is built from the last four digits, so ...877776 gives 7776.
    const closed = page.save()
    await flush()
    // The overlay is raised in the callback that sends the card, so it must not cover the prompt.
    expect([page.stepUp.open, page.stepUp.detail, p.loadingShown]).toEqual([true, '保存银行卡 尾号7776', false])
    page.stepUp.close()
    await closed
    expect([p.sent(EDIT), page.btnLoad]).toEqual([[], false])

    p.json('/merchants/verifyPayPassword', { code: 1, data: { proof: 'P', seconds: 120 } })
    p.json(EDIT, { code: 1, msg: '修改成功' })
    const saved = page.save()
    await flush()
    // There is no confirm step: the sixth digit is enough for the save to go on.
    for (const d of '975310') page.stepUp.press(d)
    await saved
    // The card's fields go along with the password, so the confirmation names the same values that
    // are saved afterwards.
    expect(p.sent('/merchants/verifyPayPassword')).toEqual([{ password: '975310', operation: 'editUserInfo', fields: { ...filled, bankCard: '6222029999888877776' } }])
    // The proof from the verification reply travels as a header of the edit request, and there is
    // exactly one such request.
    expect(p.requests.filter((r) => r.url.endsWith(EDIT)).map((r) => r.headers['Pay-Proof'])).toEqual(['P'])
    expect(p.lastToast).toMatchObject({ title: '修改成功' })
  })
})

describe('personal settings: the card that cannot be read', () => {
  it('says so above the form, keeps what was typed, and is read again on "重试"', async () => {
    const p = installTestPlatform()
    p.storage.setItem('UserInfo', '13800000001')
    p.reply(CARD, { fail: 'network' }, { body: { code: 1, data: filled } })
    const page = create()
    page.onLoad()
    page.onShow()
    await flush()
    // Typed after the failed read. Without a reply loadCard sets only cardFailure and leaves List
    // alone.
    page.List.realName = '李四'
    // The page is a plain class instance, so it is wrapped in reactive(); otherwise changes to its
    // fields would not make the mounted view render again.
    const w = mount(View, { props: { page: reactive(page) as typeof page } })
    expect(w.get('[data-testid=card-failure]').text()).toBe('银行卡信息未能读取：无法连接服务器重试')
    expect(page.List.realName).toBe('李四')
    await w.get('[data-testid=card-failure] button').trigger('click')
    await flush()
    // flush lets the read finish; this waits for Vue to apply the result to the page's elements.
    await nextTick()
    // A successful retry replaces the whole form, so the typed 李四 is gone again.
    expect([page.cardFailure, page.List]).toEqual(['', filled])
    expect(w.find('[data-testid=card-failure]').exists()).toBe(false)
    // nothing of the card stays on the device
    expect(JSON.stringify(Object.fromEntries(['lastKnown:13800000001'].map((k) => [k, p.storage.getItem(k)])))).not.toContain('0062220001')
  })
})

describe('personal settings without a network', () => {
  it('saves no card, keeps what was typed, queues nothing, and saves on the next tap once the network is back', async () => {
    const { p, page } = setup({ code: 1, data: null })
    await flush()
    p.json(EDIT, { code: 1 })
    // The form must be complete, or the save made online would stop at the completeness check and
    // send nothing.
    page.List = { ...filled }
    // Offline, save returns before anything else, so nothing is sent then (0) or by itself on
    // reconnecting (0); the next tap sends one request.
    expect(await sendOfflineThenOnline(p, EDIT, () => page.save(), () => page.List)).toEqual({ offline: 0, meanwhile: 0, online: 1, kept: true })
  })
})
