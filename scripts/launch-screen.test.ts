/*
 * Checks the two string rewriters behind the launch screen by comparing their whole output, on
 * markup passed in by hand, so neither the icon file nor a build is needed.
 */
import { describe, expect, it } from 'vitest'
import { launchPicture, stylesheetsAsPreloads } from './launch-screen'

describe('the launch screen in index.html', () => {
  it('writes the icon inline, then the box the same icon fills as a background', () => {
    // The XML declaration and the whitespace between tags are here because launchPicture must drop
    // both.
    const svg = '<?xml version="1.0"?>\n<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 2 2">\n  <rect width="2" height="2" fill="#FFB400"/>\n</svg>\n'
    expect(launchPicture(svg)).toBe(
      '<svg aria-hidden="true" focusable="false" xmlns="http://www.w3.org/2000/svg" viewBox="0 0 2 2"><rect width="2" height="2" fill="#FFB400"/></svg>' +
        '<div class="launch__picture"></div>',
    )
  })

  it('turns only stylesheet links into preloads', () => {
    // The manifest and icon links must come through untouched.
    const head = '<link rel="stylesheet" crossorigin href="/assets/a.css"><link rel="manifest" href="/m.json"><link rel="icon" href="/i.svg">'
    expect(stylesheetsAsPreloads(head)).toBe('<link rel="preload" as="style" crossorigin href="/assets/a.css"><link rel="manifest" href="/m.json"><link rel="icon" href="/i.svg">')
  })
})
