// LibreOffice Calc, headless, as a bookkeeper's spreadsheet program: files
// opened as Calc opens them (a CSV split on the separators given, spaces
// trimmed, formulas evaluated) and saved as flat OpenDocument, whose cells
// tell their type, value and formula. Debian's libreoffice-calc-nogui;
// SOFFICE names another program. Where there is none, `calc` is null and
// the checks say that they were skipped.
import { execFile } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { promisify } from 'node:util'

const run = promisify(execFile)

/** The Calc program found, or null. */
export const calc: string | null = [process.env.SOFFICE, '/usr/bin/soffice', '/usr/local/bin/soffice'].find((p): p is string => !!p && existsSync(p)) ?? null

/** Said where a check needs Calc and there is none. */
export const NO_CALC = 'LibreOffice Calc (soffice) is not installed: the check in it was skipped (apt-get install libreoffice-calc-nogui)'

export interface CalcCell {
  /** office:value-type: "string", "float", "date", …; "" for an empty cell. */
  type: string
  /** The text Calc shows. */
  text: string
  /** The number or date it holds. */
  value: string
  /** A formula, where Calc made one. */
  formula: string
}

export interface CalcSheet {
  name: string
  rows: CalcCell[][]
}

const attr = (attrs: string, name: string) => new RegExp(`${name}="([^"]*)"`).exec(attrs)?.[1] ?? ''
const unescape = (t: string) => t.replace(/&(lt|gt|quot|amp|apos);/g, (_, e: string) => ({ lt: '<', gt: '>', quot: '"', amp: '&', apos: "'" })[e]!)

/** The text of a cell's paragraphs, with Calc's marks for spaces, tabs and line breaks. */
function cellText(xml: string): string {
  return [...xml.matchAll(/<text:p[^>]*>(.*?)<\/text:p>|<text:p[^>]*\/>/gs)]
    .map((p) =>
      unescape(
        (p[1] ?? '')
          .replace(/<text:s(?: text:c="(\d+)")?\/>/g, (_, n: string | undefined) => ' '.repeat(Number(n ?? 1)))
          .replace(/<text:tab\/>/g, '\t')
          .replace(/<text:line-break\/>/g, '\n')
          .replace(/<[^>]+>/g, ''),
      ),
    )
    .join('\n')
}

function readFods(xml: string): CalcSheet[] {
  return [...xml.matchAll(/<table:table table:name="([^"]*)"[^>]*>(.*?)<\/table:table>/gs)].map(([, name, body]) => {
    const rows: CalcCell[][] = []
    for (const [, rowAttrs, rowXml] of body.matchAll(/<table:table-row([^>]*)>(.*?)<\/table:table-row>/gs)) {
      const cells: CalcCell[] = []
      for (const [, cellAttrs, inner] of rowXml.matchAll(/<table:(?:covered-)?table-cell([^>]*?)(?:\/>|>(.*?)<\/table:(?:covered-)?table-cell>)/gs)) {
        const cell = {
          type: attr(cellAttrs, 'office:value-type'),
          text: cellText(inner ?? ''),
          value: attr(cellAttrs, 'office:value') || attr(cellAttrs, 'office:date-value'),
          formula: unescape(attr(cellAttrs, 'table:formula')),
        }
        const repeated = Number(attr(cellAttrs, 'table:number-columns-repeated') || 1)
        for (let i = 0; i < Math.min(repeated, 64); i++) cells.push(cell)
      }
      while (cells.length && !cells.at(-1)!.type && !cells.at(-1)!.text) cells.pop()
      const repeated = Number(attr(rowAttrs, 'table:number-rows-repeated') || 1)
      if (!cells.length && repeated > 1) continue
      for (let i = 0; i < repeated; i++) rows.push(cells)
    }
    while (rows.length && !rows.at(-1)!.length) rows.pop()
    return { name: unescape(name), rows }
  })
}

/**
 * Open files in Calc and answer, for each, its sheets as Calc read them.
 * CSV files are split on `separators` (any of them, together), with spaces
 * trimmed and formulas evaluated, as an import set up that way would.
 */
export async function openInCalc(files: string[], separators: string[] = [',']): Promise<CalcSheet[][]> {
  if (!calc) throw new Error(NO_CALC)
  const work = mkdtempSync(path.join(tmpdir(), 'calc-'))
  try {
    const codes = separators.map((s) => s.charCodeAt(0)).join('/')
    // separators, text delimiter ", UTF-8, from line 1, standard cells, no language, quoted fields not forced to text,
    // special numbers detected, (export settings), spaces trimmed, (export sheet), formulas evaluated
    const csv = `CSV:${codes},34,76,1,,0,false,true,false,false,true,-1,true`
    await run(
      calc,
      [`-env:UserInstallation=${pathToFileURL(path.join(work, 'profile')).href}`, '--headless', '--norestore', `--infilter=${csv}`, '--convert-to', 'fods', '--outdir', work, ...files],
      { timeout: 240_000, maxBuffer: 1 << 24 },
    )
    return files.map((f) => {
      const out = path.join(work, `${path.basename(f).replace(/\.[^.]+$/, '')}.fods`)
      if (!existsSync(out)) throw new Error(`Calc did not open ${f}`)
      return readFods(readFileSync(out, 'utf8'))
    })
  } finally {
    rmSync(work, { recursive: true, force: true })
  }
}

/** The separators a spreadsheet program may split a CSV file on, alone and together. */
export const CSV_SPLITS = [[','], [';'], ['\t'], [',', ';'], [',', '\t'], [';', '\t'], [',', ';', '\t']]
