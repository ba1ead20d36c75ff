import { platform } from '@/platform'
import { numberOf, textOf } from '@/common/text'
import type { PageEvents } from '@/app/page'
import { api } from '@/common/api'
import { orNothing } from '@/common/calls'
import { isSuccess } from '@/common/envelope'
import { toast } from '@/common/feedback'
import { COUNTER_PAGE, LOGIN_PAGE } from '@/common/routes'
import { signOut, storedPhone } from '@/common/session'
import { endServerSession } from '@/common/sign-out'
import { setVoiceEnabled, voiceEnabled, voiceSupported } from '@/common/alert-settings'
import { trialText, tryAnnouncement, type TrialState } from '@/common/alert-try'

/** The withdrawal bank card, every value a text exactly as typed. */
export interface CardForm {
  bankCard: string
  realName: string
  idCard: string
}

/** The bank card for withdrawals, the payment alerts' voice, and signing out. */
export class PersonalSettingsPage implements PageEvents {
  List: CardForm = { bankCard: '', realName: '', idCard: '' }
  /** A save is under way. */
  btnLoad = false
  /** "收款语音播报": payments are spoken (kept on the device for this phone). */
  voiceOn = true
  /** The device has no Mandarin voice: the switch's row says "本机不支持语音播报". */
  voiceMissing = false
  /** "试听播报": under way, or how it ended. */
  trial: TrialState = 'idle'
  /** "退出登录" was pressed. */
  private signingOut = false
  /** This page is the visible top of the stack. */
  private onTop = false
  private stopListening: (() => void) | null = null

  onLoad(): void {
    this.voiceOn = voiceEnabled(storedPhone())
    void voiceSupported().then((supported) => {
      this.voiceMissing = !supported
    })
    // Back from the background with this page on top: the card is read again.
    this.stopListening = platform.device.onAppShow(() => {
      if (this.onTop) void this.loadCard()
    })
  }

  onShow(): void {
    this.onTop = true
    void this.loadCard()
  }

  onHide(): void {
    this.onTop = false
  }

  onUnload(): void {
    this.onTop = false
    this.stopListening?.()
    this.stopListening = null
  }

  setVoice(on: boolean): void {
    this.voiceOn = on
    setVoiceEnabled(storedPhone(), on)
  }

  /** "试听播报": the chime and "云栈集收款0.01元" at once, to set the volume by. */
  async tryVoice(): Promise<void> {
    if (this.trial === 'playing') return
    this.trial = 'playing'
    this.trial = await tryAnnouncement()
  }

  get trialText(): string {
    return trialText(this.trial)
  }

  /** "收款播报": counter mode. */
  counterMode(): void {
    platform.nav.navigateTo(COUNTER_PAGE)
  }

  async loadCard(): Promise<void> {
    const reply = await orNothing(api.getUserBankCard())
    const card = reply?.data
    if (!reply || !isSuccess(reply.code) || !card) return
    this.List = { bankCard: textOf(card.bankCard), realName: textOf(card.realName), idCard: textOf(card.idCard) }
  }

  async save(): Promise<void> {
    const { bankCard, realName, idCard } = this.List
    if (bankCard === '' || realName === '' || idCard === '') {
      toast('资料未填写完整')
      return
    }
    if (this.btnLoad) return
    this.btnLoad = true
    // Closed by the request client when the reply arrives.
    platform.ui.showLoading({ title: '加载中', mask: true })
    const reply = await orNothing(api.editUserInfo({ bankCard, realName, idCard }))
    this.btnLoad = false
    if (!reply) return
    const code = numberOf(reply.code)
    if (code === 1) platform.ui.showToast({ title: '修改成功', mask: true })
    else if (code === 0 && textOf(reply.error) !== '') toast(textOf(reply.error))
  }

  /**
   * "退出登录": no confirmation. The server is asked to end the session first;
   * answered or not, the device then signs out and the sign-in page becomes
   * the only page.
   */
  async logout(): Promise<void> {
    if (this.signingOut) return
    this.signingOut = true
    platform.ui.showToast({ title: '正在退出登录', icon: 'loading' })
    await endServerSession()
    signOut()
    platform.nav.reLaunch(LOGIN_PAGE)
  }
}

export default function create(): PersonalSettingsPage {
  return new PersonalSettingsPage()
}
