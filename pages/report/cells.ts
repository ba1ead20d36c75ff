// The cells of a statement's sheets, as both file formats write them.

/**
 * A cell: a text; an amount in fen (written as yuan with two decimals); a
 * whole number; a moment ("2026-12-20 10:00:05" as the server sent it, China
 * time); a day ("2026-12-20"); or null, an empty cell.
 */
export type Cell = string | { fen: number } | { count: number } | { moment: string } | { day: string } | null

export interface Column {
  title: string
  /** Width in characters. */
  width: number
}

export interface SheetSpec {
  name: string
  columns: readonly Column[]
}

/** One row; `total` marks the last row of a sheet, its sums. */
export interface RowOptions {
  total?: boolean
}

/** Where a statement's sheets are written, in order: a sheet, its rows, the next sheet. */
export interface Book {
  sheet(spec: SheetSpec): void
  row(cells: Cell[], options?: RowOptions): void
  /** The file, once every sheet is written. */
  finish(): Promise<Blob>
}

/** The most characters (UTF-16 code units) a spreadsheet cell holds: Excel takes a file with a longer text for a damaged one. */
export const CELL_MAX = 32_767

/**
 * A text as every cell of either format holds it: line breaks become spaces,
 * and other control characters (below U+0020, but the tab), unpaired
 * surrogates and the non-characters U+FFFE and U+FFFF become U+FFFD; a text
 * longer than CELL_MAX is cut there (before a character it would split).
 */
export function cellText(value: unknown): string {
  const text = String(value ?? '')
    .replace(/\r\n|[\r\n\u0085\u2028\u2029]/g, ' ')
    .replace(/[^\t\x20-\uFFFD]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD')
  if (text.length <= CELL_MAX) return text
  return text.slice(0, /[\uD800-\uDBFF]/.test(text[CELL_MAX - 1]) ? CELL_MAX - 1 : CELL_MAX)
}
