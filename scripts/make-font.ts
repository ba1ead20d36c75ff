// Builds the title-bar icon font, static/fonts/navigationBarFont.ttf (an
// OpenType font with CFF outlines): one glyph at U+E636, a records list (a
// sheet with three bullets and lines).
// Run with: node_modules/.bin/tsx scripts/make-font.ts
import { writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import opentype from 'opentype.js'

const UNITS = 1024
const OUT = fileURLToPath(new URL('../static/fonts/navigationBarFont.ttf', import.meta.url))

/** A rounded rectangle as one contour; `clockwise` false cuts a hole. */
function roundedRect(path: opentype.Path, x0: number, y0: number, x1: number, y1: number, r: number, clockwise: boolean): void {
  // Font coordinates grow upwards. A hole runs the other way round than the
  // contour around it, so the nonzero rule leaves it empty.
  const pts: [string, number, number, number?, number?][] = clockwise
    ? [
        ['M', x0 + r, y1],
        ['L', x1 - r, y1],
        ['Q', x1, y1, x1, y1 - r],
        ['L', x1, y0 + r],
        ['Q', x1, y0, x1 - r, y0],
        ['L', x0 + r, y0],
        ['Q', x0, y0, x0, y0 + r],
        ['L', x0, y1 - r],
        ['Q', x0, y1, x0 + r, y1],
      ]
    : [
        ['M', x0 + r, y1],
        ['Q', x0, y1, x0, y1 - r],
        ['L', x0, y0 + r],
        ['Q', x0, y0, x0 + r, y0],
        ['L', x1 - r, y0],
        ['Q', x1, y0, x1, y0 + r],
        ['L', x1, y1 - r],
        ['Q', x1, y1, x1 - r, y1],
        ['L', x0 + r, y1],
      ]
  for (const [op, a, b, c, d] of pts) {
    if (op === 'M') path.moveTo(a, b)
    else if (op === 'L') path.lineTo(a, b)
    else path.quadraticCurveTo(a, b, c!, d!)
  }
  path.close()
}

function recordsGlyph(): opentype.Path {
  const p = new opentype.Path()
  // The sheet: an outline 64 units thick.
  roundedRect(p, 144, 32, 880, 928, 112, true)
  roundedRect(p, 208, 96, 816, 864, 56, false)
  // Three rows, each a bullet and a line.
  for (const y of [656, 448, 240]) {
    roundedRect(p, 296, y, 376, y + 80, 40, true)
    roundedRect(p, 432, y + 8, 728, y + 72, 32, true)
  }
  return p
}

const notdef = new opentype.Glyph({ name: '.notdef', unicode: 0, advanceWidth: UNITS, path: new opentype.Path() })
const space = new opentype.Glyph({ name: 'space', unicode: 0x20, advanceWidth: UNITS / 4, path: new opentype.Path() })
const records = new opentype.Glyph({ name: 'records', unicode: 0xe636, advanceWidth: UNITS, path: recordsGlyph() })

const font = new opentype.Font({
  familyName: 'navigationBarFont',
  styleName: 'Regular',
  unitsPerEm: UNITS,
  ascender: 896,
  descender: -128,
  glyphs: [notdef, space, records],
})

writeFileSync(OUT, Buffer.from(font.toArrayBuffer()))
console.log(`wrote ${OUT}`)
