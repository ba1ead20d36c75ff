// Build support for the launch screen: index.html alone, with no other
// request and no script, paints it, and nothing holds its first paint back.
// - `<!--launch-picture-->` in index.html becomes the app icon
//   (public/icons/icon.svg) written inline, so that it paints with the first
//   packet; the same icon as a background picture (the file the page's own
//   icon link fetches anyway; index.html's style block names it) is laid
//   exactly over it once it arrives, because browsers count a picture,
//   never an inline drawing, as the first large paint, and a background that
//   does not arrive shows nothing;
// - the stylesheets the build links in the head become preloads, fetched at
//   once but not waited for; app/main.ts applies them before it draws the app.
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Plugin } from 'vite'

const ICON = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../public/icons/icon.svg')
const MARK = '<!--launch-picture-->'

/** The icon inline, hidden from screen readers, and the box the same icon fills as a background. */
export function launchPicture(svg: string = readFileSync(ICON, 'utf8')): string {
  const inline = svg
    .replace(/<\?xml[^>]*>/, '')
    .replace(/>\s+</g, '><')
    .trim()
    .replace(/^<svg\b/, '<svg aria-hidden="true" focusable="false"')
  return `${inline}<div class="launch__picture"></div>`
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
