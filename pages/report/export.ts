// "导出明细": one month's payments of a store (or of all stores) as a CSV
// file for spreadsheet programs, read from getWalletBills pages, so it runs
// against any server that speaks the catalogue.
import type { IncomingPayment } from '@/common/api'
import { dayOfPayment, type StoreId } from '@/common/earnings'
import { readPayments } from '@/common/payment-list'
import { fenOf, yuanText } from '@/common/money'
import type { SharedFile } from '@/platform'

export const CSV_COLUMNS = ['收款时间', '店铺', '支付用户', '金额(元)'] as const
export const CSV_TYPE = 'text/csv;charset=utf-8'
/** Spreadsheet programs read a file as UTF-8 only with the byte order mark. */
const BOM = '\uFEFF'

/**
 * One value as a CSV field: a value a spreadsheet would take as a formula
 * (beginning with =, +, -, @, a tab or a carriage return) gets a leading
 * apostrophe; a field with a comma, a semicolon, a tab, a quote or a line
 * break is quoted, so that it stays one field whichever of those separators
 * a spreadsheet program splits on.
 */
export function csvField(value: unknown): string {
  let text = String(value ?? '')
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`
  return /[",;\t\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text
}

const line = (fields: unknown[]) => fields.map(csvField).join(',')

export interface MonthFile {
  file: SharedFile
  /** Payments in the file, and their sum in fen. */
  count: number
  fen: number
}

/** The CSV text of a month's payments, newest first as listed, and a last line with their total. */
export function csvOf(payments: IncomingPayment[]): { text: string; fen: number } {
  let fen = 0
  const rows: string[] = [line([...CSV_COLUMNS])]
  for (const p of payments) {
    const f = fenOf(p.Price) ?? 0
    fen += f
    rows.push(line([p.CreateTime, p.merchantName, p.NickName]) + ',' + yuanText(f))
  }
  rows.push(line(['合计', '', `${payments.length}笔`]) + ',' + yuanText(fen))
  return { text: BOM + rows.join('\r\n') + '\r\n', fen }
}

/** "收款明细-<store>-<yyyy-mm>.csv", with characters file systems refuse replaced. */
export function exportFileName(store: string, month: string): string {
  const safe = [...store].map((c) => (c < ' ' || '\\/:*?"<>|'.includes(c) ? '_' : c)).join('').trim() || '店铺'
  return `收款明细-${safe}-${month}.csv`
}

/** Pages of payments asked for at the same time while exporting. */
export const EXPORT_AHEAD = 4

export interface MonthPayments {
  payments: IncomingPayment[]
  /** Read from a fixed point of the server's; else corrected for the payments that came meanwhile. */
  fixed: boolean
}

export interface ExportOptions {
  signal?: AbortSignal
  /** The month's payments found so far. */
  progress?: (found: number) => void
}

/**
 * The payments of a month ("2026-12") of a store ('' all stores) that were
 * listed when the export started, each once, read page by page from the
 * newest until one reaches before the month. Payments that come in while
 * it runs are left out.
 */
export async function monthPayments(merchantId: StoreId, month: string, options: ExportOptions = {}): Promise<MonthPayments> {
  const found: IncomingPayment[] = []
  const read = await readPayments(
    merchantId,
    (rows) => {
      let older = false
      for (const r of rows) {
        const day = dayOfPayment(r.CreateTime)
        if (!day) continue
        if (day.slice(0, 7) === month) found.push(r)
        else if (day.slice(0, 7) < month) older = true
      }
      options.progress?.(found.length)
      return !older
    },
    { signal: options.signal, fixed: true, ahead: EXPORT_AHEAD },
  )
  return { payments: found, fixed: read.fixed }
}

/** The month's file, ready to be shared. */
export async function monthFile(merchantId: StoreId, storeName: string, month: string, options: ExportOptions = {}): Promise<MonthFile> {
  const { payments } = await monthPayments(merchantId, month, options)
  const { text, fen } = csvOf(payments)
  return { file: { name: exportFileName(storeName, month), type: CSV_TYPE, data: new Blob([text], { type: CSV_TYPE }) }, count: payments.length, fen }
}
