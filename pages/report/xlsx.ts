// A spreadsheet file (Office Open XML, .xlsx) written row by row: every
// text an inline string (never a formula, never read as a number or a
// date), amounts numbers shown with two decimals, moments and days date
// cells, the first row of every sheet frozen. No formula is written.
import { momentOfPayment } from '@/common/earnings'
import { yuanText } from '@/common/money'
import { cellText, type Book, type Cell, type RowOptions, type SheetSpec } from './cells'
import { ZipOut } from './zip-out'

export const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'

const MAIN = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main'
const REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships'
const HEAD = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n'

/** The cell formats of styles.xml, by their place in its cellXfs. */
const STYLE = { text: 1, moment: 2, day: 3, amount: 4, count: 5, headText: 6, totalText: 6, totalAmount: 7, totalCount: 8 } as const

/**
 * STYLE holds positions in cellXfs, counted from 0, so the order of the xf entries matters: one
 * inserted in the middle shifts those after it, and their numbers in STYLE must follow. Amounts
 * use 4, the fifth entry; their totals use 7, the same number format with the bold font.
 */
const STYLES = `${HEAD}<styleSheet xmlns="${MAIN}">
<numFmts count="2"><numFmt numFmtId="164" formatCode="yyyy-mm-dd hh:mm:ss"/><numFmt numFmtId="165" formatCode="yyyy-mm-dd"/></numFmts>
<fonts count="2"><font><sz val="11"/><name val="Calibri"/><family val="2"/></font><font><b/><sz val="11"/><name val="Calibri"/><family val="2"/></font></fonts>
<fills count="2"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill></fills>
<borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders>
<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>
<cellXfs count="9">
<xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/>
<xf numFmtId="49" fontId="0" fillId="0" borderId="0" xfId="0" applyNumberFormat="1"/>
<xf numFmtId="164" fontId="0" fillId="0" borderId="0" xfId="0" applyNumberFormat="1"/>
<xf numFmtId="165" fontId="0" fillId="0" borderId="0" xfId="0" applyNumberFormat="1"/>
<xf numFmtId="2" fontId="0" fillId="0" borderId="0" xfId="0" applyNumberFormat="1"/>
<xf numFmtId="1" fontId="0" fillId="0" borderId="0" xfId="0" applyNumberFormat="1"/>
<xf numFmtId="49" fontId="1" fillId="0" borderId="0" xfId="0" applyNumberFormat="1" applyFont="1"/>
<xf numFmtId="2" fontId="1" fillId="0" borderId="0" xfId="0" applyNumberFormat="1" applyFont="1"/>
<xf numFmtId="1" fontId="1" fillId="0" borderId="0" xfId="0" applyNumberFormat="1" applyFont="1"/>
</cellXfs>
<cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"/></cellStyles>
</styleSheet>`

/** Days from the spreadsheet's day 0 (1899-12-30) to a day. */
const serialDay = (y: number, m: number, d: number) => (Date.UTC(y, m - 1, d) - Date.UTC(1899, 11, 30)) / 86_400_000

/** The date-time serial of "2026-12-20 10:00:05" (also "2026/12/20 10:00"), or null when it cannot be read. */
export function momentSerial(text: string): number | null {
  // The slices below rely on a fixed layout, from the year at 0 to 3 to the seconds at 17 and 18.
  // A part missing at the end slices to an empty text, which Number turns into 0.
  const m = momentOfPayment(text)
  if (!m) return null
  const [y, mo, d, h, mi, s] = [m.slice(0, 4), m.slice(5, 7), m.slice(8, 10), m.slice(11, 13), m.slice(14, 16), m.slice(17, 19)].map(Number)
  // Date.UTC would roll month 13 over into the next January, so it is refused here. A part that is
  // no number becomes NaN and passes these comparisons; write catches it with Number.isFinite.
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || mi > 59 || s > 59) return null
  // "2026-12-20 10:00:05" gives 46376 + 36005 / 86400, about 46376.41672.
  return serialDay(y, mo, d) + (h * 3600 + mi * 60 + s) / 86_400
}

/**
 * One pass over the text, so the ampersand of an entity just written is not escaped again. Quotes
 * are covered because sheet names go into an attribute.
 */
const escapeXml = (text: string) => text.replace(/[&<>"]/g, (c) => (c === '&' ? '&amp;' : c === '<' ? '&lt;' : c === '>' ? '&gt;' : '&quot;'))

/** "A" for 0, "B" for 1, … "AA" for 26. */
function columnName(i: number): string {
  let name = ''
  // The digits run from 1 to 26 with no zero, hence the n - 1 in both places. For i = 26, n is 27
  // and gives "A", then 1 and gives "A" again: "AA"; i = 25 ends after one step with "Z".
  for (let n = i + 1; n > 0; n = Math.floor((n - 1) / 26)) name = String.fromCharCode(65 + ((n - 1) % 26)) + name
  return name
}

/**
 * Calls go in order: sheet, its rows, the next sheet, and finish once at the end. Rows go straight
 * into the archive, so a row can't be changed later; what stays here is the sheet names and the
 * row counter.
 */
export class XlsxBook implements Book {
  private readonly out = new ZipOut()
  /**
   * The place of a name, plus 1, numbers the sheet's file, its sheetId and its relationship. An
   * empty list also tells endSheet that there is nothing to close.
   */
  private readonly sheets: string[] = []
  private rowNumber = 0

  sheet(spec: SheetSpec): void {
    // Has to come before the push and the open: the closing tags belong to the file still open,
    // and endSheet judges by the list whether there is one.
    this.endSheet()
    this.sheets.push(spec.name)
    this.rowNumber = 0
    this.out.open(`xl/worksheets/sheet${this.sheets.length}.xml`)
    const cols = spec.columns.map((c, i) => `<col min="${i + 1}" max="${i + 1}" width="${c.width}" customWidth="1"/>`).join('')
    // sheetData is left open for the rows, and endSheet closes it. Only the first sheet is marked
    // selected, in step with activeTab="0" in the workbook part.
    this.out.write(
      `${HEAD}<worksheet xmlns="${MAIN}" xmlns:r="${REL}"><sheetViews><sheetView workbookViewId="0"${this.sheets.length === 1 ? ' tabSelected="1"' : ''}>` +
        '<pane ySplit="1" topLeftCell="A2" activePane="bottomLeft" state="frozen"/><selection pane="bottomLeft" activeCell="A2" sqref="A2"/></sheetView></sheetViews>' +
        `<sheetFormatPr defaultRowHeight="15"/><cols>${cols}</cols><sheetData>`,
    )
    this.write(spec.columns.map((c) => c.title), STYLE.headText)
  }

  row(cells: Cell[], options: RowOptions = {}): void {
    this.write(cells, options.total ? STYLE.totalText : STYLE.text, options.total)
  }

  private write(cells: Cell[], textStyle: number, total = false): void {
    const r = ++this.rowNumber
    let xml = `<row r="${r}">`
    cells.forEach((cell, i) => {
      // An empty cell is left out but still uses up its index, so the cells after it keep their
      // columns: a null in second place leaves B empty and the third cell is still C.
      if (cell === null) return
      const at = `${columnName(i)}${r}`
      if (typeof cell === 'string') {
        xml += `<c r="${at}" t="inlineStr" s="${textStyle}"><is><t xml:space="preserve">${escapeXml(cellText(cell))}</t></is></c>`
      } else if ('fen' in cell) {
        xml += `<c r="${at}" s="${total ? STYLE.totalAmount : STYLE.amount}"><v>${yuanText(cell.fen)}</v></c>`
      } else if ('count' in cell) {
        xml += `<c r="${at}" s="${total ? STYLE.totalCount : STYLE.count}"><v>${cell.count}</v></c>`
      } else {
        const serial = 'moment' in cell ? momentSerial(cell.moment) : serialDay(+cell.day.slice(0, 4), +cell.day.slice(5, 7), +cell.day.slice(8, 10))
        const style = 'moment' in cell ? STYLE.moment : STYLE.day
        // A moment that can't be read is kept as text in the row's text style, so the reader still
        // sees it; NaN in a value element would not be a valid number.
        xml +=
          serial === null || !Number.isFinite(serial)
            ? `<c r="${at}" t="inlineStr" s="${textStyle}"><is><t xml:space="preserve">${escapeXml(cellText('moment' in cell ? cell.moment : cell.day))}</t></is></c>`
            : `<c r="${at}" s="${style}"><v>${serial}</v></c>`
      }
    })
    this.out.write(`${xml}</row>`)
  }

  private endSheet(): void {
    if (this.sheets.length) this.out.write('</sheetData></worksheet>')
  }

  async finish(): Promise<Blob> {
    this.endSheet()
    const sheets = this.sheets
    // Written last because these parts list the sheets, whose number is known only now. Workbook
    // and relationships must agree on the ids: with three sheets, rId1 to rId3 are the sheets and
    // rId4 the styles.
    const parts: [string, string][] = [
      [
        '[Content_Types].xml',
        `${HEAD}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">` +
          '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/>' +
          '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>' +
          '<Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/>' +
          sheets.map((_, i) => `<Override PartName="/xl/worksheets/sheet${i + 1}.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>`).join('') +
          '</Types>',
      ],
      [
        '_rels/.rels',
        `${HEAD}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${REL}/officeDocument" Target="xl/workbook.xml"/></Relationships>`,
      ],
      [
        'xl/workbook.xml',
        `${HEAD}<workbook xmlns="${MAIN}" xmlns:r="${REL}"><bookViews><workbookView activeTab="0"/></bookViews><sheets>` +
          sheets.map((name, i) => `<sheet name="${escapeXml(name)}" sheetId="${i + 1}" r:id="rId${i + 1}"/>`).join('') +
          '</sheets></workbook>',
      ],
      [
        'xl/_rels/workbook.xml.rels',
        `${HEAD}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">` +
          sheets.map((_, i) => `<Relationship Id="rId${i + 1}" Type="${REL}/worksheet" Target="worksheets/sheet${i + 1}.xml"/>`).join('') +
          `<Relationship Id="rId${sheets.length + 1}" Type="${REL}/styles" Target="styles.xml"/></Relationships>`,
      ],
      ['xl/styles.xml', STYLES],
    ]
    for (const [name, xml] of parts) {
      this.out.open(name)
      this.out.write(xml)
    }
    // Ends the last part and waits for the compressor; if that failed, blob throws and finish
    // rejects with the same error.
    return this.out.blob(XLSX_TYPE)
  }
}
