import { describe, expect, it } from 'vitest'
import { launchPicture, stylesheetsAsPreloads } from './launch-screen'

describe('the launch screen in index.html', () => {
  it('writes the icon into an image address that gives back the same drawing', () => {
    const svg = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 2 2">\n  <rect width="2" height="2" fill="#FFB400"/>\n</svg>\n'
    const tag = launchPicture(svg)
    const src = /^<img src="data:image\/svg\+xml,([^"]*)" alt="" \/>$/.exec(tag)?.[1]
    expect(src).toBeDefined()
    // Nothing that would end the attribute or start a fragment stays raw.
    expect(src).not.toMatch(/[#"<>\n]/)
    const back = new DOMParser().parseFromString(decodeURIComponent(src!), 'image/svg+xml')
    expect(back.querySelector('rect')?.getAttribute('fill')).toBe('#FFB400')
  })

  it('turns only stylesheet links into preloads', () => {
    const head = '<link rel="stylesheet" crossorigin href="/assets/a.css"><link rel="manifest" href="/m.json"><link rel="icon" href="/i.svg">'
    expect(stylesheetsAsPreloads(head)).toBe('<link rel="preload" as="style" crossorigin href="/assets/a.css"><link rel="manifest" href="/m.json"><link rel="icon" href="/i.svg">')
  })
})
