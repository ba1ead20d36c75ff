import { platform } from '@/platform'
import type { WakeLockResult } from '@/platform'
import type { PageEvents } from '@/platform'
import type { IncomingPayment } from '@/common/api'
import { announcedStores, readAnnounced, voiceSupported } from '@/common/alert-settings'
import { ALERT_STATE_TEXT, alertState, onAlertState, onAnnounced, onStale, paymentsUnconfirmed, type AlertState, type AnnouncedPayment } from '@/common/alert-status'
import { onNewDay } from '@/common/day-turn'
import { trialText, tryAnnouncement, type TrialState } from '@/common/alert-try'
import { dayIn, dayOfPayment, TIME_ZONE } from '@/common/earnings'
import { EarningsError, LOAD_FAILED_TEXT, readPayments } from '@/common/payment-list'
import { fenOf, yuanText } from '@/common/money'
import { counterLocked, leaveCounter } from '@/common/counter-lock'
import { readPayState, StepUp } from '@/common/pay-password'
import { PERSONAL_SETTINGS_PAGE } from '@/common/routes'
import { storedPhone } from '@/common/session'
import { textOf } from '@/common/text'
import { followNetwork, OFFLINE_TEXT } from '@/common/network'
import { backgroundFailure, failureOf, Reading, UNKNOWN } from '@/common/reading'

export const ALL_STORES = '所有店铺'
export const NO_WAKE_LOCK_TEXT = '本机不支持屏幕常亮，请在系统设置中延长息屏时间'
export const NO_VOICE_TEXT = '本机不支持语音播报'


/** Rows of the day's list drawn at first, and added by each "显示更多". */
export const ROWS_STEP = 50
/** The alerts should be running this soon after the page opens; still not, the page says so. */
export const START_MS = 5000
/** Pages of the day's list asked for at once (those beyond the day's first page are aborted). */
export const READ_AHEAD = 3

/** A payment of today as the page lists it. */
export interface CounterPayment {
  /** "2026-12-25 14:05:09", as the server writes it. */
  at: string
  /** "14:05:09" */
  time: string
  store: string
  payer: string
  fen: number
  /** "128.50" */
  amount: string
}

/** The day's figures as this phone last read them: kept, and shown (with their time) when a read fails. */
export interface CounterDay {
  day: string
  fen: number
  count: number
  /** The newest payments, at most ROWS_STEP. */
  rows: CounterPayment[]
}

const isCounterDay = (v: unknown): v is CounterDay =>
  typeof v === 'object' && v !== null && typeof (v as CounterDay).day === 'string' && Number.isSafeInteger((v as CounterDay).fen) && Number.isSafeInteger((v as CounterDay).count) && Array.isArray((v as CounterDay).rows)

const clock = (at: string) => /(\d{1,2}:\d{2}(?::\d{2})?)\s*$/.exec(at)?.[1] ?? ''

function row(at: string, store: string, payer: string, price: unknown): CounterPayment | null {
  const fen = fenOf(price)
  if (fen === null) return null
  return { at, time: clock(at), store, payer: payer || '—', fen, amount: yuanText(fen) }
}

/** A payment loaded from the catalogue and one told by the alerts are the same when these agree. */
const sameKey = (store: string, payer: string, fen: number) => `${store}\u0000${payer}\u0000${fen}`

/**
 * Counter mode ("收款播报"): for a phone left on the shop's counter, today's
 * takings of the stores this phone announces, the newest payment large and
 * today's payments below, kept up to date by the payment alerts; the
 * alerts' state, a trial of the announcement, and the screen kept on while
 * the page is open.
 */
export class CounterPage implements PageEvents {
  phone = ''
  /** The stores announced (Ids), or null for all. */
  stores: number[] | null = null
  /** "所有店铺", or the names of the stores announced. */
  storeLabel = ALL_STORES
  /** The day shown, "2026-12-25" (China Standard Time, as the servers count). */
  day = ''
  /** Today's payments, newest first. */
  payments: CounterPayment[] = []
  loading = false
  /** Why the day's payments could not be read, shown with "重试". */
  failure = ''
  shownRows = ROWS_STEP
  state: AlertState = alertState()
  /** What became of keeping the screen on; null until asked. */
  wake: WakeLockResult | null = null
  /** The trial of the announcement: under way, or how it ended. */
  trial: TrialState = 'idle'
  /** The device has no Mandarin voice. */
  voiceMissing = false
  /** The device has no network. */
  offline = false
  /** The alerts have had their time to start: a page still waiting on them says why. */
  startOverdue = false
  /** The day's figures as read (or, after a failed read, as this phone last read them). */
  dayRead = new Reading<CounterDay>('counter', isCounterDay)

  /** The phone is held to this page until the payment password (or a passkey) is given. */
  locked = false
  /** The payment password's prompt, before a held phone leaves. */
  stepUp = new StepUp()

  /** Names of the announced stores (null: all stores), for payments that name their store only. */
  private storeNames: Set<string> | null = null
  /** Payments read from the catalogue that the alerts have not told of yet, by store, payer and amount. */
  private unmatched = new Map<string, CounterPayment[]>()
  /** The day's list is being read (shown as loading, or quietly behind the figures shown). */
  private reading = false
  /** Payments told while the day's list was being read. */
  private told: AnnouncedPayment[] = []
  private generation = 0
  private onTop = false
  /** The lock was lost while in view and asked for again; once until the app comes back. */
  private askedAgain = false
  private startTimer: number | null = null
  private subscriptions: (() => void)[] = []

  onLoad(): void {
    this.phone = storedPhone()
    this.stores = announcedStores(this.phone)
    this.subscriptions.push(
      onAlertState((s) => this.stateChanged(s)),
      onAnnounced((payments) => this.announced(payments)),
      followNetwork((offline) => this.networkChanged(offline)),
      // Payments only counted, or the user's stores changed: the day is read again.
      onStale(() => void this.load(true)),
      onNewDay(() => this.checkDay()),
      platform.device.onAppShow(() => this.backInFront()),
      platform.wakeLock.onLost(() => this.wakeLost()),
    )
    this.startTimer = platform.timers.setTimeout(() => {
      this.startTimer = null
      this.startOverdue = true
    }, START_MS)
    void voiceSupported()
      .catch(() => false)
      .then((supported) => (this.voiceMissing = !supported))
    void this.load()
  }

  onShow(): void {
    this.locked = counterLocked()
    this.onTop = true
    this.state = alertState()
    void this.keepScreenOn()
  }

  onHide(): void {
    this.onTop = false
    platform.wakeLock.release()
  }

  onUnload(): void {
    this.onTop = false
    this.generation++
    platform.wakeLock.release()
    for (const unsubscribe of this.subscriptions.splice(0)) unsubscribe()
    if (this.startTimer !== null) platform.timers.clearTimeout(this.startTimer)
    this.startTimer = null
  }

  /** The alerts work again after failing: a day that could not be read is read now. */
  private stateChanged(state: AlertState): void {
    const recovered = this.state === 'failing' && state !== 'failing'
    this.state = state
    if (recovered && this.failure && !this.loading) void this.load()
  }

  /** The network is back: a day that could not be read is read now. */
  private networkChanged(offline: boolean): void {
    const back = this.offline && !offline
    this.offline = offline
    if (back && this.failure && !this.loading) void this.load()
  }

  // ---- figures ----

  get totalFen(): number {
    return this.payments.reduce((sum, p) => sum + p.fen, 0)
  }

  /**
   * What the figures show: today's as read ('fresh'), as this phone last
   * read them today after a failed read ('kept', marked with their time),
   * or none ('unknown': "—", while the first read is under way or after it
   * failed with nothing kept of today).
   */
  get figures(): 'fresh' | 'kept' | 'unknown' {
    if (!this.loading && !this.failure && this.day !== '') return 'fresh'
    return this.keptToday ? 'kept' : 'unknown'
  }

  /** The day as this phone last read it, when that was today. */
  get keptToday(): CounterDay | null {
    const kept = this.dayRead.value
    return this.dayRead.stale && kept && kept.day === dayIn(Date.now(), TIME_ZONE) ? kept : null
  }

  /** "128.50", or "—" when today's total is not known. */
  get totalText(): string {
    const kept = this.keptToday
    if (this.figures === 'fresh') return yuanText(this.totalFen)
    return kept ? yuanText(kept.fen) : UNKNOWN
  }

  /** "共3笔", or "共—笔" when today's count is not known. */
  get countText(): string {
    const kept = this.keptToday
    const n = this.figures === 'fresh' ? this.payments.length : kept ? kept.count : UNKNOWN
    return `共${n}笔`
  }

  /** "截至 14:05" while the figures shown are those this phone read earlier today. */
  get asOf(): string {
    return this.figures === 'kept' && !this.loading ? this.dayRead.asOf : ''
  }

  /** The payments shown: today's, or those this phone read earlier today. */
  private get shownPayments(): CounterPayment[] {
    if (this.figures === 'fresh') return this.payments
    return this.keptToday?.rows ?? []
  }

  get newest(): CounterPayment | null {
    return this.shownPayments[0] ?? null
  }

  get visiblePayments(): CounterPayment[] {
    return this.shownPayments.slice(0, this.shownRows)
  }

  get hiddenCount(): number {
    return this.figures === 'fresh' ? Math.max(0, this.payments.length - this.shownRows) : 0
  }

  showMore(): void {
    this.shownRows += ROWS_STEP
  }

  get stateText(): string {
    if (this.state === 'stopped' && this.startOverdue) return `语音播报未能启动：${this.offline ? OFFLINE_TEXT : '请返回首页后再试'}`
    return ALERT_STATE_TEXT[this.state]
  }

  /** New payments cannot be confirmed now: the page's largest text after the amounts says so. */
  get unconfirmed(): boolean {
    return this.state !== 'noStores' && (this.offline || paymentsUnconfirmed(this.state, this.offline))
  }

  /** The screen cannot be kept on: the merchant is told what to do instead. */
  get wakeNotice(): string {
    return this.wake === 'unsupported' || this.wake === 'refused' ? NO_WAKE_LOCK_TEXT : ''
  }

  /** The screen is kept on: said beside the alerts' state. */
  get wakeText(): string {
    return this.wake === 'held' ? '屏幕常亮中' : ''
  }

  /** What the last trial came to, for the line under its button. */
  get trialText(): string {
    return trialText(this.trial)
  }

  // ---- the day's payments ----

  /**
   * Today's payments of the announced stores, from getWalletBills of all
   * stores, newest first, as far back as today. `quietly`, the figures shown
   * stay until the new ones come (on the same day).
   */
  async load(quietly = false): Promise<void> {
    const generation = ++this.generation
    const day = dayIn(Date.now(), TIME_ZONE)
    if (!this.reading) this.told = []
    this.reading = true
    this.loading = !(quietly && day === this.day && !this.failure)
    this.failure = ''
    this.dayRead.setKey(`counter:${announcedStores(this.phone)?.join(',') ?? 'all'}`)
    this.dayRead.start()
    try {
      const names = await this.announcedNames()
      const rows: CounterPayment[] = []
      await readPayments('', (page: IncomingPayment[]) => {
        let before = false
        for (const p of page) {
          const d = dayOfPayment(p.CreateTime)
          if (d === null || d > day) continue
          if (d < day) {
            before = true
            continue
          }
          if (names && !names.has(p.merchantName)) continue
          const r = row(textOf(p.CreateTime), textOf(p.merchantName), textOf(p.NickName), p.Price)
          if (r) rows.push(r)
        }
        return !before && generation === this.generation
      }, { ahead: READ_AHEAD })
      if (generation !== this.generation) return
      this.reading = false
      this.day = day
      this.storeNames = names
      this.payments = rows
      this.shownRows = ROWS_STEP
      this.unmatched = new Map()
      for (const r of rows) {
        const key = sameKey(r.store, r.payer, r.fen)
        this.unmatched.set(key, [...(this.unmatched.get(key) ?? []), r])
      }
      const told = this.told.splice(0)
      this.loading = false
      this.add(told)
      this.keep()
    } catch (e) {
      if (generation !== this.generation) return
      this.reading = false
      this.loading = false
      this.failure = e instanceof EarningsError ? failureOf(e) : LOAD_FAILED_TEXT
      this.dayRead.failed(this.failure)
    }
  }

  /**
   * The names of the announced stores, from the user's stores for payments;
   * null when all are announced (also when none of those chosen is among
   * them any more).
   */
  private async announcedNames(): Promise<Set<string> | null> {
    this.storeLabel = ALL_STORES
    if (announcedStores(this.phone) === null) {
      this.stores = null
      return null
    }
    const read = await readAnnounced(this.phone)
    if (read.kind !== 'stores') throw new EarningsError(read.message || backgroundFailure(read.answered))
    const ids = (this.stores = read.announced)
    if (ids === null) return null
    const chosen = read.visible.filter((s) => ids.includes(s.id))
    this.storeLabel = chosen.map((s) => s.name).join('、')
    return new Set(chosen.map((s) => s.name))
  }

  /** Payments the alerts have just announced (or summed up). */
  private announced(payments: AnnouncedPayment[]): void {
    if (this.reading || this.day === '') {
      this.told.push(...payments)
      return
    }
    this.add(payments)
  }

  private add(payments: AnnouncedPayment[]): void {
    const fresh: CounterPayment[] = []
    for (const p of payments) {
      const d = dayOfPayment(p.time)
      if (d !== null && d > this.day) {
        // The day has turned: the list starts anew (and hears of this payment from the catalogue).
        void this.load()
        return
      }
      if (d !== this.day || !this.announces(p)) continue
      const r = row(p.time, p.merchantName, p.payer, p.price)
      if (!r || this.alreadyListed(r)) continue
      fresh.push(r)
    }
    if (!fresh.length) return
    // Newest first; payments of the same second keep the order they came in, the latest on top.
    this.payments = [...fresh.reverse(), ...this.payments].sort((a, b) => (a.at < b.at ? 1 : a.at > b.at ? -1 : 0))
    if (!this.loading && !this.failure) this.keep()
  }

  /** The day's figures as they stand, kept for this phone. */
  private keep(): void {
    this.dayRead.got({ day: this.day, fen: this.totalFen, count: this.payments.length, rows: this.payments.slice(0, ROWS_STEP) })
  }

  private announces(p: AnnouncedPayment): boolean {
    if (this.storeNames === null) return true
    if (p.merchantId !== undefined && this.stores) return this.stores.includes(Number(p.merchantId))
    return this.storeNames.has(p.merchantName)
  }

  /** Whether the catalogue's list has this payment already (each listed payment matches one told payment). */
  private alreadyListed(r: CounterPayment): boolean {
    const key = sameKey(r.store, r.payer, r.fen)
    const candidates = this.unmatched.get(key)
    const i = candidates?.findIndex((c) => c.at === r.at) ?? -1
    if (!candidates || i < 0) return false
    candidates.splice(i, 1)
    if (!candidates.length) this.unmatched.delete(key)
    return true
  }

  private checkDay(): void {
    if (this.day !== '' && !this.loading && dayIn(Date.now(), TIME_ZONE) !== this.day) void this.load()
  }

  // ---- the screen ----

  private async keepScreenOn(): Promise<void> {
    const result = await platform.wakeLock.acquire()
    // Left meanwhile: the lock is not wanted any more.
    if (!this.onTop) {
      platform.wakeLock.release()
      return
    }
    this.wake = result
  }

  /** Back in the foreground: another window of the app may have announced payments meanwhile, so the day is read again. */
  private backInFront(): void {
    this.askedAgain = false
    if (!this.loading) void this.load(true)
    if (this.onTop) void this.keepScreenOn()
  }

  /** The device let go of the lock: hidden (asked again on return), or in view (power saving: asked again once). */
  private wakeLost(): void {
    if (!this.onTop) return
    if (!platform.device.inForeground()) return
    if (this.askedAgain) {
      this.wake = 'refused'
      return
    }
    this.askedAgain = true
    void this.keepScreenOn()
  }

  // ---- the buttons ----

  /** "试听播报": the chime and "云栈集收款0.01元" at once. */
  async tryVoice(): Promise<void> {
    if (this.trial === 'playing') return
    this.trial = 'playing'
    const result = await tryAnnouncement()
    this.trial = result
    if (result === 'noVoice') this.voiceMissing = true
  }

  /**
   * "轻触开始播报": the browser lets the app speak only after a touch; the
   * alerts hear this touch (as any other) and start speaking.
   */
  startSpeaking(): void {}

  /** The phone's back on a held phone, where this is the only page: it asks as "退出收款播报" does. */
  onBackPress(): Promise<void> | undefined {
    return counterLocked() ? this.leave() : undefined
  }

  /** "语音播报已关闭": the switch is in personal settings. */
  openSettings(): Promise<void> {
    return this.leave(PERSONAL_SETTINGS_PAGE)
  }

  /**
   * "退出收款播报" (and any way out of a held phone): back, or to `then`;
   * a held phone first asks for the payment password or a passkey, and then
   * opens the dashboard as the only page. A server that no longer tells of a
   * password lets it go.
   */
  async leave(then?: string): Promise<void> {
    if (!counterLocked()) {
      if (then) platform.nav.navigateTo(then)
      else platform.nav.navigateBack()
      return
    }
    if (this.stepUp.open) return
    const state = await readPayState()
    if (state !== 'absent') {
      const result = await this.stepUp.ask({ operation: 'unlock', fields: {}, detail: '退出收款播报', forgotAllowed: false }, typeof state === 'object' ? state : undefined)
      if (!result) return
    }
    leaveCounter(then)
  }

  retry(): void {
    void this.load()
  }
}

export default function create(): CounterPage {
  return new CounterPage()
}
