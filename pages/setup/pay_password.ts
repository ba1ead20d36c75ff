import { platform } from '@/platform'
import type { PageEvents } from '@/platform'
import type { PasskeyInfo } from '@/common/api'
import { passwordProblem } from '@/common/api/pay-rules'
import { backgroundCall } from '@/common/background'
import { isSuccess } from '@/common/envelope'
import { toast } from '@/common/feedback'
import {
  devicePasskeys,
  PASSWORD_LENGTH,
  proofHeaders,
  randomKeypad,
  readPayState,
  setDevicePasskeys,
  setRandomKeypad,
  StepUp,
  STEP_UP_TEXT,
  type PayState,
} from '@/common/pay-password'
import { requestHeaders } from '@/common/request'
import { storedPhone } from '@/common/session'
import { textOf } from '@/common/text'

/** Seconds before another SMS code may be asked for. */
export const CODE_INTERVAL_S = 60

export const PAY_PAGE_TEXT = {
  first: '请设置6位数字支付密码',
  again: '请再次输入支付密码',
  mismatch: '两次输入的密码不一致，请重新设置',
  code: '请输入短信验证码',
  noCode: '请输入短信验证码',
  set: '支付密码设置成功',
  changed: '支付密码修改成功',
  unavailable: '当前账号不能设置支付密码',
  failed: '支付密码状态读取失败',
  passkeyOn: '已开启指纹/面容验证',
  passkeyCancelled: '已取消，指纹/面容验证未开启',
  passkeyFailed: '指纹/面容验证未能开启，请稍后再试',
} as const

/** Where setting the password stands: not under way, the two entries, the SMS code. */
export type PayStep = 'idle' | 'first' | 'again' | 'code'

/** A phone number as the SMS note shows it: 138****0001. */
export const maskedPhone = (phone: string) => (phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : phone)

/**
 * "支付密码": the owner's payment password, set with six digits typed twice
 * and an SMS code to his own phone; changed with the old one (confirmed on
 * the step-up sheet) or, forgotten, with an SMS code; the keypad's random
 * order; and the passkey of this device ("使用指纹/面容验证") and the
 * account's others, each removable.
 */
export class PayPasswordPage implements PageEvents {
  phone = ''
  state: PayState | null = null
  loadState: 'loading' | 'ready' | 'absent' | 'failed' = 'loading'
  step: PayStep = 'idle'
  /** Setting anew (first time, or forgotten: with the SMS code) or changing (with a proof of the old one). */
  purpose: 'set' | 'forgot' | 'change' = 'set'
  /** The digits of the entry under way, and the first entry while the second is typed; never kept beyond this page. */
  digits = ''
  first = ''
  code = ''
  error = ''
  busy = false
  /** Seconds until another code may be asked for; 0: it may be. */
  codeWait = 0
  random = false
  /** The device has an authenticator of its own (a fingerprint, a face, the screen lock). */
  passkeysHere = false
  stepUp = new StepUp()
  proof = ''
  codeTimer: number | null = null

  onLoad(): void {
    this.phone = storedPhone()
    this.random = randomKeypad(this.phone)
    void platform.passkeys.available().then((yes) => (this.passkeysHere = yes))
  }

  onShow(): void {
    void this.load()
  }

  onUnload(): void {
    this.stopCodeTimer()
    this.reset()
  }

  async load(): Promise<void> {
    if (this.state === null) this.loadState = 'loading'
    const state = await readPayState()
    if (state === 'absent' || state === 'failed') {
      if (this.state === null || state === 'absent') this.loadState = state
      return
    }
    this.state = state
    this.loadState = 'ready'
    // passkeys removed elsewhere are no longer this device's
    const known = new Set(state.passkeys.map((k) => k.id))
    setDevicePasskeys(this.phone, devicePasskeys(this.phone).filter((id) => known.has(id)))
  }

  get phoneText(): string {
    return maskedPhone(this.phone)
  }

  /** The passkey of the account that this device holds. */
  get passkeyHere(): PasskeyInfo | undefined {
    const here = devicePasskeys(this.phone)
    return this.state?.passkeys.find((k) => here.includes(k.id))
  }

  /** The account's passkeys on other devices. */
  get otherPasskeys(): PasskeyInfo[] {
    const here = devicePasskeys(this.phone)
    return this.state?.passkeys.filter((k) => !here.includes(k.id)) ?? []
  }

  get stepTitle(): string {
    return this.step === 'first' ? PAY_PAGE_TEXT.first : this.step === 'again' ? PAY_PAGE_TEXT.again : this.step === 'code' ? PAY_PAGE_TEXT.code : ''
  }

  // ---- setting it ----

  /** "设置支付密码", or "忘记支付密码？": new digits twice, then the SMS code. */
  start(purpose: 'set' | 'forgot'): void {
    this.reset()
    this.purpose = purpose
    this.step = 'first'
  }

  /** "修改支付密码": the old one on the sheet, then the new one twice. */
  async change(): Promise<void> {
    this.reset()
    const result = await this.stepUp.ask({ operation: 'setPayPassword', fields: {}, detail: '请输入原支付密码', forgotAllowed: false }, this.state ?? undefined)
    if (!result) return
    this.purpose = 'change'
    this.proof = 'proof' in result ? result.proof : ''
    this.step = 'first'
  }

  cancel(): void {
    this.reset()
  }

  reset(): void {
    this.step = 'idle'
    this.digits = ''
    this.first = ''
    this.code = ''
    this.error = ''
    this.proof = ''
    this.busy = false
  }

  press(key: string): void {
    if (this.busy || (this.step !== 'first' && this.step !== 'again') || !/^\d$/.test(key) || this.digits.length >= PASSWORD_LENGTH) return
    this.digits += key
    this.error = ''
    if (this.digits.length === PASSWORD_LENGTH) this.entered()
  }

  erase(): void {
    this.digits = this.digits.slice(0, -1)
  }

  entered(): void {
    const digits = this.digits
    this.digits = ''
    if (this.step === 'first') {
      const problem = passwordProblem(digits)
      if (problem) {
        this.error = problem
        return
      }
      this.first = digits
      this.step = 'again'
      return
    }
    if (digits !== this.first) {
      this.first = ''
      this.step = 'first'
      this.error = PAY_PAGE_TEXT.mismatch
      return
    }
    if (this.purpose === 'change') void this.submit()
    else this.step = 'code'
  }

  /** "发送验证码": a code to the owner's own phone. */
  async sendCode(): Promise<void> {
    if (this.codeWait > 0 || this.busy) return
    this.busy = true
    const r = await backgroundCall('sendPayPasswordCode', {})
    this.busy = false
    if (r.kind === 'failed') return void (this.error = STEP_UP_TEXT.network)
    if (!isSuccess(r.reply.code)) return void (this.error = textOf(r.reply.msg) || STEP_UP_TEXT.network)
    this.error = ''
    toast(textOf(r.reply.msg) || '验证码已发送')
    this.codeWait = CODE_INTERVAL_S
    this.stopCodeTimer()
    this.codeTimer = platform.timers.setInterval(() => {
      this.codeWait -= 1
      if (this.codeWait <= 0) this.stopCodeTimer()
    }, 1000)
  }

  stopCodeTimer(): void {
    if (this.codeTimer !== null) platform.timers.clearInterval(this.codeTimer)
    this.codeTimer = null
    if (this.codeWait < 0) this.codeWait = 0
  }

  get codeButton(): string {
    return this.codeWait > 0 ? `${this.codeWait}秒` : '发送验证码'
  }

  /** "确定" with the code, or the second entry of a change: the new password goes to the server. */
  async submit(): Promise<void> {
    if (this.busy) return
    if (this.purpose !== 'change' && this.code.trim() === '') {
      this.error = PAY_PAGE_TEXT.noCode
      return
    }
    this.busy = true
    const code = this.purpose === 'change' ? '' : this.code.trim()
    const headers = { ...requestHeaders(), ...proofHeaders(this.proof || undefined) }
    const r = await backgroundCall('setPayPassword', { password: this.first, code }, { headers })
    this.busy = false
    if (r.kind === 'failed') return void (this.error = STEP_UP_TEXT.network)
    if (!isSuccess(r.reply.code)) {
      this.error = textOf(r.reply.msg) || STEP_UP_TEXT.network
      // a change whose proof was spent starts again from the old password
      if (this.purpose === 'change') this.step = 'idle'
      return
    }
    const was = this.state?.set
    this.reset()
    this.stopCodeTimer()
    this.codeWait = 0
    toast(was ? PAY_PAGE_TEXT.changed : PAY_PAGE_TEXT.set)
    await this.load()
  }

  setRandom(on: boolean): void {
    this.random = on
    setRandomKeypad(this.phone, on)
  }

  // ---- passkeys ----

  /** "使用指纹/面容验证" turned on: the password on the sheet, then the device makes a passkey. */
  async enrolPasskey(): Promise<void> {
    if (this.busy || !this.state?.set) return
    const result = await this.stepUp.ask({ operation: 'passkey', fields: {}, detail: '开启指纹/面容验证', forgotAllowed: false })
    if (!result || !('proof' in result)) return
    this.busy = true
    const options = await backgroundCall('passkeyOptions', { operation: 'passkey', fields: {} }, { headers: { ...requestHeaders(), ...proofHeaders(result.proof) } })
    if (options.kind !== 'reply' || !isSuccess(options.reply.code)) {
      this.busy = false
      return toast(options.kind === 'reply' ? textOf(options.reply.msg) || PAY_PAGE_TEXT.passkeyFailed : STEP_UP_TEXT.network)
    }
    let response: unknown
    try {
      response = await platform.passkeys.create(options.reply.data)
    } catch (e) {
      this.busy = false
      return toast((e as { errMsg?: string })?.errMsg === 'cancelled' ? PAY_PAGE_TEXT.passkeyCancelled : PAY_PAGE_TEXT.passkeyFailed)
    }
    const r = await backgroundCall('passkeyRegister', { response })
    this.busy = false
    const id = r.kind === 'reply' && isSuccess(r.reply.code) ? r.reply.data?.id : undefined
    if (!id) return toast(r.kind === 'reply' ? textOf(r.reply.msg) || PAY_PAGE_TEXT.passkeyFailed : STEP_UP_TEXT.network)
    setDevicePasskeys(this.phone, [...devicePasskeys(this.phone), id])
    toast(PAY_PAGE_TEXT.passkeyOn)
    await this.load()
  }

  /** A passkey of the account removed ("删除", or this device's turned off). */
  async removePasskey(id: string): Promise<void> {
    if (this.busy) return
    this.busy = true
    const r = await backgroundCall('passkeyRemove', { id })
    this.busy = false
    if (r.kind === 'failed') return toast(STEP_UP_TEXT.network)
    toast(textOf(r.reply.msg) || '已删除')
    // the list of this device follows the server's (load drops what it no longer knows)
    await this.load()
  }
}

export default function create(): PayPasswordPage {
  return new PayPasswordPage()
}
