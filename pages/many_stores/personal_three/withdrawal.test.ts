/*
 * Drives the withdrawal page object against a scripted platform, and mounts its view for the
 * checks of the screen. A test scripts replies and dialog answers first, then opens the page with
 * `onLoad` and `onShow`, types into `cashOut` and calls `submit`, and last looks at the requests,
 * toasts, dialogs and page fields. Replies scripted together for one path are used in order, so
 * the order of the calls decides which reply a step meets. The later groups follow one withdrawal
 * through the payment password, a lost reply and a lost connection, where the headers and the
 * device's storage matter as much as the body.
 */
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { reactive } from 'vue'
import { deferred, flush, installTestPlatform, sendOfflineThenOnline, type ScriptedReply, type TestPlatform } from '@/platform/testing'
import create, { readAmount, type WithdrawalPage } from './withdrawal'
import WithdrawalView from './withdrawal.vue'
import { PAY_PASSWORD_PAGE, PERSONAL_SETTINGS_PAGE, SUPPORTED_BANKS_PAGE } from '@/common/routes'
import { PAY_PROOF } from '@/common/pay-password'
import { signOut } from '@/common/session'

const CARD = 'merchants/getUserBankCard'
const WITHDRAW = 'settlement/BankCashWithdrawal'
/**
 * All three fields are filled, which is what makes the card complete: the same reply with an empty
 * `idCard` brings up the dialog.
 */
const fullCard = { code: 1, data: { bankCard: '6222020000000000', realName: '王五', idCard: '110101199001010000' } }

/**
 * Opens the page as a visit does and waits for the card check that `onShow` starts. The dialog
 * about an incomplete card can come up before this returns, so its answer has to be queued
 * beforehand. Calling it twice on one platform stands for leaving the form and coming back, with
 * the storage kept.
 */
async function opened(p: TestPlatform, query: Record<string, string> = { money: '150.5', id: '7' }, card: unknown = fullCard): Promise<WithdrawalPage> {
  p.json(CARD, card)
  const page = create()
  page.onLoad(query)
  page.onShow()
  await flush()
  return page
}

describe('reading the amount', () => {
  // Blank text reads as 0 and anything but plain decimal digits as NaN, so the two stay distinct.
  // "1e2" is the telling case: `Number` would make 100 of it, yet it must not pass as an amount.
  it.each<[string, number]>([
    ['', 0],
    ['  ', 0],
    ['0.5', 0.5],
    ['1', 1],
    [' 100 ', 100],
    ['100.005', 100.005],
    ['.5', 0.5],
    ['1e2', Number.NaN],
    ['abc', Number.NaN],
    ['-5', Number.NaN],
    ['1.2.3', Number.NaN],
  ])('%j reads %d', (typed, value) => {
    // `toBe` compares with `Object.is`, under which NaN equals itself; with `===` the NaN rows
    // could not pass.
    expect(readAmount(typed)).toBe(value)
  })
})

describe('opening the form', () => {
  // Only a missing value counts as unknown: a balance of "0" is shown as 0元, and "--" is kept for
  // no `money` at all. An empty id likewise stays an empty string and does not become undefined,
  // which later decides whether the request carries `merchantId`.
  it.each<[Record<string, string>, string, string | undefined]>([
    [{ money: '150.5', id: '7' }, '150.5元', '7'],
    [{ money: '0', id: '' }, '0元', ''],
    [{}, '--', undefined],
  ])('%j shows %j', async (query, money, merchantId) => {
    const p = installTestPlatform()
    const page = await opened(p, query)
    expect([page.money, page.merchantId]).toEqual([money, merchantId])
    expect([page.bankCard, page.realName, page.idCard]).toEqual(['6222020000000000', '王五', '110101199001010000'])
    expect(p.modals).toEqual([])
  })
})

describe('bank-card check', () => {
  // An empty field, a null `data` and a refusal all end in the same dialog when no earlier check
  // has filled the fields.
  it.each<[string, unknown]>([
    ['a missing field', { code: 1, data: { bankCard: '622202', realName: '王五', idCard: '' } }],
    ['no card stored', { code: 1, data: null }],
    ['a refusal', { code: 0, msg: '失败' }],
  ])('%s asks to complete the card', async (_l, reply) => {
    const p = installTestPlatform()
    await opened(p, {}, reply)
    expect(p.modals.map((m) => m.options)).toEqual([{ content: '资料为填写,请填写完整', cancelText: '稍后填写' }])
  })

  it('confirm opens the personal settings; every return checks again', async () => {
    const p = installTestPlatform()
    // Queued before the page is opened, because the dialog comes up during the flush inside
    // `opened`.
    p.modalAnswers.push('confirm')
    const page = await opened(p, {}, { code: 1, data: { bankCard: '622202' } })
    expect(p.navigations).toEqual([{ op: 'navigateTo', url: PERSONAL_SETTINGS_PAGE }])
    p.json(CARD, fullCard)
    page.onShow()
    await flush()
    expect(p.sent(CARD)).toHaveLength(2)
    // Still one dialog after two checks: the second found the card complete and asked nothing.
    expect(p.modals).toHaveLength(1)
    expect(page.cardComplete).toBe(true)
  })

  it('a refused check keeps the fields of an earlier one', async () => {
    const p = installTestPlatform()
    const page = await opened(p)
    // The refusal code is text here. The fields read by the first check stay, so the card still
    // counts as complete and no dialog comes; the same refusal on a first check does bring it up.
    p.json(CARD, { code: '0' })
    page.onShow()
    await flush()
    expect(page.cardComplete).toBe(true)
    expect(p.modals).toEqual([])
  })

  it('a failed check ends without the dialog', async () => {
    const p = installTestPlatform()
    // A bad HTTP status says nothing about the card, unlike a reply with code 0, so the user is
    // not told to fill anything in. The page is opened by hand here since `opened` would script a
    // JSON reply of its own for this path.
    p.reply(CARD, { status: 502, body: {} })
    const page = create()
    page.onLoad({})
    page.onShow()
    await flush()
    expect(p.modals).toEqual([])
  })

  it('"稍后填写" disables the button for good, even once the card is complete', async () => {
    const p = installTestPlatform()
    p.modalAnswers.push('cancel')
    const page = await opened(p, { money: '150', id: '7' }, { code: 1, data: {} })
    expect(page.disabled).toBe(true)
    p.json(CARD, fullCard)
    page.onShow()
    await flush()
    expect(page.disabled).toBe(true)
    // A valid amount, so that only the disabled state can be what stops the submit. The dialog
    // count below stays at 1, the one about the card, which shows that the amount was not
    // complained of either.
    page.cashOut = '150'
    await page.submit()
    expect(p.sent(WITHDRAW)).toEqual([])
    expect(p.modals).toHaveLength(1)
  })
})

describe('submitting', () => {
  // 0.5 is refused here and 1 is accepted in the next table, so the limit lies above 0.5 and at
  // most at 1. Text that reads as NaN needs care when the check is changed: `NaN < 1` is false, so
  // a lone lower-bound test would let it through.
  it.each(['', '  ', '0.5', 'abc', '1e2', '0'])('%j is refused with a dialog without cancel', async (typed) => {
    const p = installTestPlatform()
    const page = await opened(p)
    page.cashOut = typed
    p.modalAnswers.push('confirm')
    await page.submit()
    expect(p.modals.map((m) => m.options)).toEqual([{ content: '请输入正确金额', showCancel: false }])
    expect(p.sent(WITHDRAW)).toEqual([])
  })

  // The amount goes out as a number and unrounded, 100.005 included. An empty id is sent as an
  // empty string, while a form opened without an id sends no `merchantId`.
  it.each<[string, Record<string, string>, Record<string, unknown>]>([
    ['1', { money: '150', id: '7' }, { money: 1, merchantId: '7' }],
    ['100.005', { money: '150', id: '7' }, { money: 100.005, merchantId: '7' }],
    ['150', { money: '150', id: '' }, { money: 150, merchantId: '' }],
    ['150', {}, { money: 150 }],
  ])('%j from %j sends %j', async (typed, query, body) => {
    const p = installTestPlatform()
    const page = await opened(p, query)
    p.json(WITHDRAW, { code: 1, data: { money: 0 } })
    page.cashOut = typed
    await page.submit()
    expect(p.sent(WITHDRAW)).toEqual([body])
    // `toEqual` takes a key holding undefined for a missing one, so `{ money: 150, merchantId:
    // undefined }` would pass the line above. Comparing the key lists catches that, and fixes the
    // order of the keys too.
    expect(Object.keys(p.sent(WITHDRAW)[0] as object)).toEqual(Object.keys(body))
  })

  // The toast takes `error` first, then `msg`, and an empty text falls through to the next. With
  // neither, a success says 提现成功 and a refusal says nothing. The code may be the number 1 or the
  // text "1". The balance changes only when the reply brings `data.money`, and 0 counts as a
  // value: it gives 0元, while a null `data` leaves 150.5元.
  it.each<[string, Record<string, unknown>, string, string | null]>([
    ['success', { code: 1, data: { money: '0.5' } }, '0.5元', '提现成功'],
    ['success as text with a message', { code: '1', msg: '已提交审核', data: { money: 0 } }, '0元', '已提交审核'],
    ['success with an error text', { code: 1, error: '到账稍慢', msg: 'ok', data: { money: 3 } }, '3元', '到账稍慢'],
    ['success without data.money', { code: 1, data: null }, '150.5元', '提现成功'],
    ['refusal with error', { code: 0, error: '余额不足', msg: 'x' }, '150.5元', '余额不足'],
    ['refusal with msg', { code: 0, error: '', msg: '提现金额至少100元' }, '150.5元', '提现金额至少100元'],
    ['refusal without any text', { code: -1 }, '150.5元', null],
  ])('%s', async (_l, reply, money, toast) => {
    const p = installTestPlatform()
    const page = await opened(p)
    p.json(WITHDRAW, reply)
    page.cashOut = '150'
    await page.submit()
    expect(page).toMatchObject({ money, cashOut: '150', loading: false, disabled: false })
    expect(p.toasts).toEqual(toast === null ? [] : [{ title: toast, icon: 'none' }])
  })

  /** A submit of 150 whose reply the test gives by hand. */
  async function heldSubmit() {
    const p = installTestPlatform()
    const page = await opened(p)
    const reply = deferred<ScriptedReply>()
    p.reply(WITHDRAW, () => reply.promise)
    page.cashOut = '150'
    // Not awaited: the reply is still held, so waiting here would never end.
    const first = page.submit()
    return { p, page, reply, first }
  }

  it('is busy while the request is under way and ignores further taps', async () => {
    const { p, page, reply, first } = await heldSubmit()
    expect(page.loading).toBe(true)
    // This returns although the first request is still open. Were the second tap to wait for the
    // first, the test would hang, since the reply is given only further down.
    await page.submit()
    await flush()
    expect(p.sent(WITHDRAW)).toHaveLength(1)
    reply.resolve({ body: { code: 1, data: { money: 0.5 } } })
    await first
    expect(page.loading).toBe(false)
    await page.submit()
    expect(p.sent(WITHDRAW)).toHaveLength(2)
  })

  it('busy and disabled are independent: a request under way finishes after the button is disabled', async () => {
    const { page, reply, first } = await heldSubmit()
    // Set while the request is open. The reply must still clear `loading` and bring the new
    // balance, so the handling of a reply may not depend on `disabled`.
    page.disabled = true
    reply.resolve({ body: { code: 1, data: { money: 0.5 } } })
    await first
    expect(page).toMatchObject({ loading: false, disabled: true, money: '0.5元' })
  })

  // The body of the HTTP failure says code 1, yet the balance stays at 150.5元 and no success is
  // announced: the status decides before the body does. Only the lost connection brings a toast.
  it.each<[string, ScriptedReply, string[]]>([
    ['an HTTP failure', { status: 500, body: { code: 1 } }, []],
    ['no connection', { fail: 'network' }, ['网络异常，请稍后再试!']],
  ])('%s leaves the busy state and keeps the amount', async (_l, failure, toasts) => {
    const p = installTestPlatform()
    const page = await opened(p)
    p.reply(WITHDRAW, failure)
    page.cashOut = '150'
    await page.submit()
    expect(page).toMatchObject({ loading: false, cashOut: '150', money: '150.5元' })
    expect(p.toasts.map((t) => t.title)).toEqual(toasts)
  })

  it('a retry of the same amount after a lost reply sends the same request key; an answer or another amount starts a new one', async () => {
    const p = installTestPlatform()
    const page = await opened(p)
    // Used one by one: the three tries of 120 meet the timeout, the 502 and the success, and the
    // press after them meets the refusal. The 502 carries code 0 in its body but still counts as a
    // lost reply, so the key is kept.
    p.reply(WITHDRAW, { fail: 'timeout' }, { status: 502, body: { code: 0 } }, { body: { code: 1, msg: '', data: { money: 30.5 } } }, { body: { code: 0, msg: '可提现余额不足' } })
    // Returns the keys of all withdrawals sent so far, not just those of this call. Hence index 3
    // below is the fourth request, and indexes 4 to 6 are the presses of 130, 140 and 140.
    const keys = async (...amounts: string[]) => {
      for (const a of amounts) {
        page.cashOut = a
        await page.submit()
      }
      return p.requests.filter((r) => r.url.endsWith(WITHDRAW)).map((r) => r.headers['Idempotency-Key'])
    }
    // lost, lost again (a bad status), then answered: one key for the three tries
    const sent = await keys('120', '120', '120')
    expect(sent).toHaveLength(3)
    // The form of a random (version 4) UUID: the third group starts with 4, the fourth with 8, 9,
    // a or b.
    expect(sent[0]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
    expect(new Set(sent).size).toBe(1)
    expect([page.money, p.toasts.at(-1)?.title]).toEqual(['30.5元', '提现成功'])
    // the next press is a withdrawal of its own
    const next = await keys('120')
    expect(next[3]).not.toBe(sent[0])
    p.reply(WITHDRAW, { fail: 'network' })
    const changed = await keys('130', '140', '140')
    // The 130 was never answered, yet 140 gets a new key: a key belongs to one amount. The second
    // 140 repeats an unanswered request and so keeps its key.
    expect(changed[4]).not.toBe(changed[5])
    expect(changed[5]).toBe(changed[6])
  })

  it('"银行卡一览" opens the supported banks', () => {
    const p = installTestPlatform()
    create().openBanks()
    expect(p.navigations).toEqual([{ op: 'navigateTo', url: SUPPORTED_BANKS_PAGE }])
  })
})

describe('the screen', () => {
  // The two flags show separately, `disabled` as the attribute and `loading` as the class, and
  // either one alone is enough to stop a click from sending.
  it.each<[string, boolean, boolean]>([
    ['ready', false, false],
    ['busy', false, true],
    ['disabled', true, false],
    ['busy and disabled', true, true],
  ])('the submit button %s', async (_l, disabled, loading) => {
    const p = installTestPlatform()
    const page = reactive(create())
    Object.assign(page, { disabled, loading, cashOut: '150', money: '150.5元' })
    p.json(WITHDRAW, { code: 1, data: { money: 0 } })
    const w = mount(WithdrawalView, { props: { page } })
    const button = w.find('[data-testid="submit"]')
    // A boolean attribute can be present with an empty value, so the test is for its presence and
    // not for a truthy value.
    expect(button.attributes('disabled') !== undefined).toBe(disabled)
    expect(button.classes('van-button--loading')).toBe(loading)
    await button.trigger('click')
    await flush()
    expect(p.sent(WITHDRAW)).toHaveLength(disabled || loading ? 0 : 1)
  })

  it('shows the balance, the hint and the instructions in order', () => {
    const page = reactive(create())
    page.onLoad({ money: '88.8', id: '7' })
    const w = mount(WithdrawalView, { props: { page } })
    expect(w.find('[data-testid="balance"]').text()).toBe('88.8元')
    expect(w.find('[data-testid="amount"] input').attributes('placeholder')).toBe('提现金额至少100元起')
    const lines = w.findAll('.notes__line').map((l) => [l.text(), l.classes('notes__line--sub')])
    expect(lines.map(([t]) => t)).toEqual([
      '一、提现金额:每笔提现最少提现100元 不限制额度。',
      '二、提现账户:只能支持银行卡。',
      '三、提现须知:',
      '1、发起提现后 根据不同银行处理情况大约3小时内到账。',
      '2、单笔提现金额高于5000以上需审核，通过后到账。',
      '3、单笔用户每日每天最多发起3次提现申请。',
      '四、提现费率',
      '1、提现费率:提现免收手续费',
      '2、如遇支付平台系统故障或网络故障,提现可能会稍有延迟，',
      '五、 银行卡支持提现银行卡一览',
      '六、该提现不支持商家板块提现， 商家提现请登录商家系统',
    ])
    // Five of the eleven lines are sub-points: three under 三 and two under 四. Only their number is
    // checked here, not which lines they are.
    expect(lines.filter(([, sub]) => sub)).toHaveLength(5)
  })
})

describe('with the payment password', () => {
  const STATE = 'merchants/payPasswordState'
  const VERIFY = 'merchants/verifyPayPassword'
  // A request without the proof header yields an empty string, so it keeps its place in the list
  // and the order of tries can be read: `['', 'P2']` is one try without and one with the proof.
  const proofs = (p: TestPlatform) => p.requests.filter((r) => r.url.endsWith(WITHDRAW)).map((r) => r.headers[PAY_PROOF.header] ?? '')
  const keys = (p: TestPlatform) => p.requests.filter((r) => r.url.endsWith(WITHDRAW)).map((r) => r.headers['Idempotency-Key'])

  // The stored user and the password state must be in place before the page is opened. The same
  // user value is part of the key under which an unanswered withdrawal is stored.
  async function withState(state: unknown) {
    const p = installTestPlatform()
    p.storage.setItem('UserInfo', '13800000001')
    p.reply(STATE, state as ScriptedReply)
    p.json('settlement/MerchantCashOutList', { code: 1, data: [] })
    const page = await opened(p)
    page.cashOut = '150'
    return { p, page }
  }

  it('set: asks for it first with the amount, sends nothing when closed, and the proof with the withdrawal', async () => {
    const { p, page } = await withState({ body: { code: 1, data: { set: true, lockedUntil: '', passkeys: [] } } })
    expect(page.payNotice).toBe(false)
    // Held and not awaited, because `submit` does not finish until the password prompt is closed
    // or answered.
    const closed = page.submit()
    await flush()
    expect([page.stepUp.open, page.stepUp.detail]).toEqual([true, '提现 ￥150.00'])
    page.stepUp.close()
    await closed
    expect(p.sent(WITHDRAW)).toEqual([])
    expect(page.loading).toBe(false)
    p.json(VERIFY, { code: 1, data: { proof: 'P1', seconds: 120 } })
    p.json(WITHDRAW, { code: 1, msg: '提现申请已提交', data: { money: 0.5 } })
    const sent = page.submit()
    await flush()
    // The sixth digit completes the entry; no separate confirmation is called before `submit` goes
    // on.
    for (const d of '975310') page.stepUp.press(d)
    await sent
    // The check names the operation and the same fields as the withdrawal's body, so the proof is
    // asked for this amount and this store. A change to the request's body has to be made in both.
    expect(p.sent(VERIFY)).toEqual([{ password: '975310', operation: 'BankCashWithdrawal', fields: { money: 150, merchantId: '7' } }])
    expect(proofs(p)).toEqual(['P1'])
    expect([page.money, p.lastToast?.title]).toEqual(['0.5元', '提现申请已提交'])
  })

  // Neither amount can be held as a whole number of fen. 100.005 yuan is 10000.5 fen, and
  // 100000000000000 yuan is 1e16 fen, beyond the largest safe integer of about 9.007e15. Such an
  // amount skips the prompt and the server's refusal is what the user sees.
  it.each([
    ['a third decimal', '100.005', '提现金额最多保留两位小数'],
    ['an amount too large to count in fen', '100000000000000', '可提现余额不足'],
  ])('set, and %s: sent as typed without asking first, and the refusal shown', async (_, typed, refusal) => {
    const { p, page } = await withState({ body: { code: 1, data: { set: true, lockedUntil: '', passkeys: [] } } })
    p.json(WITHDRAW, { code: 0, msg: refusal, error: refusal })
    page.cashOut = typed
    await page.submit()
    expect([page.stepUp.open, p.sent(WITHDRAW), p.lastToast?.title]).toEqual([false, [{ money: Number(typed), merchantId: '7' }], refusal])
    expect(p.storage.getItem('withdrawalPending:13800000001')).toBeNull()
  })

  it('not known: the refusal for want of a proof asks for it, and the same request goes again with it', async () => {
    const { p, page } = await withState({ fail: 'network' })
    p.json(VERIFY, { code: 1, data: { proof: 'P2', seconds: 120 } })
    // The first reply refuses for want of a proof, the second accepts. That particular refusal
    // text is what makes the page ask for the password; other refusals end in a toast.
    p.json(WITHDRAW, { code: 0, msg: PAY_PROOF.refusal, error: PAY_PROOF.refusal }, { code: 1, data: { money: 1 } })
    const sent = page.submit()
    await flush(30)
    expect(page.stepUp.open).toBe(true)
    for (const d of '975310') page.stepUp.press(d)
    await sent
    expect(proofs(p)).toEqual(['', 'P2'])
    // Both tries share one key, so they count as one withdrawal even though the second carries the
    // proof.
    expect(new Set(keys(p)).size).toBe(1)
    expect(page.money).toBe('1元')
  })

  // Only a clear answer that no password is set brings the notice. A refused state request leaves
  // it off, and in both cases the withdrawal goes out without proof or prompt.
  it.each([
    ['not set: the form invites him to set one', { body: { code: 1, data: { set: false, lockedUntil: '', passkeys: [] } } }, true],
    ['a server without it: nothing is said', { body: { code: 0, msg: '接口不存在' } }, false],
  ])('%s, and withdraws as before', async (_, state, notice) => {
    const { p, page } = await withState(state)
    expect(page.payNotice).toBe(notice)
    page.openPayPassword()
    expect(p.lastNavigation).toEqual({ op: 'navigateTo', url: PAY_PASSWORD_PAGE })
    p.json(WITHDRAW, { code: 1, data: { money: 0 } })
    await page.submit()
    expect(proofs(p)).toEqual([''])
    expect(page.stepUp.open).toBe(false)
  })
})

describe('a reply that never came', () => {
  const RECORDS = 'settlement/MerchantCashOutList'
  const BILLS = 'merchants/getWalletBills'
  const record = (money: number) => ({ createTime: '2026-12-20 10:00:00', money, progress: '处理中' })
  const keys = (p: TestPlatform) => p.requests.filter((r) => r.url.endsWith(WITHDRAW)).map((r) => r.headers['Idempotency-Key'])

  // Sets up one withdrawal that times out. The first records reply is the state before it, with
  // 100 and 200; `after` is what the next reading finds. What became of the withdrawal is told by
  // comparing the two.
  function lostOnce(after: ScriptedReply) {
    const p = installTestPlatform()
    p.storage.setItem('UserInfo', '13800000001')
    p.reply('merchants/payPasswordState', { body: { code: 0, msg: '接口不存在' } })
    p.reply(RECORDS, { body: { code: 1, data: [record(100), record(200)] } }, after)
    p.json(BILLS, { code: 1, wallets_balance: 0.5, data: [] })
    p.reply(WITHDRAW, { fail: 'timeout' })
    return p
  }

  // With 100 and 200 known before, a list of 150, 100, 200 has one new record, and its amount
  // matches the 150 sent. In the third row the new record is 120, so a longer list alone is not
  // enough. An unreadable list must not be reported as a failure, since the withdrawal may have
  // gone through.
  it.each<[string, ScriptedReply, string, string]>([
    ['a record of its amount has come: submitted', { body: { code: 1, data: [record(150), record(100), record(200)] } }, '上一笔提现已提交', '0.5元'],
    ['none has: not made', { body: { code: 1, data: [record(100), record(200)] } }, '上一笔提现未成功', '0.5元'],
    ['another amount has come: not this one', { body: { code: 1, data: [record(120), record(100), record(200)] } }, '上一笔提现未成功', '0.5元'],
    ['the records cannot be read', { fail: 'network' }, '暂时无法确认上一笔提现，可稍后在提现记录中查看', '0.5元'],
  ])('%s: the records and the balance are read again before the button is offered', async (_, after, text, money) => {
    const p = lostOnce(after)
    const page = await opened(p)
    page.cashOut = '150'
    await page.submit()
    // The balance is the 0.5 of the bills reply and no longer the 150.5 the form was opened with.
    // It is read again even when the records cannot be.
    expect([page.settling, page.settledText, page.money]).toEqual([false, text, money])
    expect(p.sent(BILLS)).toEqual([{ page: 1, merchantId: '7', limit: 3 }])
  })

  it('the key is kept on the device: the form opened again says what became of it, and a press of the same amount sends it again', async () => {
    const p = lostOnce({ body: { code: 1, data: [record(150), record(100), record(200)] } })
    const first = await opened(p)
    first.cashOut = '150'
    await first.submit()
    // the merchant leaves the form and comes back
    const again = await opened(p)
    await flush(30)
    expect(again.settledText).toBe('上一笔提现已提交')
    p.json(WITHDRAW, { code: 1, msg: '提现申请已提交', data: { money: 0.5 } })
    again.cashOut = '150'
    await again.submit()
    const [lost, repeat] = keys(p)
    // The records already showed the first request as submitted, but only an answer to the
    // withdrawal itself ends the key. Until then the same amount repeats the request under the old
    // key and does not start a second withdrawal.
    expect(repeat).toBe(lost)
    // answered now: the next one is a withdrawal of its own
    await again.submit()
    expect(keys(p)[2]).not.toBe(lost)
  })

  it('is removed at sign-out, kept per store and amount, and for 24 hours only', async () => {
    vi.useFakeTimers({ now: new Date('2026-12-20T02:00:00Z') })
    try {
      const p = lostOnce({ body: { code: 1, data: [] } })
      const page = await opened(p)
      page.cashOut = '150'
      await page.submit()
      const stored = () => p.storage.getItem('withdrawalPending:13800000001')
      // The amount is stored in whole fen, 150 yuan as 15000, next to the store it was sent for.
      expect(JSON.parse(stored()!)).toMatchObject([{ store: '7', fen: 15000 }])
      const other = await opened(p, { money: '1', id: '8' })
      await flush(30)
      // Another store of the same user is told nothing about this withdrawal, although both share
      // one storage entry.
      expect(other.settledText).toBe('')
      // Exactly 24 hours on, not a moment more, so the limit itself already counts as too old.
      vi.setSystemTime(new Date('2026-12-21T02:00:00Z'))
      const late = await opened(p)
      await flush(30)
      expect(late.settledText).toBe('')
      signOut()
      expect(stored()).toBeNull()
    } finally {
      // In `finally`, so that a failed expectation does not leave the fake clock running for the
      // tests that follow.
      vi.useRealTimers()
    }
  })
})

describe('without a network', () => {
  it('sends no withdrawal, keeps the amount typed, queues nothing, and sends it on the next tap once the network is back', async () => {
    const p = installTestPlatform()
    p.json(CARD, fullCard)
    p.json(WITHDRAW, { code: 1 })
    // `onShow` is not called, so no card check has run: the submit must work without one.
    const page = create()
    page.onLoad({ money: '500', id: '1' })
    page.cashOut = '100'
    // Nothing goes out while offline, nor by itself once the connection is back; the single
    // request belongs to the new tap. The typed amount must survive, as that tap sends it.
    expect(await sendOfflineThenOnline(p, WITHDRAW, () => page.submit(), () => page.cashOut)).toEqual({ offline: 0, meanwhile: 0, online: 1, kept: true })
  })
})
