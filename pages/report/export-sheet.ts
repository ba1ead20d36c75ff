// The export sheet of the report page: a period (本月, 上月, a day or a range
// of days picked in a calendar), a store and a file format; the export with
// its progress and "取消"; then one button that hands the file over inside
// its own tap, or what went wrong with "重试".
import { platform, type ShareOutcome, type SharedFile } from '@/platform'
import type { StoreRecord } from '@/common/api'
import { CANCELLED, dayIn, EarningsError, LOAD_FAILED_TEXT, serverSummary, type Summary } from '@/common/earnings'
import { toast } from '@/common/feedback'
import { statementFile } from './export'
import { lastMonth, oneDay, periodCount, periodError, range, thisMonth, type Period, type PeriodKind } from './period'
import type { FileFormat } from './statement'
import type { Progress } from './progress'

/** Said in the export sheet: what the file holds while payments keep coming in. */
export const EXPORT_NOTE = '文件包含开始导出时已有的收款；导出期间新收到的收款不计入，可稍后再导出。'
export const EMPTY_NOTE = '该时段没有收款，文件只有表头和合计0.00'
export const FAILED_NOTE = '文件未生成'

/** The toast after a hand-over: how many payments, and where the file went. */
export function exportedText(count: number, outcome: ShareOutcome): string {
  if (outcome === 'cancelled') return '已取消分享，文件未导出'
  const what = count ? `已导出${count}笔收款` : '该时段没有收款，已导出空表'
  return `${what}，${outcome === 'downloaded' ? '已保存到下载' : '已分享'}`
}

/** What the sheet needs of its page. */
export interface ExportHost {
  stores: StoreRecord[]
  /** "所有店铺" and the stores' names, in the order of `stores`. */
  storeNames: string[]
  /** Place in `storeNames` of the store the page shows, and its summary. */
  picked: number
  summary: Summary | null
}

export interface ReadyFile {
  file: SharedFile
  count: number
  /** "分享文件" where the device shares files, else "保存文件". */
  action: string
}

export class ExportSheet {
  open = false
  kind: PeriodKind = 'thisMonth'
  period: Period = thisMonth(dayIn(Date.now()))
  format: FileFormat = 'xlsx'
  /** Place in the host's `storeNames`. */
  store = 0
  /** The calendar shown: for one day or for a range; null when closed. */
  picking: 'day' | 'range' | null = null
  exporting = false
  progress: Progress | null = null
  ready: ReadyFile | null = null
  /** Why the last export wrote no file. */
  failure = ''
  /** Today, as the sheet was opened: the last day a period may reach. */
  today = dayIn(Date.now())

  private abort: AbortController | null = null
  /** Counts the exports started, so that one cancelled or replaced says nothing more. */
  private run = 0

  constructor(private readonly host: ExportHost) {}

  /** "所有店铺" and the stores' names: the store choice. */
  get storeNames(): string[] {
    return this.host.storeNames
  }

  /** Opened before: the period, store and format chosen then stay. */
  private shown = false

  /** Opens on this month and the store the page shows; later on the last choice, 本月 and 上月 as of today. */
  show(): void {
    this.today = dayIn(Date.now())
    if (!this.shown) {
      this.store = this.host.picked
      this.choose('thisMonth')
    } else if (this.kind === 'thisMonth' || this.kind === 'lastMonth') this.choose(this.kind)
    else if (periodError(this.period, this.today)) this.choose('thisMonth')
    this.shown = true
    this.reset()
    this.open = true
  }

  close(): void {
    if (this.exporting) return
    this.picking = null
    this.open = false
    this.reset()
  }

  /** Escape: the calendar first, then the sheet. */
  escape(): void {
    if (this.picking) this.picking = null
    else this.close()
  }

  /** 本月 and 上月 at once; a day or a range opens the calendar, and stays as it was until one is picked. */
  choose(kind: PeriodKind): void {
    if (this.exporting) return
    if (kind === 'thisMonth' || kind === 'lastMonth') {
      this.kind = kind
      this.period = kind === 'thisMonth' ? thisMonth(this.today) : lastMonth(this.today)
      this.picking = null
      this.reset()
    } else this.picking = kind
  }

  /** The calendar's choice; refused (with the reason as a toast) when it ends before it starts, is too long or reaches after today. */
  pick(from: string, to: string = from): boolean {
    const kind = this.picking ?? (from === to ? 'day' : 'range')
    const period = kind === 'day' ? oneDay(from) : range(from, to)
    const wrong = periodError(period, this.today)
    if (wrong) {
      toast(wrong)
      return false
    }
    this.kind = kind
    this.period = period
    this.picking = null
    this.reset()
    return true
  }

  setFormat(format: FileFormat): void {
    if (this.exporting) return
    this.format = format
    this.reset()
  }

  setStore(place: number): void {
    if (this.exporting || (place !== 0 && !this.host.stores[place - 1])) return
    this.store = place
    this.reset()
  }

  /** Forget a file made or a failure: the choice has changed. */
  private reset(): void {
    this.ready = null
    this.failure = ''
  }

  /** Read the period's payments and withdrawals and write the file; then the sheet offers to hand it over. */
  async start(): Promise<void> {
    if (this.exporting) return
    const wrong = periodError(this.period, dayIn(Date.now()))
    if (wrong) {
      this.failure = wrong
      return
    }
    const place = this.store
    const store = place === 0 ? null : (this.host.stores[place - 1] ?? null)
    const period = this.period
    const abort = (this.abort = new AbortController())
    const run = ++this.run
    this.exporting = true
    this.reset()
    this.progress = { loaded: 0, total: null }
    // the progress counts against the period's own payments, where a summary has them
    let found = 0
    let total: number | null = null
    const tell = () => {
      if (this.run === run) this.progress = { loaded: found, total: total === null ? null : Math.max(total, found) }
    }
    void this.countOf(place, store, period).then((count) => {
      total = count
      tell()
    })
    try {
      const made = await statementFile(
        { period, format: this.format, storeName: this.host.storeNames[place] ?? '', store, stores: this.host.stores },
        {
          signal: abort.signal,
          progress: (n) => {
            found = n
            tell()
          },
        },
      )
      if (this.run !== run) return
      this.ready = { file: made.file, count: made.count, action: platform.media.canShareFile(made.file) ? '分享文件' : '保存文件' }
    } catch (e) {
      if (this.run !== run || (e instanceof EarningsError && e.message === CANCELLED)) return
      this.failure = e instanceof EarningsError ? e.message : LOAD_FAILED_TEXT
    } finally {
      if (this.run === run) this.end()
    }
  }

  /**
   * "分享文件" / "保存文件": hands the file to the share sheet or the
   * downloads within this tap, which the browser requires of a share.
   */
  async handOver(): Promise<void> {
    const ready = this.ready
    if (!ready) return
    const outcome = await platform.media.shareFile(ready.file)
    toast(exportedText(ready.count, outcome))
    if (outcome !== 'cancelled') this.close()
  }

  /** How many payments the period has: from the summary shown when it is that store's, else the server's; null when unknown. */
  private async countOf(place: number, store: StoreRecord | null, period: Period): Promise<number | null> {
    const summary = place === this.host.picked ? this.host.summary : await serverSummary(store?.Id ?? '')
    return periodCount(summary, period)
  }

  /** "取消": stop at once; a page on its way is dropped when it comes. */
  cancel(): void {
    this.abort?.abort()
    this.run++
    this.end()
  }

  private end(): void {
    this.exporting = false
    this.progress = null
    this.abort = null
  }
}
