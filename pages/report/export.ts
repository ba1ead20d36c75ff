// "导出明细": a statement of a period for a store (or all stores), read from
// getWalletBills pages (from a fixed point where the server has that
// addition) and the withdrawal records, so it runs against any server that
// speaks the catalogue. The file is written as the pages come; its writer
// is loaded when an export starts.
import type { StoreRecord } from '@/common/api'
import { backgroundCall } from '@/common/background'
import { dayOfPayment, momentOfPayment } from '@/common/earnings'
import { CANCELLED, EarningsError, NETWORK_TEXT, readPayments, type StoreId } from '@/common/payment-list'
import { isSuccess } from '@/common/envelope'
import { textOf } from '@/common/text'
import type { SharedFile } from '@/platform'
import { periodName, type Period } from './period'
import type { FileFormat, Withdrawals, WithdrawalRow } from './statement'

/** Said when the wallet server refuses a page of the store's payments: the user may no longer see it. */
export const NOT_ALLOWED = '无权查看该店铺'

/** Pages of payments asked for at the same time while exporting: a browser's connections to one server. */
export const EXPORT_AHEAD = 6

/** What to export. */
export interface ExportRequest {
  period: Period
  format: FileFormat
  /** The store's name in the file name, or "所有店铺". */
  storeName: string
  /** One store, or all of `stores` (the user's stores for payments) when null. */
  store: StoreRecord | null
  stores: StoreRecord[]
}

export interface ExportOptions {
  signal?: AbortSignal
  /** The period's payments found so far. */
  progress?: (found: number) => void
}

export interface StatementFile {
  file: SharedFile
  /** Payments in the file, and their sum in fen. */
  count: number
  fen: number
}

/** "收款明细-<store>-<period>.xlsx" (or ".zip" of CSV files), with characters file systems refuse replaced. */
export function exportFileName(store: string, period: Period, format: FileFormat): string {
  const safe = [...store].map((c) => (c < ' ' || '\\/:*?"<>|'.includes(c) ? '_' : c)).join('').trim() || '店铺'
  return `收款明细-${safe}-${periodName(period)}.${format === 'xlsx' ? 'xlsx' : 'zip'}`
}

/** The withdrawals of the period for each store, newest first; null when the server refuses them (an employee). */
async function periodWithdrawals(stores: StoreRecord[], period: Period, signal?: AbortSignal): Promise<Withdrawals> {
  const lists = await Promise.all(
    stores.map(async (store) => {
      const result = await backgroundCall('MerchantCashOutList', { merchantId: store.Id, page: '' }, { signal })
      if (result.kind === 'failed') throw new EarningsError(signal?.aborted ? CANCELLED : NETWORK_TEXT)
      if (!isSuccess(result.reply.code)) return null
      const data = Array.isArray(result.reply.data) ? result.reply.data : []
      return data.map((w): WithdrawalRow => ({ createTime: textOf(w?.createTime), store: store.MerchantName, money: w?.money, progress: textOf(w?.progress) }))
    }),
  )
  if (lists.some((l) => l === null)) return null
  const inPeriod = (w: WithdrawalRow) => {
    const day = dayOfPayment(w.createTime)
    return day !== null && day >= period.from && day <= period.to
  }
  return (lists as WithdrawalRow[][])
    .flat()
    .filter(inPeriod)
    .sort((a, b) => (momentOfPayment(b.createTime) ?? '').localeCompare(momentOfPayment(a.createTime) ?? ''))
}

/**
 * The statement of the period's payments that were listed when the export
 * started, each once, read page by page from the newest until one reaches
 * before the period; payments that come in while it runs are left out.
 * Fails with an EarningsError the sheet can show, and writes nothing then.
 */
export async function statementFile(request: ExportRequest, options: ExportOptions = {}): Promise<StatementFile> {
  const { period, format } = request
  const { signal } = options
  const merchantId: StoreId = request.store?.Id ?? ''
  const withdrawals = periodWithdrawals(request.store ? [request.store] : request.stores, period, signal)
  // a failure waits for the payments' end, which says what went wrong first
  withdrawals.catch(() => {})
  let writer: typeof import('./statement')
  try {
    writer = await import('./statement')
  } catch {
    throw new EarningsError(signal?.aborted ? CANCELLED : NETWORK_TEXT)
  }
  const statement = new writer.Statement(format, period)
  let found = 0
  const reading = readPayments(
    merchantId,
    (rows) => {
      let older = false
      for (const r of rows) {
        const day = dayOfPayment(r.CreateTime)
        if (!day || day > period.to) continue
        if (day < period.from) older = true
        else {
          statement.payment(r)
          found++
        }
      }
      options.progress?.(found)
      return !older
    },
    { signal, fixed: true, ahead: EXPORT_AHEAD },
  )
  await reading.catch((e: unknown) => {
    throw e instanceof EarningsError && e.refused ? new EarningsError(NOT_ALLOWED, true) : e
  })
  const written = await statement.finish(await withdrawals)
  if (signal?.aborted) throw new EarningsError(CANCELLED)
  const type = format === 'xlsx' ? writer.XLSX_TYPE : writer.ZIP_TYPE
  return { file: { name: exportFileName(request.storeName, period, format), type, data: written.data }, count: written.count, fen: written.fen }
}
