import { platform } from '@/platform'
import type { PageEvents } from '@/platform'
import type { EarningsBucket, StoreRecord } from '@/common/api'
import { PAYMENTS_ROLE, storesFor } from '@/common/calls'
import { dayIn, dayOfPayment, EarningsError, loadSummary, type FullSummary, type StoreId } from '@/common/earnings'
import { onAnnounced, type AnnouncedPayment } from '@/common/alert-status'
import { isBelowOne } from '@/common/envelope'
import { toast } from '@/common/feedback'
import { fenOf, yuanText } from '@/common/money'
import { ExportSheet } from './export-sheet'
import type { Progress } from './progress'
import { failureOf, Reading } from '@/common/reading'

export const ALL_STORES = '所有店铺'
export const ON_DEVICE_NOTE = '按已加载的收款计算'
/** A figure of the overview with its change against the period it is compared with. */
export interface Figure {
  label: string
  /** "较昨日同时段" / "较前日" / "较上月同期" / "较前月" */
  against: string
  bucket: EarningsBucket
  amount: string
  /** 客单价, the average payment: "42.83", or "" without payments */
  average: string
  /** "+12.50" / "-3.00" / "0.00" */
  change: string
  /** "+8.3%", or "" when the period before took nothing */
  percent: string
  trend: 'up' | 'down' | 'flat'
}

export type ChartKind = 'days' | 'months' | 'hours'

/** The span "时段分布" shows: today, or the last 30 days. */
export type HourSpan = 'today' | 'days'

const isBuckets = (v: unknown): v is EarningsBucket[] => Array.isArray(v) && v.every((b) => typeof b === 'object' && b !== null && typeof (b as EarningsBucket).period === 'string' && Number.isSafeInteger((b as EarningsBucket).fen))
const isSummary = (v: unknown): v is FullSummary => {
  const s = v as FullSummary
  return (
    typeof v === 'object' && v !== null && isBuckets(s.days) && s.days.length > 0 && isBuckets(s.months) && s.months.length > 0 &&
    typeof s.sameTime === 'object' && s.sameTime !== null && typeof s.hours === 'object' && s.hours !== null && isBuckets(s.hours.today) && isBuckets(s.hours.days)
  )
}

function figure(label: string, against: string, bucket: EarningsBucket, before: EarningsBucket | undefined): Figure {
  const diff = bucket.fen - (before?.fen ?? 0)
  const percent = before && before.fen > 0 ? `${diff >= 0 ? '+' : '-'}${((Math.abs(diff) * 100) / before.fen).toFixed(1)}%` : ''
  return {
    label,
    against,
    bucket,
    amount: yuanText(bucket.fen),
    average: bucket.count > 0 ? yuanText(Math.round(bucket.fen / bucket.count)) : '',
    change: `${diff > 0 ? '+' : ''}${yuanText(diff)}`,
    percent,
    trend: diff > 0 ? 'up' : diff < 0 ? 'down' : 'flat',
  }
}

/** "12月24日" of "2026-12-24"; "2026年12月" of "2026-12"; "9:00-10:00" of the hour "09". */
export function periodText(period: string): string {
  if (period.length === 2) return `${+period}:00-${+period + 1}:00`
  if (period.length === 10) return `${+period.slice(5, 7)}月${+period.slice(8, 10)}日`
  return `${period.slice(0, 4)}年${+period.slice(5, 7)}月`
}

/**
 * The earnings report: takings of a store or of all stores today, yesterday,
 * this month and last month, each with its count and average payment,
 * today and this month against yesterday and last month up to the same
 * moment; bar charts of the last 30 days and 12 months and of the hours of
 * the day ("时段分布", today or the 30 days); from the server's summary or,
 * without one, summed on the device; and "导出明细", a statement of a period
 * as a spreadsheet file (`ExportSheet`).
 */
export class ReportPage implements PageEvents {
  stores: StoreRecord[] = []
  /** "所有店铺" and the stores' names, in the order of `stores`. */
  storeNames: string[] = [ALL_STORES]
  /** Place in `storeNames` of the store shown. */
  picked = 0
  summary: FullSummary | null = null
  /** The span of "时段分布". */
  hourSpan: HourSpan = 'today'
  loading = false
  progress: Progress | null = null
  /** What went wrong with the last load, shown in place of the figures (beside them when this phone's last ones of today are shown). */
  failure = ''
  /** The summary of the store shown, as read, or as this phone last read it (today's figures only while today lasts). */
  summaryRead = new Reading<FullSummary>('report:', isSummary)
  /** The bar tapped last, per chart. */
  selected: Record<ChartKind, number | null> = { days: null, months: null, hours: null }

  /** "导出明细": the export sheet. */
  readonly exporter = new ExportSheet(this)

  private generation = 0
  private loadAbort: AbortController | null = null

  onLoad(): void {
    this.stopListening = onAnnounced((payments) => this.announced(payments))
    void this.loadStores()
    void this.reload()
  }

  stopListening: (() => void) | null = null

  /** Payments just announced count into today and this month at once, in fen, where they belong to the store shown. */
  announced(payments: AnnouncedPayment[]): void {
    const s = this.summary
    const day = s?.days.at(-1)
    const month = s?.months.at(-1)
    if (!day || !month) return
    for (const p of payments) {
      const fen = fenOf(p.price)
      const paidOn = dayOfPayment(p.time)
      if (fen === null || paidOn !== day.period || (this.storeId !== '' && String(p.merchantId) !== String(this.storeId))) continue
      for (const b of [day, month]) {
        b.fen += fen
        b.count += 1
      }
    }
  }

  async onPullDownRefresh(): Promise<void> {
    await this.reload()
    platform.nav.stopPullDownRefresh()
  }

  onUnload(): void {
    this.stopListening?.()
    this.loadAbort?.abort()
    this.exporter.cancel()
  }

  get storeId(): StoreId {
    return this.picked === 0 ? '' : (this.stores[this.picked - 1]?.Id ?? '')
  }

  get storeName(): string {
    return this.storeNames[this.picked] ?? ALL_STORES
  }

  /**
   * Today and this month against yesterday and last month up to the same
   * moment; yesterday and last month against the whole day and month before.
   * Empty until a summary has come.
   */
  get figures(): Figure[] {
    const s = this.summary
    if (!s || s.days.length < 3 || s.months.length < 3) return []
    const d = s.days
    const m = s.months
    return [
      figure('今日', '较昨日同时段', d[d.length - 1], s.sameTime.yesterday),
      figure('昨日', '较前日', d[d.length - 2], d[d.length - 3]),
      figure('本月', '较上月同期', m[m.length - 1], s.sameTime.lastMonth),
      figure('上月', '较前月', m[m.length - 2], m[m.length - 3]),
    ]
  }

  /** The 24 hours of the span chosen; empty until a summary has come. */
  get hours(): EarningsBucket[] {
    return this.summary?.hours[this.hourSpan] ?? []
  }

  showHours(span: HourSpan): void {
    if (span === this.hourSpan) return
    this.hourSpan = span
    this.select('hours', null)
  }

  choose(place: number): void {
    if (place !== 0 && !this.stores[place - 1]) return
    if (place === this.picked) return
    this.picked = place
    void this.reload()
  }

  select(kind: ChartKind, index: number | null): void {
    this.selected = { ...this.selected, [kind]: index }
  }

  async loadStores(): Promise<void> {
    const answer = await storesFor(PAYMENTS_ROLE)
    if (!answer) return
    if (isBelowOne(answer.reply.code)) {
      if (answer.reply.msg) toast(answer.reply.msg)
      return
    }
    this.stores = answer.stores
    this.storeNames = [ALL_STORES, ...answer.stores.map((s) => s.MerchantName)]
  }

  /** Load the figures of the store shown; a newer load supersedes one under way. */
  async reload(): Promise<void> {
    const generation = ++this.generation
    this.loadAbort?.abort()
    const abort = (this.loadAbort = new AbortController())
    this.loading = true
    this.progress = null
    this.failure = ''
    this.selected = { days: null, months: null, hours: null }
    this.summaryRead.setKey(`report:${this.storeId}`)
    this.summaryRead.start()
    try {
      const summary = await loadSummary(this.storeId, {
        signal: abort.signal,
        progress: (loaded, total) => {
          if (generation === this.generation) this.progress = { loaded, total }
        },
      })
      if (generation !== this.generation) return
      this.summary = summary
      this.summaryRead.got(summary)
    } catch (e) {
      if (generation !== this.generation) return
      this.failure = e instanceof EarningsError ? failureOf(e) : '加载失败，请稍后再试'
      this.summaryRead.failed(this.failure)
      const kept = this.summaryRead.value
      // What this phone read earlier today, marked with its time; a summary of another day would call the wrong day "今日".
      this.summary = kept && kept.days.at(-1)?.period === dayIn(Date.now()) ? kept : null
    } finally {
      if (generation === this.generation) {
        this.loading = false
        this.progress = null
      }
    }
  }

  openExport(): void {
    this.exporter.show()
  }
}

export default function create(): ReportPage {
  return new ReportPage()
}
