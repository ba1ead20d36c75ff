// Build support for the launch screen: index.html alone, with no other
// request and no script, paints it, and nothing holds its first paint back.
// - `<!--launch-picture-->` in index.html becomes the app icon
//   (public/icons/icon.svg) written inline, as an image whose address holds
//   the picture itself (so that it also counts as the first large paint);
// - the stylesheets the build links in the head become preloads, fetched at
//   once but not waited for; app/main.ts applies them before it draws the app.
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Plugin } from 'vite'

const ICON = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../public/icons/icon.svg')
const MARK = '<!--launch-picture-->'

/** The icon as an image with the SVG in its data: address, for decoration only. */
export function launchPicture(svg: string = readFileSync(ICON, 'utf8')): string {
  const text = svg
    .replace(/<\?xml[^>]*>/, '')
    .replace(/>\s+</g, '><')
    .trim()
    .replace(/"/g, "'")
    .replace(/[\r\n%#<>]/g, (c) => encodeURIComponent(c))
  return `<img src="data:image/svg+xml,${text}" alt="" />`
}

/** Stylesheet links of the head as preloads. */
export function stylesheetsAsPreloads(html: string): string {
  return html.replace(/<link rel="stylesheet"([^>]*)>/g, '<link rel="preload" as="style"$1>')
}

export function launchScreen(): Plugin[] {
  return [
    {
      name: 'launch-picture',
      transformIndexHtml: (html) => html.replace(MARK, launchPicture()),
    },
    {
      name: 'stylesheets-as-preloads',
      apply: 'build',
      transformIndexHtml: { order: 'post', handler: stylesheetsAsPreloads },
    },
  ]
}
