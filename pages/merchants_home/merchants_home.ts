import { platform } from '@/platform'
import { openCounter } from '@/common/counter-lock'
import type { PageEvents } from '@/platform'
import { buildUrl } from '@/common/url'
import { api, type EarningsBucket, type StoreRecord } from '@/common/api'
import { orNothing, PAYMENTS_ROLE, SHOP_SETTINGS_ROLE, storesFor } from '@/common/calls'
import { isBelowOne, isSet, isSuccess } from '@/common/envelope'
import { dayIn, dayOfPayment, todayTakings } from '@/common/earnings'
import { ALERT_STATE_TEXT, alertState, onAlertState, onAnnounced, type AlertState, type AnnouncedPayment } from '@/common/alert-status'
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
  /** Tiles whose request is under way; a tap on one of them is ignored. */
  busy: Partial<Record<Tile, boolean>> = {}
  /** Today's takings of all the user's stores; null hides the row (no right to them, or no way to sum them). */
  takings: (EarningsBucket & { onDevice: boolean }) | null = null
  takingsGeneration = 0
  /** Whether the last `home` reply let the user see payments; coming back to the page then reads the takings anew. */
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
    )
    void this.load()
  }

  onUnload(): void {
    for (const stop of this.listening.splice(0)) stop()
    if (this.reloadTimer !== null) platform.timers.clearTimeout(this.reloadTimer)
    this.reloadTimer = null
  }

  /** The state line's text; empty while no alerts run. */
  get alertText(): string {
    return this.alerts === 'stopped' ? '' : ALERT_STATE_TEXT[this.alerts]
  }

  /** The state line tapped: "语音播报已关闭" opens personal settings, where the switch is. */
  alertLine(): void {
    if (this.alerts === 'off') platform.nav.navigateTo(PERSONAL_SETTINGS_PAGE)
  }

  /** Payments just announced count into today's takings at once, in fen; the server's figure follows. */
  announced(payments: AnnouncedPayment[]): void {
    const t = this.takings
    if (!t) return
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
      void this.loadTakings(this.takingsAllowed)
    }, TAKINGS_RELOAD_MS)
  }

  /** Back on the dashboard (from the report, trading management, ...): today's takings may have grown. */
  onShow(): void {
    if (!this.shownOnce) {
      this.shownOnce = true
      return
    }
    if (this.takingsAllowed) void this.loadTakings(true)
  }

  onPullDownRefresh(): void {
    endPullDownSoon()
    void this.load()
  }

  /** Read the signed-in phone and the figures of the `home` reply. */
  async load(): Promise<void> {
    this.phone = storedPhone()
    if (this.phone === '') {
      platform.nav.reLaunch(LOGIN_PAGE)
      return
    }
    const r = await orNothing(api.home())
    this.loaded = true
    if (!r) return
    this.identity = r.identity ?? ''
    if (isSet(r.identity)) this.accumulated = true
    // An account with permission codes is an employee's: no earnings for it.
    if (isSet(r.role_id)) this.accumulated = false
    this.money = textOf(r.earnings)
    const maySeePayments = numberOf(r.identity) === OWNER_IDENTITY || textOf(r.role_id).split(',').includes(String(PAYMENTS_ROLE))
    void this.loadTakings(maySeePayments)
    if (isBelowOne(r.code)) void dialog({ title: '网络错误，请检查您的网络', content: r.eorrMsg ?? '', showCancel: true })
  }

  /** "今日收款 ￥X · N笔": the text of the takings row. */
  get takingsText(): string {
    return this.takings ? `今日收款 ￥${yuanText(this.takings.fen)} · ${this.takings.count}笔` : ''
  }

  /** Today's takings: the server's summary, else today's payments summed here; the row goes when neither can be had. */
  async loadTakings(allowed: boolean): Promise<void> {
    const generation = ++this.takingsGeneration
    this.takingsAllowed = allowed
    if (!allowed) {
      this.takings = null
      return
    }
    const takings = await todayTakings().catch(() => null)
    if (generation === this.takingsGeneration) this.takings = takings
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
