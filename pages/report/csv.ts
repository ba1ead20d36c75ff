// CSV files for any spreadsheet program, one per sheet, in one ZIP archive:
// UTF-8 with a byte order mark, fields split by commas, lines ending CRLF.
// A text is written so that no cell of it can become a formula whichever
// of the comma, the semicolon and the tab a program splits on, alone or
// together, with or without trimming spaces.
import { yuanText } from '@/common/money'
import { cellText, type Book, type Cell, type RowOptions, type SheetSpec } from './cells'
import { ZipOut } from './zip-out'

export const ZIP_TYPE = 'application/zip'
/** Spreadsheet programs read a file as UTF-8 only with the byte order mark. */
const BOM = '\uFEFF'

/** What a spreadsheet takes as the start of a formula, or of a quoted field, where a cell begins. */
const STARTS = /^[=+\-@"\t\r]|^\s+[=+\-@"]/u
/** Where a cell may begin inside a field, when a program splits on these. */
const SEPARATOR = /[,;\t]/

/**
 * A text as a CSV field: line breaks become spaces (as in every cell,
 * `cellText`); an apostrophe goes before every place where a cell could
 * begin (the field's start, and after each comma, semicolon or tab in it)
 * with =, +, -, @, a quote, a tab or a carriage return, or with spaces
 * and then one of =, +, -, @ or a quote; a field with a comma, a semicolon,
 * a tab or a quote is quoted, its quotes doubled.
 */
export function csvField(value: unknown): string {
  const text = cellText(value)
  let safe = ''
  let start = 0
  for (let i = 0; i <= text.length; i++) {
    if (i < text.length && !SEPARATOR.test(text[i])) continue
    // text[start..i) is what a cell would hold from this place on, up to the next separator
    if (STARTS.test(text.slice(start, i + 1))) safe += "'"
    safe += text.slice(start, i + 1)
    start = i + 1
  }
  return /[",;\t]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe
}

export class CsvBook implements Book {
  private readonly out = new ZipOut()

  sheet(spec: SheetSpec): void {
    this.out.open(`${spec.name}.csv`)
    this.out.write(BOM)
    this.row(spec.columns.map((c) => c.title))
  }

  row(cells: Cell[], _options?: RowOptions): void {
    this.out.write(cells.map(field).join(',') + '\r\n')
  }

  finish(): Promise<Blob> {
    return this.out.blob(ZIP_TYPE)
  }
}

function field(cell: Cell): string {
  if (cell === null) return ''
  if (typeof cell === 'string') return csvField(cell)
  if ('fen' in cell) return yuanText(cell.fen)
  if ('count' in cell) return String(cell.count)
  return csvField('moment' in cell ? cell.moment : cell.day)
}
