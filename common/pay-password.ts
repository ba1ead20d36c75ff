// The payment password (支付密码) and passkeys on the device: what the server
// says of the owner's password, the prompt that asks for it (or for a
// passkey) before money moves and answers the server's one-time proof, and
// the two things this phone keeps for it: the keypad's key order and which
// of the owner's passkeys live on this device. The digits live only in the
// prompt while they are typed, and go with the one request that checks them;
// nothing of them is kept or logged. All of it is an addition to the
// catalogue (`additions.payProof` and after it): where a server lacks it,
// nothing is asked and money moves as before.
import { platform } from '@/platform'
import type { PasskeyInfo, PayPasswordState, PayProof, StepUpFields, StepUpOperation } from './api'
import { additions } from './api/operations'
import { backgroundCall, type BackgroundResult } from './background'
import { isSuccess } from './envelope'
import { PAY_PASSWORD_PAGE } from './routes'
import { storedPhone } from './session'
import { textOf } from './text'

export const PAY_PROOF = additions.payProof
/** The length of a payment password. */
export const PASSWORD_LENGTH = 6

export const STEP_UP_TEXT = {
  password: '请输入支付密码',
  passkey: '使用指纹/面容验证',
  usePassword: '使用支付密码',
  checking: '正在验证…',
  network: '网络异常，请稍后再试',
  cancelled: '已取消指纹/面容验证，可重试或使用支付密码',
  passkeyFailed: '指纹/面容验证未完成，请重试或使用支付密码',
} as const

/** What the server says of the owner's payment password. */
export type PayState = PayPasswordState

/**
 * The owner's payment password as the server tells it; 'absent' when there
 * is none to tell of (a server without the addition: its refusal, a 404 or
 * a body that is no envelope; or a user who is no owner), 'failed' when it
 * could not be read now.
 */
export async function readPayState(): Promise<PayState | 'absent' | 'failed'> {
  const r = await backgroundCall('payPasswordState', {})
  if (r.kind !== 'reply' && !r.missing) return 'failed'
  const data = r.kind === 'reply' ? r.reply.data : undefined
  const phone = storedPhone()
  if (r.kind !== 'reply' || !isSuccess(r.reply.code) || !data || typeof data.set !== 'boolean') {
    platform.storage.removeItem(knownKey(phone))
    return 'absent'
  }
  platform.storage.setItem(knownKey(phone), data.set ? 'set' : 'none')
  return { set: data.set, lockedUntil: textOf(data.lockedUntil), passkeys: Array.isArray(data.passkeys) ? data.passkeys : [] }
}

const knownKey = (phone: string) => `payPasswordKnown:${phone}`

/** Whether the server said last that this phone's owner has a payment password (undefined: it never said). */
export function knownPayPassword(phone = storedPhone()): boolean | undefined {
  const known = platform.storage.getItem(knownKey(phone))
  return known === 'set' ? true : known === 'none' ? false : undefined
}

/** The headers that carry a proof (none for no proof). */
export function proofHeaders(proof: string | undefined): Record<string, string> {
  return proof ? { [PAY_PROOF.header]: proof } : {}
}

/** Whether a reply refuses a money operation for want of a proof. */
export function wantsProof(reply: { code?: unknown; msg?: unknown } | undefined): boolean {
  return !!reply && !isSuccess(reply.code) && reply.msg === PAY_PROOF.refusal
}

// ---- kept on this phone ----

const keypadKey = (phone: string) => `payKeypadRandom:${phone}`
const passkeysKey = (phone: string) => `payPasskeys:${phone}`

/** "随机数字键盘": the keypad's digits in a new order each time (off unless turned on). */
export function randomKeypad(phone = storedPhone()): boolean {
  return platform.storage.getItem(keypadKey(phone)) === 'on'
}

export function setRandomKeypad(phone: string, on: boolean): void {
  if (on) platform.storage.setItem(keypadKey(phone), 'on')
  else platform.storage.removeItem(keypadKey(phone))
}

/** The ids of the owner's passkeys that were made on this device. */
export function devicePasskeys(phone = storedPhone()): string[] {
  try {
    const ids: unknown = JSON.parse(platform.storage.getItem(passkeysKey(phone)) ?? '[]')
    return Array.isArray(ids) ? ids.filter((x): x is string => typeof x === 'string') : []
  } catch {
    return []
  }
}

export function setDevicePasskeys(phone: string, ids: string[]): void {
  if (ids.length) platform.storage.setItem(passkeysKey(phone), JSON.stringify(ids))
  else platform.storage.removeItem(passkeysKey(phone))
}

/** The passkey of the owner's that this device holds, if the server still knows it. */
export function passkeyHere(state: PayState, phone = storedPhone()): PasskeyInfo | undefined {
  const here = devicePasskeys(phone)
  return state.passkeys.find((k) => here.includes(k.id))
}

// ---- the prompt ----

/** What is asked for: the operation and the fields its proof is bound to, and what the sheet says. */
export interface StepUpRequest {
  operation: StepUpOperation
  fields: StepUpFields
  /** The sheet's line under its title: what is confirmed ("提现 ￥150.00"). */
  detail: string
  /** The owner may go to "忘记支付密码？" from the sheet (not from a locked counter phone). */
  forgotAllowed?: boolean
}

/** How a prompt ended: a proof for the request, `none` (the server asks for none: no password is set), or closed. */
export type StepUpResult = { proof: string } | { none: true } | null

type ProofReply = BackgroundResult<{ code: number | string; msg?: string; data?: PayProof | null }>

/**
 * The prompt ("请输入支付密码") a page holds and its view shows
 * (components/pay-sheet): six digits on the keypad, checked as soon as the
 * sixth is typed, or the device's passkey first where it has one. `ask()`
 * settles with the proof, or null when the owner closes it.
 */
export class StepUp {
  open = false
  mode: 'password' | 'passkey' = 'password'
  /** The digits typed so far: shown only as dots, cleared after every check. */
  digits = ''
  busy = false
  error = ''
  detail = ''
  forgotAllowed = true
  /** The device holds one of the owner's passkeys and can use it. */
  passkeyOffered = false
  random = false
  request: StepUpRequest | null = null
  /** How many times it was asked, to tell a later answer from an earlier one. */
  asked = 0
  settle: ((result: StepUpResult) => void) | null = null

  /**
   * Ask for the payment password, or first for the passkey this device
   * holds (`state`, when the page has read it).
   */
  ask(request: StepUpRequest, state?: PayState): Promise<StepUpResult> {
    this.finish(null)
    this.request = request
    this.detail = request.detail
    this.forgotAllowed = request.forgotAllowed ?? true
    this.digits = ''
    this.error = state?.lockedUntil ? PAY_PROOF.locked : ''
    this.busy = false
    this.random = randomKeypad()
    this.passkeyOffered = false
    this.mode = 'password'
    this.open = true
    const result = new Promise<StepUpResult>((resolve) => (this.settle = resolve))
    const asked = ++this.asked
    if (state && passkeyHere(state)) {
      void platform.passkeys.available().then((yes) => {
        // (by count: a page's prompt is reactive, and so are the requests it holds)
        if (!yes || this.asked !== asked || !this.open) return
        this.passkeyOffered = true
        this.mode = 'passkey'
      })
    }
    return result
  }

  get title(): string {
    return this.mode === 'passkey' ? STEP_UP_TEXT.passkey : STEP_UP_TEXT.password
  }

  /** A digit of the keypad (or of a keyboard). */
  press(key: string): void {
    if (!this.open || this.busy || this.mode !== 'password' || !/^\d$/.test(key) || this.digits.length >= PASSWORD_LENGTH) return
    this.digits += key
    this.error = ''
    if (this.digits.length === PASSWORD_LENGTH) void this.check()
  }

  erase(): void {
    if (this.busy) return
    this.digits = this.digits.slice(0, -1)
  }

  /** Closed by the owner (or by the page): nothing is proved. */
  close(): void {
    this.finish(null)
  }

  /** Back from the password to the passkey this device holds. */
  offerPasskey(): void {
    if (this.busy || !this.passkeyOffered) return
    this.mode = 'passkey'
    this.error = ''
  }

  usePassword(): void {
    if (this.busy) return
    this.mode = 'password'
    this.error = ''
  }

  /** "忘记支付密码？": the prompt closes and the payment password page opens. */
  forgot(): void {
    this.finish(null)
    platform.nav.navigateTo(PAY_PASSWORD_PAGE)
  }

  /** Whether this prompt has been closed, or asked anew, since now. */
  left(): () => boolean {
    const asked = this.asked
    return () => !this.open || this.asked !== asked
  }

  async check(): Promise<void> {
    const request = this.request
    if (!request) return
    const gone = this.left()
    const password = this.digits
    this.busy = true
    const r: ProofReply = await backgroundCall('verifyPayPassword', { password, operation: request.operation, fields: request.fields })
    // closed meanwhile (the owner need not wait for a server that does not answer), or asked anew: the answer is no one's
    if (gone()) return
    // never kept: the digits go once they have been sent
    this.digits = ''
    this.busy = false
    this.answer(request, r)
  }

  /** "使用指纹/面容验证": the server's challenge, the device's passkey, the server's proof. */
  async usePasskey(): Promise<void> {
    const request = this.request
    if (!request || this.busy) return
    const gone = this.left()
    this.busy = true
    this.error = ''
    const options = await backgroundCall('passkeyOptions', { operation: request.operation, fields: request.fields })
    if (gone()) return
    if (options.kind !== 'reply' || !isSuccess(options.reply.code)) {
      this.busy = false
      this.answer(request, options as ProofReply)
      return
    }
    let response: unknown
    try {
      response = await platform.passkeys.get(options.reply.data)
    } catch (e) {
      if (gone()) return
      this.busy = false
      this.error = (e as { errMsg?: string })?.errMsg === 'cancelled' ? STEP_UP_TEXT.cancelled : STEP_UP_TEXT.passkeyFailed
      return
    }
    if (gone()) return
    const r: ProofReply = await backgroundCall('passkeyVerify', { response })
    if (gone()) return
    this.busy = false
    this.answer(request, r)
  }

  answer(request: StepUpRequest, r: ProofReply): void {
    if (this.request !== request) return
    if (r.kind === 'failed') {
      this.error = STEP_UP_TEXT.network
      return
    }
    const proof = r.reply.data?.proof
    if (isSuccess(r.reply.code) && typeof proof === 'string' && proof) {
      this.finish({ proof })
      return
    }
    if (r.reply.msg === PAY_PROOF.notSet) {
      this.finish({ none: true })
      return
    }
    this.error = textOf(r.reply.msg) || STEP_UP_TEXT.network
  }

  finish(result: StepUpResult): void {
    const settle = this.settle
    this.settle = null
    this.request = null
    this.open = false
    this.busy = false
    this.digits = ''
    settle?.(result)
  }
}

/**
 * Send a money operation with the proof it needs: asked first when the
 * server said a password is set (`askFirst`), else only once the server
 * refuses for want of one (a state that could not be read, or a password
 * set meanwhile). Answers the reply, or undefined when the call failed or
 * the owner closed the prompt.
 */
export async function withProof<R extends { code?: unknown; msg?: unknown }>(
  stepUp: StepUp,
  request: StepUpRequest,
  askFirst: PayState | null,
  send: (headers: Record<string, string>) => Promise<R | undefined>,
): Promise<R | undefined> {
  let asked = false
  let proof: string | undefined
  if (askFirst?.set) {
    const result = await stepUp.ask(request, askFirst)
    if (!result) return undefined
    asked = true
    proof = 'proof' in result ? result.proof : undefined
  }
  const reply = await send(proofHeaders(proof))
  if (asked || !wantsProof(reply)) return reply
  const result = await stepUp.ask(request)
  if (!result) return undefined
  return send(proofHeaders('proof' in result ? result.proof : undefined))
}
