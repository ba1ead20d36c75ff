import { platform } from '@/platform'
import { openCounter } from '@/common/counter-lock'
import { onStale } from '@/common/alert-status'
import { numberOf, textOf } from '@/common/text'
import type { PageEvents } from '@/platform'
import { addressOf, api, bodyOf, type ReplyOf } from '@/common/api'
import { orNothing, PAYMENTS_ROLE } from '@/common/calls'
import { backgroundCall } from '@/common/background'
import { isSuccess } from '@/common/envelope'
import { toast } from '@/common/feedback'
import { readPayState, StepUp, withProof, type PayState } from '@/common/pay-password'
import { POST } from '@/common/request'
import { LOGIN_PAGE, PAY_PASSWORD_PAGE } from '@/common/routes'
import { signOut, storedPhone } from '@/common/session'
import { serverSignOut } from '@/common/sign-out'
import { isOffline } from '@/common/network'
import { announcedStores, paymentStores, resolveAnnounced, setAnnouncedStores, setVoiceEnabled, voiceEnabled, voiceSupported, type PaymentStore } from '@/common/alert-settings'
import { backgroundFailure, outcomeOf, Reading } from '@/common/reading'
import { trialText, tryAnnouncement, type TrialState } from '@/common/alert-try'
import { chooseLargeText, largeTextOn } from '@/common/large-text'

/** A store that payments may be announced for. */
export type AnnouncedStore = PaymentStore

const isStoreList = (v: unknown): v is PaymentStore[] => Array.isArray(v) && v.every((s) => typeof s === 'object' && s !== null && Number.isInteger((s as PaymentStore).id) && typeof (s as PaymentStore).name === 'string')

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
  /** The device has no Mandarin voice: the switch is off and disabled, its row says "本机不支持语音播报". */
  voiceMissing = false
  /** "播报店铺": the stores the user may see payments of, and the ones this phone announces (null: all). */
  stores: AnnouncedStore[] = []
  chosenStores: number[] | null = null
  storesOpen = false
  /** The store list is being read, or could not be read. */
  storesState: 'idle' | 'loading' | 'ready' | 'failed' = 'idle'
  /** "大字模式": every screen in large text (this phone's choice, else the device's text-size setting). */
  largeText = false
  /** The stores for payments as last read (this phone's last list while a read fails), which decide whether the alert settings show. */
  storeRead = new Reading<PaymentStore[]>('settings.paymentStores', isStoreList)
  /** Why the bank card could not be read; '' when it was, or is being read. */
  cardFailure = ''
  /** "试听播报": under way, or how it ended. */
  trial: TrialState = 'idle'
  /** The payment password's prompt, shown before a card is saved once the owner has set one. */
  stepUp = new StepUp()
  /** What the server says of the payment password; 'absent' hides its row (no such thing here, or not an owner). */
  payState: PayState | 'absent' | 'failed' | null = null
  /** "退出登录" was pressed. */
  private signingOut = false
  /** This page is the visible top of the stack. */
  private onTop = false
  private stopListening: (() => void) | null = null

  onLoad(): void {
    this.largeText = largeTextOn()
    void this.loadStores()
    this.voiceOn = voiceEnabled(storedPhone())
    this.chosenStores = announcedStores(storedPhone())
    void voiceSupported().then((supported) => {
      this.voiceMissing = !supported
      if (!supported) this.voiceOn = false
    })
    // Back from the background with this page on top: the card is read again.
    const stopShow = platform.device.onAppShow(() => {
      if (this.onTop) void this.loadCard()
    })
    // The user's stores or permissions changed: the alert settings and "收款播报" follow.
    const stopStale = onStale((cause) => {
      if (cause === 'access') void this.loadStores()
    })
    this.stopListening = () => {
      stopShow()
      stopStale()
    }
  }

  onShow(): void {
    this.onTop = true
    void this.loadCard()
    void readPayState().then((state) => (this.payState = state))
  }

  /** The row of the payment password: "设置支付密码" until one is set. */
  get payRow(): { title: string; value: string } | null {
    const state = this.payState
    if (state === 'absent') return null
    if (state === null || state === 'failed' || state.set) return { title: '支付密码', value: state === null ? '' : state === 'failed' ? '—' : '已设置' }
    return { title: '设置支付密码', value: '未设置' }
  }

  openPayPassword(): void {
    platform.nav.navigateTo(PAY_PASSWORD_PAGE)
  }

  onHide(): void {
    this.onTop = false
  }

  onUnload(): void {
    this.onTop = false
    this.stopListening?.()
    this.stopListening = null
  }

  /** "大字模式" switched. */
  setLargeText(on: boolean): void {
    this.largeText = on
    chooseLargeText(on)
  }

  /** "播报店铺" opened or closed; the stores are read when it is first opened. */
  /**
   * The alert settings and "收款播报" are for users who may see some store's
   * payments: shown once the stores are known (from this phone's last list
   * while they cannot be read).
   */
  get alertsOffered(): boolean {
    return this.stores.length > 0
  }

  /** "播报店铺" opened or closed; the stores are read again when they could not be. */
  toggleStores(): void {
    this.storesOpen = !this.storesOpen
    if (this.storesOpen && (this.storesState === 'idle' || this.storesState === 'failed')) void this.loadStores()
  }

  async loadStores(): Promise<void> {
    this.storesState = 'loading'
    this.storeRead.start()
    const r = await backgroundCall('storeList', { roid: PAYMENTS_ROLE })
    if (r.kind !== 'reply') {
      this.storeRead.failed(backgroundFailure(r.status !== undefined))
      this.stores = this.storeRead.value ?? this.stores
      this.storesState = 'failed'
      return
    }
    this.stores = paymentStores(r.reply.data)
    this.storeRead.got(this.stores)
    this.storesState = 'ready'
  }

  /** The stores announced, of those listed (null: all of them): the choice counted against the stores the user may still see. */
  get announced(): number[] | null {
    return resolveAnnounced(this.chosenStores, this.stores.length ? this.stores : null)
  }

  /** "全部店铺", or the names of the stores announced. */
  get storesText(): string {
    const announced = this.announced
    if (!announced) return '全部店铺'
    const names = this.stores.filter((s) => announced.includes(s.id)).map((s) => s.name)
    return names.length === 1 ? names[0] : `${names.length || announced.length}家店铺`
  }

  isAnnounced(id: number): boolean {
    const announced = this.announced
    return !announced || announced.includes(id)
  }

  /** All stores again (the default). */
  announceAll(): void {
    this.chosenStores = null
    setAnnouncedStores(storedPhone(), null)
  }

  /** A store's box ticked or unticked; with every store ticked, or none, the phone announces all of them. */
  toggleStore(id: number): void {
    const now = this.announced ?? this.stores.map((s) => s.id)
    const next = now.includes(id) ? now.filter((x) => x !== id) : [...now, id]
    const all = this.stores.every((s) => next.includes(s.id))
    this.chosenStores = next.length === 0 || all ? null : next
    setAnnouncedStores(storedPhone(), this.chosenStores)
  }

  setVoice(on: boolean): void {
    if (this.voiceMissing) return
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
  counterMode(): Promise<void> {
    return openCounter()
  }

  /** The bank card; a read that brings no reply is said above the form (the card is never kept on the device). */
  async loadCard(): Promise<void> {
    const outcome = await outcomeOf(api.getUserBankCard())
    this.cardFailure = outcome.ok ? '' : outcome.failure
    const reply = outcome.ok ? outcome.reply : undefined
    const card = reply?.data
    if (!reply || !isSuccess(reply.code) || !card) return
    this.List = { bankCard: textOf(card.bankCard), realName: textOf(card.realName), idCard: textOf(card.idCard) }
  }

  async save(): Promise<void> {
    // Without a network nothing is sent, nor kept to be sent later (the view says why); the form keeps what was typed.
    if (isOffline()) return
    const { bankCard, realName, idCard } = this.List
    if (bankCard === '' || realName === '' || idCard === '') {
      toast('资料未填写完整')
      return
    }
    if (this.btnLoad) return
    this.btnLoad = true
    const fields = { bankCard, realName, idCard }
    // an owner with a payment password confirms it for this very card first
    const state = this.payState !== null && typeof this.payState === 'object' ? this.payState : null
    const request = { operation: 'editUserInfo' as const, fields, detail: `保存银行卡 尾号${bankCard.slice(-4)}` }
    const reply = await withProof(this.stepUp, request, state, (headers) => {
      // Closed by the request client when the reply arrives.
      platform.ui.showLoading({ title: '加载中', mask: true })
      return orNothing(POST<ReplyOf<'editUserInfo'>>(addressOf('editUserInfo'), bodyOf('editUserInfo', fields), {}, headers))
    })
    this.btnLoad = false
    if (!reply) return
    const code = numberOf(reply.code)
    if (code === 1) platform.ui.showToast({ title: '修改成功', mask: true })
    else if (code === 0 && textOf(reply.error) !== '') toast(textOf(reply.error))
  }

  /**
   * "退出登录": no confirmation. The session ends on the device at once and
   * the sign-in page becomes the only page; the server is then asked to end
   * it too, with the session as it was stored, and not waited for.
   */
  logout(): void {
    if (this.signingOut) return
    this.signingOut = true
    platform.ui.showToast({ title: '正在退出登录', icon: 'loading' })
    const endOnServer = serverSignOut()
    signOut()
    platform.nav.reLaunch(LOGIN_PAGE)
    endOnServer()
  }
}

export default function create(): PersonalSettingsPage {
  return new PersonalSettingsPage()
}
