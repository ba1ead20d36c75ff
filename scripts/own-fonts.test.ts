// @vitest-environment node
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { describe, expect, it } from 'vitest'
import { dropRemoteFontSources } from './own-fonts'

describe('fonts from other hosts', () => {
  it('drops the CDN copy of the control kit’s icon font and keeps the inline one', () => {
    const css = readFileSync(createRequire(import.meta.url).resolve('vant/es/icon/index.css'), 'utf8')
    // Yields an empty string when no rule is found, which fails the positive matches below.
    const face = (text: string) => /@font-face\s*{[^}]*}/.exec(text)?.[0] ?? ''
    // Proves the installed stylesheet still has a protocol-relative source; without it, the
    // negative check after the call could pass with nothing dropped.
    expect(face(css)).toMatch(/url\(\/\//)
    const out = dropRemoteFontSources(css)
    expect(face(out)).not.toMatch(/url\(\s*["']?(https?:)?\/\//)
    expect(face(out)).toMatch(/src:\s*url\(data:font\/woff2;[^)]+\)\s*format\("woff2"\)}?/)
    expect(out.length).toBeLessThan(css.length)
  })

  it('keeps a font whose only source is on another host, and CSS outside @font-face', () => {
    // The removal pattern starts at a comma, so a source directly after `src:` stays; the
    // background is outside the rules it searches.
    const css = '@font-face{font-family:x;src:url(https://fonts.example/x.woff2) format("woff2")}.a{background:url(//img.example/a.png)}'
    expect(dropRemoteFontSources(css)).toBe(css)
  })
})
