// Build support: where a dependency's CSS gives a font inline and then again
// from another host (the control kit's icon font: an inline woff2, then a CDN
// copy), the copy on the other host is dropped. The app loads nothing from
// third parties, and its content security policy allows fonts only from the
// app itself and data: addresses.
import type { Plugin } from 'vite'

/** A further `src` entry on another host: `, url(//host/…) format("…")`. */
const REMOTE_SOURCE = /,\s*url\(\s*["']?(?:https?:)?\/\/[^)]*\)\s*format\([^)]*\)/g

export function dropRemoteFontSources(css: string): string {
  return css.replace(/@font-face\s*{[^}]*}/g, (rule) => rule.replace(REMOTE_SOURCE, ''))
}

export function ownFontsOnly(): Plugin {
  return {
    name: 'own-fonts-only',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]node_modules[\\/].*\.css(\?|$)/.test(id) || !code.includes('@font-face')) return null
      const out = dropRemoteFontSources(code)
      return out === code ? null : { code: out, map: null }
    },
  }
}
