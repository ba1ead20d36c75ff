/*
 * Drives the payment-password prompt and the code that sends requests with its proof, against a
 * test platform whose server replies are scripted. A prompt is opened with ask, fed digits or a
 * passkey, and its promise settles with a proof, with no proof needed, or with null when closed.
 * Later cases hand such a result to withProof and look at the headers it sends. Replies have to be
 * scripted before the key press or call that uses them, and the phone stored at the start decides
 * whose passkeys and keypad order apply.
 */
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { deferred, flush, installTestPlatform, type ScriptedReply, type TestPlatform } from '@/platform/testing'
import { PAY_PASSWORD_PAGE } from './routes'
import { devicePasskeys, PAY_PROOF, randomKeypad, readPayState, setDevicePasskeys, setRandomKeypad, StepUp, STEP_UP_TEXT, withProof, type PayState, type StepUpResult } from './pay-password'

const VERIFY = 'merchants/verifyPayPassword'
const OPTIONS = 'merchants/passkeyOptions'
const PASSKEY_VERIFY = 'merchants/passkeyVerify'
const request = { operation: 'BankCashWithdrawal' as const, fields: { money: 150, merchantId: '7' }, detail: '提现 ￥150.00' }
/**
 * A state with a password set and no lock; the ids given become the passkeys the server knows, to
 * be compared with those the device holds.
 */
const state = (passkeys: string[] = []): PayState => ({ set: true, lockedUntil: '', passkeys: passkeys.map((id) => ({ id, createdAt: '2026-12-20 10:00:00' })) })

/**
 * Installs the platform before writing to its storage, since each test needs a fresh one. The
 * number must match the one given to setDevicePasskeys and setRandomKeypad below, as both are kept
 * per phone.
 */
function signedIn(): TestPlatform {
  const p = installTestPlatform()
  p.storage.setItem('UserInfo', '13800000001')
  return p
}

/**
 * Presses all digits in one go without waiting between them, then lets pending promises run. A
 * digit after the sixth therefore arrives while the check is still under way.
 */
async function typed(stepUp: StepUp, digits: string): Promise<void> {
  for (const d of digits) stepUp.press(d)
  await flush()
}

describe('the prompt for the payment password', () => {
  it('checks the six digits as the sixth is typed, for the operation and its fields, and answers the proof', async () => {
    const p = signedIn()
    p.json(VERIFY, { code: 1, data: { proof: 'the-proof', seconds: 120 } })
    const stepUp = new StepUp()
    const result = stepUp.ask(request)
    expect([stepUp.open, stepUp.title, stepUp.detail]).toEqual([true, '请输入支付密码', '提现 ￥150.00'])
    // Only single digits count: 9 and 7 are taken, while the letter, the empty key and the
    // two-digit key are ignored. Erasing then leaves 9, and 75310 completes 975310.
    for (const key of ['9', 'x', '', '12', '7']) stepUp.press(key)
    expect(stepUp.digits).toBe('97')
    stepUp.erase()
    await typed(stepUp, '75310')
    // Comparing the whole list also proves that one check was sent, and that it carried the
    // operation and fields the proof is asked for, but not the detail text shown to the user.
    expect(p.sent(VERIFY)).toEqual([{ password: '975310', operation: 'BankCashWithdrawal', fields: { money: 150, merchantId: '7' } }])
    expect(await result).toEqual({ proof: 'the-proof' })
    expect([stepUp.open, stepUp.digits]).toEqual([false, ''])
  })

  it.each([
    ['a wrong password', { body: { code: 0, msg: '支付密码错误，还可输入4次' } }, '支付密码错误，还可输入4次'],
    ['the lock', { body: { code: 0, msg: PAY_PROOF.locked } }, PAY_PROOF.locked],
    ['no answer', { fail: 'network' }, STEP_UP_TEXT.network],
    ['a body that is no envelope', { status: 502, text: '<html>' }, STEP_UP_TEXT.network],
  ] as const)('%s: says so, clears the digits, stays open; a seventh digit waits for the check', async (_, reply, error) => {
    const p = signedIn()
    p.reply(VERIFY, reply)
    const stepUp = new StepUp()
    void stepUp.ask(request)
    // Seven digits: 111112 starts the check and the last 1 is dropped, so there is one request and
    // no leftover digit once the error has cleared the entry.
    await typed(stepUp, '1111121')
    expect(p.sent(VERIFY)).toHaveLength(1)
    expect([stepUp.open, stepUp.digits, stepUp.error]).toEqual([true, '', error])
  })

  it('settles with nothing when closed, and with no proof needed when the server says no password is set', async () => {
    const p = signedIn()
    const stepUp = new StepUp()
    const closed = stepUp.ask(request)
    stepUp.close()
    expect(await closed).toBeNull()
    p.json(VERIFY, { code: 0, msg: PAY_PROOF.notSet })
    const none = stepUp.ask(request)
    await typed(stepUp, '975310')
    expect(await none).toEqual({ none: true })
  })

  it('closes while a check is under way, at once; its late answer leaves the next prompt as it is', async () => {
    const p = signedIn()
    const late = deferred<ScriptedReply>()
    // The first check gets the held-back reply and the second gets the wrong-password one, so the
    // two answers can arrive in the opposite order to their requests.
    p.reply(VERIFY, late.promise, { body: { code: 0, msg: '支付密码错误，还可输入3次' } })
    const stepUp = new StepUp()
    const first = stepUp.ask(request)
    await typed(stepUp, '975310')
    expect(stepUp.busy).toBe(true)
    stepUp.close()
    expect(await first).toBeNull()
    const second = stepUp.ask(request)
    await typed(stepUp, '11111')
    // The sixth digit is pressed without a flush, so the second check is still running when the
    // first one's success is released. That old proof must neither settle the second prompt nor
    // hide its error.
    stepUp.press('2')
    late.resolve({ body: { code: 1, data: { proof: 'too-late', seconds: 120 } } })
    await flush()
    expect([stepUp.open, stepUp.busy, stepUp.error]).toEqual([true, false, '支付密码错误，还可输入3次'])
    stepUp.close()
    expect(await second).toBeNull()
  })

  it('"忘记支付密码？" closes it and opens the payment password page', async () => {
    const p = signedIn()
    const stepUp = new StepUp()
    const result = stepUp.ask(request)
    stepUp.forgot()
    expect(await result).toBeNull()
    expect(p.lastNavigation).toEqual({ op: 'navigateTo', url: PAY_PASSWORD_PAGE })
  })
})

describe('the prompt with a passkey', () => {
  // The passkey comes first only when the device holds an id that is also in the server's list (k1
  // of k1 and k3) and has an authenticator; otherwise the prompt starts with the password.
  it.each([
    ['the device holds one of the passkeys and can use it', ['k1'], true, 'passkey'],
    ['the device holds none of them', ['k2'], true, 'password'],
    ['the device has no authenticator', ['k1'], false, 'password'],
  ] as const)('%s: offered first or not', async (_, held, available, mode) => {
    const p = signedIn()
    p.passkeyAvailable = available
    setDevicePasskeys('13800000001', [...held])
    // as a page holds it: reactive
    const stepUp = reactive(new StepUp()) as StepUp
    void stepUp.ask(request, state(['k1', 'k3']))
    await flush()
    expect([stepUp.mode, stepUp.passkeyOffered]).toEqual([mode, mode === 'passkey'])
  })

  it("answers the server's proof for the device's assertion of the server's challenge; a cancelled one says so and falls back", async () => {
    const p = signedIn()
    p.passkeyAvailable = true
    setDevicePasskeys('13800000001', ['k1'])
    p.json(OPTIONS, { code: 1, data: { challenge: 'c1', rpId: 'localhost' } })
    p.json(PASSKEY_VERIFY, { code: 1, data: { proof: 'by-passkey', seconds: 120 } })
    // Answers are used in order: the first attempt is cancelled and the second signs the challenge
    // c1.
    p.passkeyAnswers.push({ errMsg: 'cancelled' }, { response: { id: 'k1', signed: 'c1' } })
    const stepUp = new StepUp()
    const result = stepUp.ask(request, state(['k1']))
    await flush()
    await stepUp.usePasskey()
    expect([stepUp.open, stepUp.mode, stepUp.error]).toEqual([true, 'passkey', STEP_UP_TEXT.cancelled])
    stepUp.usePassword()
    expect(stepUp.mode).toBe('password')
    stepUp.offerPasskey()
    await stepUp.usePasskey()
    // Each attempt asks the server for options anew, so two requests are expected here, while only
    // the attempt that was not cancelled reaches the verification.
    expect(p.sent(OPTIONS)).toEqual([request, request].map(({ operation, fields }) => ({ operation, fields })))
    expect(p.passkeyCeremonies.map((c) => c.options)).toEqual([
      { challenge: 'c1', rpId: 'localhost' },
      { challenge: 'c1', rpId: 'localhost' },
    ])
    expect(p.sent(PASSKEY_VERIFY)).toEqual([{ response: { id: 'k1', signed: 'c1' } }])
    expect(await result).toEqual({ proof: 'by-passkey' })
  })
})

describe('sending with a proof', () => {
  // A request sent without the proof header shows as an empty text, which keeps it visible in the
  // compared list.
  const headersOf = (sent: Record<string, string>[]) => sent.map((h) => h[PAY_PROOF.header] ?? '')

  it('asks first when a password is set, and sends nothing when the prompt is closed', async () => {
    signedIn()
    const stepUp = new StepUp()
    const sent: Record<string, string>[] = []
    const send = async (h: Record<string, string>) => (sent.push(h), { code: 1 })
    const closed = withProof(stepUp, request, state(), send)
    // Closing straight after the call works because withProof opens the prompt before it waits for
    // anything; if it opened later, this close would miss it and the promise would stay pending.
    stepUp.close()
    expect(await closed).toBeUndefined()
    const proved = withProof(stepUp, request, state(), send)
    stepUp.finish({ proof: 'p1' } as StepUpResult)
    expect(await proved).toEqual({ code: 1 })
    expect(headersOf(sent)).toEqual(['p1'])
  })

  it('without a known password: sends, and asks only once the server refuses for want of a proof, then sends once more', async () => {
    signedIn()
    const stepUp = new StepUp()
    const sent: Record<string, string>[] = []
    const replies = [{ code: 0, msg: PAY_PROOF.refusal }, { code: 1 }]
    // With null as the state, nothing is known about a password, so the first send goes out
    // without a proof. The refusal taken from the list opens the prompt, and the second send gets
    // the success.
    const result = withProof(stepUp, request, null, async (h) => (sent.push(h), replies.shift()))
    await flush()
    expect(stepUp.open).toBe(true)
    stepUp.finish({ proof: 'p2' })
    expect(await result).toEqual({ code: 1 })
    expect(headersOf(sent)).toEqual(['', 'p2'])
    // a refusal after a proof was given is the answer, not another prompt
    const again = withProof(stepUp, request, state(), async (h) => (sent.push(h), { code: 0, msg: PAY_PROOF.refusal }))
    stepUp.finish({ proof: 'p3' })
    expect(await again).toEqual({ code: 0, msg: PAY_PROOF.refusal })
    expect(stepUp.open).toBe(false)
  })
})

describe("the server's word on the password", () => {
  // Absent covers a refusal, a 404 and a 200 page that is no envelope; no answer and a 502 count
  // as failed, so a passing fault is not mistaken for a server without the feature.
  it.each([
    ['set, with passkeys', { body: { code: 1, data: { set: true, lockedUntil: '', passkeys: [{ id: 'k', createdAt: 't' }] } } }, { set: true, lockedUntil: '', passkeys: [{ id: 'k', createdAt: 't' }] }],
    ['refused (an employee)', { body: { code: 0, msg: '只有店主可以设置支付密码' } }, 'absent'],
    ['a server without it', { body: { code: 0, msg: '接口不存在' } }, 'absent'],
    ['a server without it: not found', { status: 404, text: 'not found' }, 'absent'],
    ['a server without it: a page that is no envelope', { status: 200, text: '<html>' }, 'absent'],
    ['no answer', { fail: 'network' }, 'failed'],
    ['a server error', { status: 502, text: 'bad gateway' }, 'failed'],
  ] as const)('%s', async (_, reply, expected) => {
    const p = signedIn()
    p.reply('merchants/payPasswordState', reply)
    expect(await readPayState()).toEqual(expected)
  })

  it('keeps the passkeys of this device and the keypad order per phone', () => {
    signedIn()
    const stepUp = new StepUp()
    void stepUp.ask(request)
    expect(stepUp.random).toBe(false)
    setRandomKeypad('13800000001', true)
    // The prompt is asked for again before the order is checked, so the new setting is seen on the
    // same StepUp; the other phone keeps the default order.
    void stepUp.ask(request)
    expect([stepUp.random, randomKeypad('13800000002')]).toEqual([true, false])
    setDevicePasskeys('13800000001', ['a', 'b'])
    expect([devicePasskeys('13800000001'), devicePasskeys('13800000002')]).toEqual([['a', 'b'], []])
    setDevicePasskeys('13800000001', [])
    expect(devicePasskeys('13800000001')).toEqual([])
  })
})
