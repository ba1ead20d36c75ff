import { platform, type Query } from '@/platform'
import type { PageEvents } from '@/platform'
import { api } from '@/common/api'
import { orNothing } from '@/common/calls'
import { toast } from '@/common/feedback'
import { HOME_PAGE } from '@/common/routes'
import { isSignedIn, signIn } from '@/common/session'

export const SEND_CODE = '发送验证码'
export const SEND_AGAIN = '重新发送'
export const COUNTDOWN_SECONDS = 60
const TICK_MS = 1000

/** Sign-in by mobile number and SMS code. */
export class LoginPage implements PageEvents {
  /** The mobile number as typed. */
  phone = ''
  /** The SMS code as typed. */
  verificationCode = ''
  /** Label of the send-code button. */
  btnText = SEND_CODE
  /** Seconds left before a code can be requested again. */
  countDown = COUNTDOWN_SECONDS
  /** Purpose code sent with the validation. */
  type = '12'

  /** A send-code request is under way; further presses are ignored. */
  sending = false
  /** The validation is under way or succeeded; further presses are ignored. */
  signingIn = false

  private timer: number | undefined
  private left = false

  onLoad(_query: Query = {}): void {
    if (isSignedIn()) platform.nav.redirectTo(HOME_PAGE)
  }

  onUnload(): void {
    this.left = true
    this.stopTimer()
  }

  /** Send-code button. Ignored while a countdown runs or a send is under way. */
  async sendCode(): Promise<void> {
    if (this.btnText.includes('秒') || this.sending) return
    this.sending = true
    const reply = await orNothing(api['Employees/login']({ phone: this.phone }))
    this.sending = false
    if (!reply || this.left) return
    this.btnText = this.countDown + '秒'
    this.timer = platform.timers.setInterval(() => this.tick(), TICK_MS)
  }

  /** Sign-in button. Ignored while a validation is under way. */
  async login(): Promise<void> {
    if (this.signingIn) return
    if (this.phone.length !== 11) {
      toast('请输入正确手机号')
      return
    }
    this.signingIn = true
    const reply = await orNothing(api['Yzj/Api/validation']({ phone: this.phone, type: this.type, code: this.verificationCode }))
    if (!reply) {
      this.signingIn = false
      return
    }
    signIn(this.phone, reply.data?.token)
    platform.ui.showToast({ title: '正在登录', icon: 'loading' })
    platform.nav.reLaunch(HOME_PAGE)
  }

  private tick(): void {
    if (this.countDown <= 0) {
      this.countDown = COUNTDOWN_SECONDS
      this.stopTimer()
      this.btnText = SEND_AGAIN
    } else {
      this.countDown -= 1
      this.btnText = this.countDown + '秒'
    }
  }

  private stopTimer(): void {
    if (this.timer !== undefined) platform.timers.clearInterval(this.timer)
    this.timer = undefined
  }
}

export default function create(): LoginPage {
  return new LoginPage()
}
