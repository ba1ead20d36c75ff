/*
 * Drives the payment password page against a scripted platform: each test queues the server's
 * replies, presses digits as a user would, and compares the page's step and messages with the
 * requests that went out. The first group follows the password being set, changed and reset after
 * being forgotten, and the page when its state can't be had; the second follows a passkey being
 * made, cancelled and removed. Replies to one path are used in the order queued, so a second state
 * reply stands for what the server says after a success.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { reactive } from 'vue'
import { flush, installTestPlatform, type ScriptedReply, type TestPlatform } from '@/platform/testing'
import { devicePasskeys, PAY_PROOF, setDevicePasskeys } from '@/common/pay-password'
import create, { PAY_PAGE_TEXT, type PayPasswordPage } from './pay_password'
import PayPasswordView from './pay_password.vue'

const STATE = '/merchants/payPasswordState'
const SET = '/merchants/setPayPassword'
const CODE = '/merchants/sendPayPasswordCode'
const VERIFY = '/merchants/verifyPayPassword'
const notSet = { code: 1, data: { set: false, lockedUntil: '', passkeys: [] } }
const isSet = (ids: string[] = []) => ({ code: 1, data: { set: true, lockedUntil: '', passkeys: ids.map((id) => ({ id, createdAt: '2026-12-20 10:00:00' })) } })

/**
 * The phone is stored before onLoad, which reads it. The first state answers the load started by
 * onShow, and flush lets that load finish before the test goes on.
 */
async function opened(...states: unknown[]): Promise<{ p: TestPlatform; page: PayPasswordPage }> {
  const p = installTestPlatform()
  p.storage.setItem('UserInfo', '13800000001')
  p.json(STATE, ...states)
  const page = create()
  page.onLoad()
  page.onShow()
  await flush()
  return { p, page }
}

/**
 * The sixth digit completes an entry by itself, so typing six moves the page on without a
 * confirming call.
 */
const type = (page: PayPasswordPage, digits: string) => {
  for (const d of digits) page.press(d)
}
/**
 * One item for each request to the path, '' where it carried no proof: [''] means sent without
 * proof, [] means not sent at all.
 */
const headerOf = (p: TestPlatform, path: string) => p.requests.filter((r) => r.url.endsWith(path)).map((r) => r.headers[PAY_PROOF.header] ?? '')

afterEach(() => {
  vi.useRealTimers()
})

describe('setting the payment password', () => {
  it('six digits typed twice (a simple or a different second one starts again), then the SMS code to his own phone', async () => {
    // Faked so that the countdown of the code button can be stepped through instead of waited for.
    vi.useFakeTimers()
    const { p, page } = await opened(notSet, isSet())
    page.start('set')
    type(page, '111111')
    expect([page.step, page.error]).toEqual(['first', '支付密码过于简单，请不要使用相同或连续的数字'])
    type(page, '975310')
    expect(page.step).toBe('again')
    // A mismatch drops the first entry too, which is why the right digits are typed twice again
    // below.
    type(page, '975311')
    expect([page.step, page.error]).toEqual(['first', PAY_PAGE_TEXT.mismatch])
    type(page, '975310')
    type(page, '975310')
    expect([page.step, page.phoneText]).toEqual(['code', '138****0001'])
    await page.submit()
    expect([page.error, p.sent(SET)]).toEqual([PAY_PAGE_TEXT.noCode, []])

    p.json(CODE, { code: 1, msg: '验证码已发送' })
    await page.sendCode()
    expect([page.codeButton, p.lastToast?.title]).toEqual(['60秒', '验证码已发送'])
    // Stopped by the running countdown, so the count of requests stays at one.
    await page.sendCode()
    expect(p.sent(CODE)).toHaveLength(1)
    vi.advanceTimersByTime(60_000)
    expect(page.codeButton).toBe('发送验证码')

    // The refusal keeps the step, the code and the digits, so the second submit sends the same
    // body again.
    p.json(SET, { code: 0, msg: '验证码错误' }, { code: 1, msg: '支付密码设置成功' })
    page.code = '1234'
    await page.submit()
    expect([page.step, page.error, page.code]).toEqual(['code', '验证码错误', '1234'])
    await page.submit()
    await flush()
    expect(p.sent(SET)).toEqual([
      { password: '975310', code: '1234' },
      { password: '975310', code: '1234' },
    ])
    // The toast says "set", not "changed", because the page notes the earlier state before it
    // loads the new one.
    expect([page.step, page.first, page.state?.set, p.lastToast?.title]).toEqual(['idle', '', true, PAY_PAGE_TEXT.set])
  })

  it('is changed with the old one confirmed on the sheet: the proof goes with the new one, and no code', async () => {
    const { p, page } = await opened(isSet())
    p.json(VERIFY, { code: 1, data: { proof: 'OLD', seconds: 120 } })
    p.json(SET, { code: 1, msg: '支付密码修改成功' })
    // Not awaited yet: the call stays pending until the sheet has its six digits, so awaiting it
    // here would hang.
    const changing = page.change()
    await flush()
    expect([page.stepUp.open, page.stepUp.forgotAllowed]).toEqual([true, false])
    for (const d of '975310') page.stepUp.press(d)
    await changing
    expect(p.sent(VERIFY)).toEqual([{ password: '975310', operation: 'setPayPassword', fields: {} }])
    type(page, '135790')
    type(page, '135790')
    // With a change, the second matching entry submits without being awaited; flush lets that
    // request finish.
    await flush()
    expect(p.sent(SET)).toEqual([{ password: '135790', code: '' }])
    expect(headerOf(p, SET)).toEqual(['OLD'])
    expect(p.lastToast?.title).toBe(PAY_PAGE_TEXT.changed)
  })

  it('forgotten: the new digits and an SMS code, no old one', async () => {
    const { p, page } = await opened(isSet())
    page.start('forgot')
    type(page, '135790')
    type(page, '135790')
    expect(page.step).toBe('code')
    p.json(SET, { code: 1 })
    page.code = ' 4321 '
    await page.submit()
    expect(p.sent(SET)).toEqual([{ password: '135790', code: '4321' }])
    expect(headerOf(p, SET)).toEqual([''])
  })

  it.each([
    ['not offered', { code: 0, msg: '只有店主可以设置支付密码' }, 'absent'],
    ['not read', { status: 502, text: 'x' }, 'failed'],
  ] as const)('%s: the page says so', async (_, reply, state) => {
    // Set up by hand instead of through opened, since one case needs a raw reply with an HTTP
    // status rather than a JSON body.
    const p = installTestPlatform()
    p.reply(STATE, ('status' in reply ? reply : { body: reply }) as ScriptedReply)
    const page = create()
    page.onLoad()
    page.onShow()
    await flush()
    expect(page.loadState).toBe(state)
    const w = mount(PayPasswordView, { props: { page: reactive(page) } })
    expect(w.text()).toContain(state === 'absent' ? PAY_PAGE_TEXT.unavailable : PAY_PAGE_TEXT.failed)
  })
})

describe('passkeys on the payment password page', () => {
  it('"开启": the password on the sheet, the proof with the options, the device makes it, the server keeps it', async () => {
    // The second state must list k1: the reload after enrolling drops from this device any passkey
    // the server doesn't list.
    const { p, page } = await opened(isSet(), isSet(['k1']))
    p.passkeyAvailable = true
    p.json(VERIFY, { code: 1, data: { proof: 'PK', seconds: 120 } })
    p.json('/merchants/passkeyOptions', { code: 1, data: { challenge: 'c', rp: { id: 'localhost' } } })
    p.json('/merchants/passkeyRegister', { code: 1, data: { id: 'k1', createdAt: '2026-12-20 10:00:00' } })
    p.passkeyAnswers.push({ response: { id: 'k1' } })
    const enrolling = page.enrolPasskey()
    await flush()
    for (const d of '975310') page.stepUp.press(d)
    await enrolling
    expect(p.sent(VERIFY)).toEqual([{ password: '975310', operation: 'passkey', fields: {} }])
    expect(headerOf(p, '/merchants/passkeyOptions')).toEqual(['PK'])
    expect(p.passkeyCeremonies).toEqual([{ kind: 'create', options: { challenge: 'c', rp: { id: 'localhost' } } }])
    expect(p.sent('/merchants/passkeyRegister')).toEqual([{ response: { id: 'k1' } }])
    expect([devicePasskeys('13800000001'), page.passkeyHere?.id]).toEqual([['k1'], 'k1'])
  })

  it('a cancelled passkey is said and kept nowhere; one removed elsewhere leaves this device too', async () => {
    // A cancelled enrolment returns before it reloads, so the empty list is left for the reload
    // after the removal. That reload, not the remove call itself, clears k9 from the device.
    const { p, page } = await opened(isSet(['k9']), isSet([]))
    setDevicePasskeys('13800000001', ['k9'])
    p.json(VERIFY, { code: 1, data: { proof: 'PK', seconds: 120 } })
    p.json('/merchants/passkeyOptions', { code: 1, data: { challenge: 'c' } })
    p.passkeyAnswers.push({ errMsg: 'cancelled' })
    const enrolling = page.enrolPasskey()
    await flush()
    for (const d of '975310') page.stepUp.press(d)
    await enrolling
    expect([p.lastToast?.title, p.sent('/merchants/passkeyRegister')]).toEqual([PAY_PAGE_TEXT.passkeyCancelled, []])
    p.json('/merchants/passkeyRemove', { code: 1, msg: '已删除' })
    await page.removePasskey('k9')
    expect(p.sent('/merchants/passkeyRemove')).toEqual([{ id: 'k9' }])
    expect(devicePasskeys('13800000001')).toEqual([])
  })
})
