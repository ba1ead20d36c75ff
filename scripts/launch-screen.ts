// Build support for the launch screen: index.html alone, with no other
// request and no script, paints it, and nothing holds its first paint back.
// - `<!--launch-picture-->` in index.html becomes the app icon
//   (public/icons/icon.svg) written inline;
// - the stylesheets the build links in the head become preloads, fetched at
//   once but not waited for; app/main.ts applies them before it draws the app.
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { Plugin } from 'vite'

const ICON = fileURLToPath(new URL('../public/icons/icon.svg', import.meta.url))
const MARK = '<!--launch-picture-->'

/** The icon as one line of inline SVG, hidden from screen readers. */
export function launchPicture(svg: string = readFileSync(ICON, 'utf8')): string {
  return svg
    .replace(/<\?xml[^>]*>/, '')
    .replace(/>\s+</g, '><')
    .trim()
    .replace(/^<svg\b/, '<svg aria-hidden="true" focusable="false"')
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
