// The report export's files read back as a spreadsheet program reads them, for the
// tests: an XLSX file's sheets with each cell's type, value and number
// format, and CSV text split on any separators.
import { unzipSync } from 'fflate'

export interface ReadCell {
  /** 's' an inline string, 'n' a number; 'f' a formula. */
  type: 's' | 'n' | 'f'
  value: string
  /** The number format's code ("0.00", "yyyy-mm-dd hh:mm:ss", "@"), or "General". */
  format: string
}

export interface ReadSheet {
  name: string
  /** Rows from the first, each cell at its column; missing cells are null. */
  rows: (ReadCell | null)[][]
  /** Rows frozen at the top. */
  frozenRows: number
}

const BUILT_IN: Record<string, string> = { '0': 'General', '1': '0', '2': '0.00', '49': '@' }
const unescape = (t: string) => t.replace(/&(lt|gt|quot|amp);/g, (_, e: string) => ({ lt: '<', gt: '>', quot: '"', amp: '&' })[e]!)
const column = (letters: string) => [...letters].reduce((n, c) => n * 26 + c.charCodeAt(0) - 64, 0) - 1

export function readXlsx(bytes: Uint8Array): { files: string[]; sheets: ReadSheet[] } {
  const files = unzipSync(bytes)
  const text = (name: string) => new TextDecoder().decode(files[name])
  const formats = new Map([...text('xl/styles.xml').matchAll(/<numFmt numFmtId="(\d+)" formatCode="([^"]*)"\/>/g)].map((m) => [m[1], unescape(m[2])]))
  const xfs = /<cellXfs[^>]*>(.*?)<\/cellXfs>/s.exec(text('xl/styles.xml'))![1]
  const styles = [...xfs.matchAll(/<xf numFmtId="(\d+)"/g)].map((m) => formats.get(m[1]) ?? BUILT_IN[m[1]] ?? m[1])
  const names = [...text('xl/workbook.xml').matchAll(/<sheet name="([^"]*)"/g)].map((m) => unescape(m[1]))
  const sheets = names.map((name, i) => {
    const xml = text(`xl/worksheets/sheet${i + 1}.xml`)
    const rows = [...xml.matchAll(/<row r="(\d+)">(.*?)<\/row>/gs)].map((row) => {
      const cells: (ReadCell | null)[] = []
      for (const c of row[2].matchAll(/<c r="([A-Z]+)\d+"([^>]*)>(.*?)<\/c>/gs)) {
        const attrs = c[2]
        const format = styles[Number(/ s="(\d+)"/.exec(attrs)?.[1] ?? 0)] ?? 'General'
        const at = column(c[1])
        while (cells.length < at) cells.push(null)
        if (c[3].includes('<f')) cells.push({ type: 'f', value: c[3], format })
        else if (/ t="inlineStr"/.test(attrs)) cells.push({ type: 's', value: unescape(/<t[^>]*>(.*?)<\/t>/s.exec(c[3])?.[1] ?? ''), format })
        else cells.push({ type: 'n', value: /<v>(.*?)<\/v>/.exec(c[3])?.[1] ?? '', format })
      }
      return cells
    })
    const pane = /<pane [^>]*ySplit="(\d+)"[^>]*state="frozen"/.exec(xml)
    return { name, rows, frozenRows: pane ? Number(pane[1]) : 0 }
  })
  return { files: Object.keys(files), sheets }
}

/** The files of a ZIP archive as texts, the byte order mark left in. */
export function readZip(bytes: Uint8Array): Record<string, string> {
  return Object.fromEntries(Object.entries(unzipSync(bytes)).map(([name, data]) => [name, new TextDecoder('utf-8', { ignoreBOM: true }).decode(data)]))
}

/**
 * Rows of a CSV text split on any of `separators` outside quotes, as a
 * spreadsheet program's import reads it: a quote opens a quoted field only
 * at the start of a field.
 */
export function parseCsv(text: string, separators: string[] = [',']): string[][] {
  const rows: string[][] = []
  let row: string[] = []
  let field = ''
  let quoted = false
  const end = () => {
    row.push(field)
    field = ''
  }
  for (let i = 0; i < text.length; i++) {
    const c = text[i]
    if (quoted) {
      if (c === '"' && text[i + 1] === '"') field += text[++i]
      else if (c === '"') quoted = false
      else field += c
    } else if (c === '"' && field === '') quoted = true
    else if (separators.includes(c)) end()
    else if (c === '\r' && text[i + 1] === '\n') {
      end()
      rows.push(row)
      row = []
      i++
    } else field += c
  }
  return rows
}

/** An Excel date-time serial as "2026-12-20 10:00:05", to the nearest second. */
export function serialText(serial: number): string {
  const ms = Math.round((serial - 25569) * 86_400) * 1000
  return new Date(ms).toISOString().replace('T', ' ').slice(0, 19)
}

/**
 * Payer names as an attacker would choose them: formulas at the start, after
 * each separator a spreadsheet may split on, after spaces and line breaks;
 * texts that change type; quotes, markup and characters XML refuses.
 */
export const HOSTILE_NAMES = [
  '=1+1',
  '+86 138',
  '-5',
  '@SUM(A1)',
  '\t=2+2',
  '\r=3+3',
  ' =3+3',
  '\u3000=3+3',
  'x;=10*10;y',
  'x\t=2+2\ty',
  'x,=6+6',
  'x; -4+4',
  'a\n=5+5',
  'a\r\n+5+5',
  'a;"=8+8"',
  '"=7+7"',
  'x\t\t=9+9',
  "'\t=1+1",
  '=HYPERLINK("http://x","y")',
  "=cmd|' /C calc'!A0",
  '0123',
  '1e5',
  '3/4',
  'TRUE',
  '2026-01-02',
  '12:30',
  '50%',
  'say "hi"',
  '<b>&amp;</b>',
  'bell\u0007',
  '小橘子🍊',
] as const
