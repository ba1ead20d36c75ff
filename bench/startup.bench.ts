// Start-up in Chromium against the stand-in:
// - the JS and CSS a new phone fetches until the sign-in page takes input,
//   gzip -9 (target at most 60 KB);
// - index.html: its gzip -9 size (target within 14 KB, the first round trip
//   of a cold connection), whether it stands free of render-blocking
//   resources, and whether it paints the launch screen alone: with every
//   other request refused and no script, it must look as it does with
//   everything it refers to, and show the launch picture;
// - a repeat start of the installed app (service worker): the requests for
//   the app's files that still reach its server (target none), apart from
//   the browser's own check for a newer worker.
//
// The app is built into a temporary folder, served by a small static server
// that logs every request it is asked, and opened with no session, so the
// splash screen is followed by the sign-in page.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test'
import { LOGIN_PAGE, pagePath } from '../common/routes'
import { buildServers } from '../server/app'
import { buildApp, CHROMIUM, freePorts, serveApp, standInConfig } from './support'

const SIGN_IN_TARGET = 60 * 1024
const INDEX_TARGET = 14 * 1024
/** Share of the screen the launch picture covers at least. */
const PICTURE_SHARE = 0.005
/** How long the server must hear nothing before the installed app counts as settled. */
const QUIET_MS = 1500

const VIEWPORT = { width: 375, height: 667 }
const PHONE_FIELD = `section[data-page-path="${pagePath(LOGIN_PAGE)}"] [data-testid="phone"]`

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`
const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED')
const gzipBytes = (file: string) => gzipSync(fs.readFileSync(file), { level: 9 }).length

interface Logged {
  path: string
  at: number
}

// Runs in the page before any of its scripts: notes the wall-clock time at
// which the sign-in page's phone field is first shown and usable.
const WATCH_SIGN_IN = `(() => {
  const mark = () => {
    const el = document.querySelector(${JSON.stringify(PHONE_FIELD)})
    if (!el || el.disabled || !el.checkVisibility()) return false
    window.__signInReadyAt = Date.now()
    return true
  }
  new MutationObserver((_, observer) => { if (mark()) observer.disconnect() })
    .observe(document, { childList: true, subtree: true, attributes: true })
})()`

async function phone(browser: Browser, options: Parameters<Browser['newContext']>[0] = {}): Promise<BrowserContext> {
  return browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', ...options })
}

/** Opens the app and answers the wall-clock time at which the sign-in page took input. */
async function openToSignIn(page: Page, url: string): Promise<number> {
  await page.addInitScript(WATCH_SIGN_IN)
  await page.goto(url)
  await page.waitForFunction(() => typeof (window as { __signInReadyAt?: number }).__signInReadyAt === 'number', null, { timeout: 30_000 })
  return page.evaluate(() => (window as unknown as { __signInReadyAt: number }).__signInReadyAt)
}

/** Waits until the server has heard nothing for QUIET_MS (at most 30 s). */
async function quiet(log: Logged[]): Promise<void> {
  const deadline = Date.now() + 30_000
  for (;;) {
    const last = log.length ? log[log.length - 1].at : 0
    if (Date.now() - last >= QUIET_MS || Date.now() > deadline) return
    await new Promise((r) => setTimeout(r, 200))
  }
}

/** The share of pixels of a PNG that stand apart from its top-left pixel. */
async function markedShare(browser: Browser, png: Buffer): Promise<number> {
  const context = await browser.newContext()
  try {
    const page = await context.newPage()
    return await page.evaluate(async (src) => {
      const img = new Image()
      img.src = src
      await img.decode()
      const canvas = document.createElement('canvas')
      canvas.width = img.width
      canvas.height = img.height
      const g = canvas.getContext('2d')!
      g.drawImage(img, 0, 0)
      const { data } = g.getImageData(0, 0, img.width, img.height)
      let marked = 0
      for (let i = 0; i < data.length; i += 4) {
        if (Math.abs(data[i] - data[0]) + Math.abs(data[i + 1] - data[1]) + Math.abs(data[i + 2] - data[2]) > 60) marked += 1
      }
      return marked / (data.length / 4)
    }, `data:image/png;base64,${png.toString('base64')}`)
  } finally {
    await context.close()
  }
}

/** index.html drawn with no script: alone (every other request refused) and with what it refers to. */
async function launchScreen(browser: Browser, url: string): Promise<{ alone: Buffer; full: Buffer }> {
  const shoot = async (alone: boolean) => {
    const context = await phone(browser, { javaScriptEnabled: false })
    try {
      const page = await context.newPage()
      if (alone) await page.route('**/*', (route) => (route.request().isNavigationRequest() ? route.continue() : route.abort()))
      await page.goto(url, { waitUntil: 'load' })
      return await page.screenshot()
    } finally {
      await context.close()
    }
  }
  return { alone: await shoot(true), full: await shoot(false) }
}

/** Stylesheets and classic scripts in the head hold the first paint back. */
function renderBlocking(html: string): string[] {
  const head = html.slice(0, html.indexOf('</head>'))
  const found: string[] = []
  for (const tag of head.match(/<(link|script)\b[^>]*>/g) ?? []) {
    if (/^<link/.test(tag) && /rel="?stylesheet/.test(tag) && !/media="?print/.test(tag)) found.push(tag)
    if (/^<script/.test(tag) && !/type="?module|\basync\b|\bdefer\b/.test(tag)) found.push(tag)
  }
  return found
}

export default async function startupBench(): Promise<string[]> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'startup-bench-'))
  const ports = await freePorts()
  const appDir = path.join(work, 'app')
  const log: Logged[] = []
  const appUrl = `http://127.0.0.1:${ports.app}/`
  await buildApp(appDir, ports)
  const appServer = await serveApp(appDir, ports.app, (p) => log.push({ path: p, at: Date.now() }))
  const servers = await buildServers(standInConfig(ports, path.join(work, 'data')))
  let browser: Browser | undefined
  try {
    await servers.listen()
    browser = await chromium.launch({ executablePath: CHROMIUM })
    const lines: string[] = []

    // A new phone: everything up to the sign-in page taking input.
    const context = await phone(browser)
    const page = await context.newPage()
    const readyAt = await openToSignIn(page, appUrl)
    const fetched = [...new Set(log.filter((r) => r.at <= readyAt).map((r) => r.path))]
    const code = fetched.filter((p) => /\.(js|css)$/.test(p))
    const sizes = code.map((p) => ({ p, n: gzipBytes(path.join(appDir, p)) })).sort((a, b) => b.n - a.n)
    const signIn = sizes.reduce((n, s) => n + s.n, 0)
    lines.push(`sign-in page taking input: ${signIn} bytes gzip of JS and CSS (${kb(signIn)}) in ${code.length} files, target ${kb(SIGN_IN_TARGET)}: ${verdict(signIn <= SIGN_IN_TARGET)}`)
    for (const s of sizes) lines.push(`  ${String(s.n).padStart(6)}  ${s.p}`)
    const others = fetched.filter((p) => !code.includes(p))
    lines.push(`  other requests before it: ${others.length ? others.join(' ') : 'none'}`)

    // index.html alone.
    const html = fs.readFileSync(path.join(appDir, 'index.html'), 'utf8')
    const indexBytes = gzipSync(html, { level: 9 }).length
    lines.push('', `index.html: ${indexBytes} bytes gzip (${kb(indexBytes)}), target ${kb(INDEX_TARGET)}: ${verdict(indexBytes <= INDEX_TARGET)}`)
    const blocking = renderBlocking(html)
    lines.push(`  render-blocking before the first paint: ${blocking.length ? blocking.join(' ') : 'none'}`)
    const { alone, full } = await launchScreen(browser, appUrl)
    const share = await markedShare(browser, alone)
    const same = alone.equals(full)
    lines.push(
      `  paints the launch screen alone (no script, every other request refused): ${verdict(same && share >= PICTURE_SHARE)}` +
        ` (${same ? 'same as with its resources' : 'DIFFERS from the screen with its resources'}, picture on ${(share * 100).toFixed(1)} % of the screen)`,
    )

    // The installed app started again.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
    await quiet(log)
    await page.close()
    log.length = 0
    const again = await context.newPage()
    await openToSignIn(again, appUrl)
    await quiet(log)
    // A navigation always has the browser check for a newer worker (/sw.js);
    // that check is told apart from the app's own files.
    const repeat = [...new Set(log.map((r) => r.path))]
    const own = repeat.filter((p) => !p.endsWith('/sw.js'))
    lines.push('', `repeat start of the installed app: ${own.length} requests for the app's files, target none: ${verdict(own.length === 0)}`)
    if (own.length) lines.push(`  ${own.join(' ')}`)
    lines.push(`  the browser's own check for a newer service worker: ${repeat.length > own.length ? '/sw.js' : 'none'}`)
    await context.close()
    return lines
  } finally {
    await browser?.close()
    await servers.close()
    await new Promise((r) => appServer.close(r))
    fs.rmSync(work, { recursive: true, force: true })
  }
}

// Run on its own: `npx tsx bench/startup.bench.ts`.
if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  startupBench()
    .then((lines) => console.log(lines.join('\n')))
    .catch((e: unknown) => {
      console.error(e)
      process.exit(1)
    })
}
