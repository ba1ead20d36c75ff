import { platform } from '@/platform'
import { openCounter } from '@/common/counter-lock'
import type { PageEvents } from '@/platform'
import { buildUrl } from '@/common/url'
import { api, type EarningsBucket, type StoreRecord } from '@/common/api'
import { orNothing, PAYMENTS_ROLE, SHOP_SETTINGS_ROLE, storesFor } from '@/common/calls'
import { failedRead, failureOf, outcomeOf, Reading, REFUSED_TEXT } from '@/common/reading'
import { isBelowOne, isSet, isSuccess } from '@/common/envelope'
import { dayIn, dayOfPayment, EarningsError, LOAD_FAILED_TEXT, todayTakings } from '@/common/earnings'
import { ALERT_STATE_TEXT, alertState, onAlertState, onAnnounced, onStale, type AlertState, type AnnouncedPayment } from '@/common/alert-status'
import { onNewDay } from '@/common/day-turn'
import { fenOf } from '@/common/money'
import { dialog, endPullDownSoon, toast } from '@/common/feedback'
import { yuanText } from '@/common/money'
import {
  CONTRACT_PAGE,
  LOGIN_PAGE,
  PERSONAL_SETTINGS_PAGE,
  REPORT_PAGE,
  SHOP_SETTINGS_PAGE,
  STAFF_PAGE,
  STORE_CHOOSER_PAGE,
  TRADING_PAGE,
} from '@/common/routes'
import { storedPhone } from '@/common/session'
import { numberOf, textOf } from '@/common/text'
import { customerServicePhone } from '@/common/settings'


/** After announced payments, the server's figure is read again this much later (several payments, one read). */
export const TAKINGS_RELOAD_MS = 2000

/** The `identity` that may open the contract. */
const CONTRACT_IDENTITY = 5
/** The `identity` of an owner, who sees every figure of his stores. */
const OWNER_IDENTITY = 5

export type Tile = 'trading' | 'contract' | 'shop' | 'staff'

type StoreId = StoreRecord['Id']

/** Today's takings of all the user's stores, and whether they were summed here. */
export type Takings = EarningsBucket & { onDevice: boolean }

/** What the last `home` reply said of the screen: whether the earnings box shows, and whether the user may see payments. */
export interface HomeAccess {
  accumulated: boolean
  payments: boolean
}

const isText = (v: unknown): v is string => typeof v === 'string'
const isAccess = (v: unknown): v is HomeAccess => typeof v === 'object' && v !== null && typeof (v as HomeAccess).accumulated === 'boolean' && typeof (v as HomeAccess).payments === 'boolean'
const isTakings = (v: unknown): v is Takings =>
  typeof v === 'object' && v !== null && typeof (v as Takings).period === 'string' && Number.isSafeInteger((v as Takings).fen) && Number.isSafeInteger((v as Takings).count)

/**
 * Run a tile's flow unless the same tile's flow is still under way, so one
 * tap never opens a page twice.
 */
async function once(busy: Partial<Record<Tile, boolean>>, tile: Tile, flow: () => Promise<void>): Promise<void> {
  if (busy[tile]) return
  busy[tile] = true
  try {
    await flow()
  } finally {
    busy[tile] = false
  }
}

/**
 * The home dashboard: the accumulated earnings and the six tiles that lead
 * to every function. Most tiles ask the server first whether the user may
 * use the function and for which stores.
 */
export class MerchantsHomePage implements PageEvents {
  phone = ''
  money = ''
  accumulated = true
  identity: number | string = ''
  /** The store for trading management when the user has exactly one. */
  merId: StoreId = ''
  /** The store for shop settings when the user has exactly one. */
  Id: StoreId = ''
  /** The first `home` reply has come (or failed); until then the amount shows a spinner. */
  loaded = false
  /** The earnings as last read (`money` is what the box shows: this figure, or the last one this phone read). */
  earnings = new Reading<string>('home.earnings', isText)
  /** What the last `home` reply said of the screen; from this phone's last reply until one comes. */
  access = new Reading<HomeAccess>('home.access', isAccess)
  /**
   * The rows the screen holds room for from its first draw, so that nothing
   * moves when the replies come: those this phone's last reply showed, all
   * of them when none is known. Fixed for the page's life.
   */
  reserve: HomeAccess | null = null
  /** Tiles whose request is under way; a tap on one of them is ignored. */
  busy: Partial<Record<Tile, boolean>> = {}
  /** Today's takings of all the user's stores, shown while `takingsAllowed`. */
  takings = new Reading<Takings>('home.takings', isTakings)
  takingsGeneration = 0
  /** Whether the last `home` reply let the user see payments (the takings row, the alerts' line, "收款播报"). */
  takingsAllowed = false
  shownOnce = false
  /** What the payment alerts are doing, for the state line under the takings row. */
  alerts: AlertState = alertState()
  reloadTimer: number | null = null
  listening: (() => void)[] = []

  readonly servicePhone = customerServicePhone

  onLoad(): void {
    this.listening.push(
      onAlertState((s) => (this.alerts = s)),
      onAnnounced((payments) => this.announced(payments)),
      // Payments only counted: today's takings again; the user's stores or permissions changed: the whole reply again.
      onStale((cause) => (cause === 'access' ? void this.load() : this.refreshTakings())),
      // A new day, or back in the foreground (another window of the app may have announced payments meanwhile).
      onNewDay(() => this.refreshTakings()),
      platform.device.onAppShow(() => this.refreshTakings()),
    )
    void this.load()
  }

  onUnload(): void {
    for (const stop of this.listening.splice(0)) stop()
    if (this.reloadTimer !== null) platform.timers.clearTimeout(this.reloadTimer)
    this.reloadTimer = null
  }

  /** The state line's text; empty while no alerts run (or have nothing to announce). */
  get alertText(): string {
    return this.alerts === 'stopped' || this.alerts === 'noStores' ? '' : ALERT_STATE_TEXT[this.alerts]
  }

  /** The alerts' line with "收款播报": not once the alerts found no store whose payments the user may see (an owner without stores). */
  get counterOffered(): boolean {
    return this.alerts !== 'noStores'
  }

  /** The state line tapped: "语音播报已关闭" opens personal settings, where the switch is. */
  alertLine(): void {
    if (this.alerts === 'off') platform.nav.navigateTo(PERSONAL_SETTINGS_PAGE)
  }

  /** Payments just announced count into today's takings at once, in fen; the server's figure follows. */
  announced(payments: AnnouncedPayment[]): void {
    const t = this.takings.value
    if (!t || this.takings.stale) return
    const today = dayIn(Date.now())
    for (const p of payments) {
      const fen = fenOf(p.price)
      if (fen === null || dayOfPayment(p.time) !== today || t.period !== today) continue
      t.fen += fen
      t.count += 1
    }
    if (t.onDevice || this.reloadTimer !== null) return
    this.reloadTimer = platform.timers.setTimeout(() => {
      this.reloadTimer = null
      if (this.takingsAllowed) void this.loadTakings()
    }, TAKINGS_RELOAD_MS)
  }

  /** Back on the dashboard (from the report, trading management, ...): today's takings may have grown. */
  onShow(): void {
    if (!this.shownOnce) {
      this.shownOnce = true
      return
    }
    this.refreshTakings()
  }

  /** Today's takings read again, where the user may see them. */
  refreshTakings(): void {
    if (this.takingsAllowed) void this.loadTakings()
  }

  onPullDownRefresh(): void {
    endPullDownSoon()
    void this.load()
  }

  /**
   * Read the signed-in phone and the figures of the `home` reply. Today's
   * takings are read at the same time; they are shown once the reply (or,
   * until it comes, this phone's last one) says the user may see payments.
   * Until the reply comes, and when it fails, the screen shows what this
   * phone read last, with its time.
   */
  async load(): Promise<void> {
    this.phone = storedPhone()
    if (this.phone === '') {
      platform.nav.reLaunch(LOGIN_PAGE)
      return
    }
    this.earnings.start()
    this.access.start()
    this.showKept()
    this.reserve ??= this.access.value ?? { accumulated: true, payments: true }
    void this.loadTakings()
    const outcome = await outcomeOf(api.home())
    this.loaded = true
    if (!outcome.ok) {
      this.earnings.failed(outcome.failure)
      this.access.failed(outcome.failure)
      this.showKept()
      return
    }
    const r = outcome.reply
    this.identity = r.identity ?? ''
    if (isSet(r.identity)) this.accumulated = true
    // An account with permission codes is an employee's: no earnings for it.
    if (isSet(r.role_id)) this.accumulated = false
    this.money = textOf(r.earnings)
    const maySeePayments = numberOf(r.identity) === OWNER_IDENTITY || textOf(r.role_id).split(',').includes(String(PAYMENTS_ROLE))
    this.takingsAllowed = maySeePayments
    this.access.got({ accumulated: this.accumulated, payments: maySeePayments })
    if (this.money !== '') this.earnings.got(this.money)
    else {
      // No figure in the reply: the last one read, with its time, or "—".
      this.earnings.failed(textOf(r.eorrMsg) || REFUSED_TEXT)
      this.money = this.earnings.value ?? ''
    }
    if (isBelowOne(r.code)) void dialog({ title: '网络错误，请检查您的网络', content: r.eorrMsg ?? '', showCancel: true })
  }

  /** What this phone read last, while no reply says otherwise. */
  showKept(): void {
    if (this.earnings.stale && this.earnings.value !== null) this.money = this.earnings.value
    const access = this.access.stale ? this.access.value : null
    if (!access) return
    this.accumulated = access.accumulated
    this.takingsAllowed = access.payments
  }

  /**
   * Today's takings as the row shows them: none when all there is was read
   * on another day (the phone opened the next morning without network), as
   * that was not today's.
   */
  get todaysTakings(): Takings | null {
    const t = this.takings.value
    return t && (!this.takings.stale || t.period === dayIn(Date.now())) ? t : null
  }

  /** "今日收款 ￥X · N笔": the text of the takings row ("—" for what was not read today). */
  get takingsText(): string {
    const t = this.todaysTakings
    return t ? `今日收款 ￥${yuanText(t.fen)} · ${t.count}笔` : '今日收款 —'
  }

  /** Beside the row: the time of an earlier figure of today, or why there is none. */
  get takingsState(): Pick<Reading<unknown>, 'asOf' | 'failure' | 'loading' | 'unknown'> {
    return this.todaysTakings || this.takings.loading ? this.takings : failedRead(this.takings.failure)
  }

  /** Today's takings: the server's summary, else today's payments summed here. */
  async loadTakings(): Promise<void> {
    const generation = ++this.takingsGeneration
    this.takings.start()
    try {
      const takings = await todayTakings()
      if (generation === this.takingsGeneration) this.takings.got(takings)
    } catch (e) {
      if (generation === this.takingsGeneration) this.takings.failed(e instanceof EarningsError ? failureOf(e) : LOAD_FAILED_TEXT)
    }
  }

  /** "经营报表 ›" */
  report(): void {
    platform.nav.navigateTo(REPORT_PAGE)
  }

  /** "收款播报": counter mode, for users who hear payments. */
  counterMode(): Promise<void> {
    return openCounter()
  }

  /** "交易管理" */
  tradingManagement(): Promise<void> {
    return once(this.busy, 'trading', async () => {
      const answer = await storesFor(PAYMENTS_ROLE)
      if (!answer) return
      const { reply: r, stores } = answer
      if (!isSet(r.code)) {
        void dialog({ title: '进入错误', content: '网络开小差', showCancel: true })
        return
      }
      if (stores.length === 0) {
        toast('您还未签订合同或未添加店铺')
      } else if (stores.length === 1) {
        this.merId = stores[0].Id
        platform.nav.navigateTo(buildUrl(TRADING_PAGE, { Id: this.merId }))
      } else {
        platform.nav.navigateTo(STORE_CHOOSER_PAGE)
      }
    })
  }

  /** "合同查看": a fresh `home` reply decides. */
  contract(): Promise<void> {
    return once(this.busy, 'contract', async () => {
      const r = await orNothing(api.home())
      if (!r) return
      if (numberOf(r.identity) === CONTRACT_IDENTITY) {
        platform.nav.navigateTo(buildUrl(CONTRACT_PAGE, { phone: this.phone }))
      } else {
        toast('您没有权限查看合同')
      }
    })
  }

  /** "活动中心" */
  activityCentre(): void {
    toast('暂未开启')
  }

  /** "店铺编辑" */
  shopEdit(): Promise<void> {
    return once(this.busy, 'shop', async () => {
      const answer = await storesFor(SHOP_SETTINGS_ROLE)
      if (!answer) return
      const { reply: r, stores } = answer
      if (isBelowOne(r.code)) {
        void dialog({ title: '出错了！', content: '请检查网络设置', showCancel: false })
        return
      }
      if (r.data === undefined || r.data === null) {
        toast('您还未拥有店铺')
        return
      }
      if (stores.length === 0) {
        void dialog({ title: '进入受限', content: '您还未签订合同或添加店铺', showCancel: true })
      } else if (stores.length === 1) {
        this.Id = stores[0].Id
        platform.nav.navigateTo(buildUrl(SHOP_SETTINGS_PAGE, { Id: this.Id }))
      } else {
        platform.nav.navigateTo(buildUrl(STORE_CHOOSER_PAGE, { tap: 1 }))
      }
    })
  }

  /** "员工管理" */
  staffManagement(): Promise<void> {
    return once(this.busy, 'staff', async () => {
      const r = await orNothing(api.staffIndex())
      if (!r) return
      if (isSuccess(r.code)) platform.nav.navigateTo(STAFF_PAGE)
      else toast('您未拥有店铺或者权限')
    })
  }

  /** "个人设置" */
  personalSettings(): void {
    platform.nav.navigateTo(PERSONAL_SETTINGS_PAGE)
  }

  /** The customer-service number dials itself. */
  callService(): void {
    platform.device.makePhoneCall(this.servicePhone)
  }
}

export default function create(): MerchantsHomePage {
  return new MerchantsHomePage()
}
