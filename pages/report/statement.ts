// A statement of a period, written as its payments are read: 收款明细 (the
// payments, newest first, and their total), 提现记录 (the period's
// withdrawals) and 每日汇总 (each day: payments, takings, withdrawals
// requested and paid), as one XLSX file or as three CSV files in a ZIP
// archive. Loaded only when an export starts.
import type { IncomingPayment } from '@/common/api'
import { dayOfPayment } from '@/common/earnings'
import { fenOf } from '@/common/money'
import type { Book, Cell } from './cells'
import { CsvBook } from './csv'
import { daysOf, type Period } from './period'
import { XlsxBook } from './xlsx'

export { XLSX_TYPE } from './xlsx'
export { ZIP_TYPE } from './csv'

export type FileFormat = 'xlsx' | 'csv'

export const SHEETS = {
  payments: { name: '收款明细', columns: [{ title: '收款时间', width: 20 }, { title: '店铺', width: 24 }, { title: '支付用户', width: 20 }, { title: '金额(元)', width: 12 }] },
  withdrawals: { name: '提现记录', columns: [{ title: '提现时间', width: 20 }, { title: '店铺', width: 24 }, { title: '提现金额(元)', width: 14 }, { title: '提现状态', width: 12 }] },
  days: {
    name: '每日汇总',
    columns: [{ title: '日期', width: 12 }, { title: '收款笔数', width: 10 }, { title: '收款金额(元)', width: 14 }, { title: '提现申请(元)', width: 14 }, { title: '提现已到账(元)', width: 16 }],
  },
} as const

export const TOTAL = '合计'
/** The state of a withdrawal that has been paid out, as the wallet server words it. */
export const PAID = '已到账'
/** The states of a withdrawal not paid out (yet or ever); of one in any other state it is not known whether it was paid. */
const NOT_PAID: ReadonlySet<string> = new Set(['审核中', '处理中', '已驳回'])
/** In place of the withdrawals a user may not see. */
export const NO_WITHDRAWALS = '无权查看提现记录'
/** A figure that could not be read. */
export const UNKNOWN = '—'

/** One withdrawal of the period, as the wallet server listed it, with its store's name. */
export interface WithdrawalRow {
  createTime: string
  store: string
  money: unknown
  progress: string
}

/** The period's withdrawals, or null when the user may not see them. */
export type Withdrawals = WithdrawalRow[] | null

interface Day {
  count: number
  fen: number
  requested: number
  paid: number
  /** A withdrawal of the day whose state says neither paid nor unpaid: its paid figure is unknown. */
  unsure?: boolean
}

export interface Written {
  data: Blob
  /** The payments written, and their sum in fen. */
  count: number
  fen: number
}

export class Statement {
  private readonly book: Book
  private readonly days = new Map<string, Day>()
  private count = 0
  private fen = 0

  constructor(format: FileFormat, period: Period) {
    this.book = format === 'xlsx' ? new XlsxBook() : new CsvBook()
    for (const day of daysOf(period)) this.days.set(day, { count: 0, fen: 0, requested: 0, paid: 0 })
    this.book.sheet(SHEETS.payments)
  }

  /** A payment of the period, in the order listed (newest first). Its amount counts where it can be read; else it is written as sent. */
  payment(p: IncomingPayment): void {
    const fen = fenOf(p.Price)
    const day = this.days.get(dayOfPayment(p.CreateTime) ?? '')
    this.count++
    if (day) day.count++
    if (fen !== null) {
      this.fen += fen
      if (day) day.fen += fen
    }
    this.book.row([{ moment: p.CreateTime }, p.merchantName, p.NickName, fen === null ? String(p.Price ?? '') : { fen }])
  }

  /** The file: the payments' total row, then the withdrawals and the days. */
  async finish(withdrawals: Withdrawals): Promise<Written> {
    this.book.row([TOTAL, null, `${this.count}笔`, { fen: this.fen }], { total: true })

    this.book.sheet(SHEETS.withdrawals)
    if (withdrawals === null) this.book.row([NO_WITHDRAWALS])
    else {
      let requested = 0
      for (const w of withdrawals) {
        const fen = fenOf(w.money)
        const day = this.days.get(dayOfPayment(w.createTime) ?? '')
        if (fen !== null) {
          requested += fen
          if (day) {
            day.requested += fen
            if (w.progress === PAID) day.paid += fen
            else if (!NOT_PAID.has(w.progress)) day.unsure = true
          }
        }
        this.book.row([{ moment: w.createTime }, w.store, fen === null ? String(w.money ?? '') : { fen }, w.progress])
      }
      this.book.row([TOTAL, null, { fen: requested }, `${withdrawals.length}笔`], { total: true })
    }

    this.book.sheet(SHEETS.days)
    const sum: Day = { count: 0, fen: 0, requested: 0, paid: 0 }
    const money = (fen: number, unsure = false): Cell => (withdrawals === null || unsure ? UNKNOWN : { fen })
    for (const [period, d] of this.days) {
      for (const k of ['count', 'fen', 'requested', 'paid'] as const) sum[k] += d[k]
      sum.unsure ||= d.unsure
      this.book.row([{ day: period }, { count: d.count }, { fen: d.fen }, money(d.requested), money(d.paid, d.unsure)])
    }
    this.book.row([TOTAL, { count: sum.count }, { fen: sum.fen }, money(sum.requested), money(sum.paid, sum.unsure)], { total: true })

    return { data: await this.book.finish(), count: this.count, fen: this.fen }
  }
}
