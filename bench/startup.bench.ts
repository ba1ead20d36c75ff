// Start-up in Chromium against the stand-in:
// - the JS and CSS a new phone fetches until the sign-in page takes input,
//   gzip -9 (target at most 60 KB), apart from the dashboard's chunks, which
//   the splash screen fetches ahead during its wait (listed on their own);
// - index.html: its gzip -9 size (target within 14 KB, the first round trip
//   of a cold connection), whether it stands free of render-blocking
//   resources, and whether it paints the launch screen alone: with every
//   other request refused and no script, it must look as it does with
//   everything it refers to, and show the launch picture;
// - a repeat start of the installed app (service worker): the requests for
//   the app's files that still reach its server (target none), apart from
//   the browser's own check for a newer worker.
//
// - first starts on a phone network (150 ms round trip, 1.6 Mbit/s down,
//   750 kbit/s up, CPU 4x slower: DevTools' network and CPU emulation), each
//   in a new browser profile, RUNS times: when the sign-in field takes input
//   and when the dashboard (stored session) first paints, both counted from
//   3 s after the navigation, the splash screen's 3 s (goal: within 0.8 s,
//   median; the page's 3 s count from the package query's reply, which the
//   document fetches ahead, and its arrival is printed too), beside
//   the time to its field of a reference page (a blank Vue + Vant page with
//   one Button and one Field, built with the same Vite into a temporary
//   folder) on the same network, served by the same server, in the same run.
//   The machine's load is printed with them: other work on a shared
//   machine moves these figures.
//
// The app is built into a temporary folder, served by a small static server
// that logs every request it is asked (gzip for the phone-network starts),
// and opened with no session, so the splash screen is followed by the
// sign-in page.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test'
import vue from '@vitejs/plugin-vue'
import { build } from 'vite'
import { PACKAGE_PATH } from '../common/api/paths'
import { HOME_PAGE, LOGIN_PAGE, pagePath } from '../common/routes'
import { DEMO_PHONES } from '../server/seed'
import { buildServers } from '../server/app'
import { buildApp, CHROMIUM, closure, freePort, freePorts, root, serveApp, standInConfig, type Manifest } from './support'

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

/** The splash screen's wait after the package query (SPLASH_WAIT_MS of the page, whose module needs the build's settings). */
const SPLASH_WAIT_MS = 3000
/** The phone network and CPU of the first-start figures. */
const PHONE_NETWORK = { offline: false, latency: 150, downloadThroughput: (1.6e6 / 8) | 0, uploadThroughput: (750e3 / 8) | 0 }
const CPU_SLOWDOWN = 4
const RUNS = 3
/** Goal: the sign-in field and the dashboard's first paint at most this long after the splash's wait. */
const AFTER_SPLASH_GOAL_MS = 800

const HOME_SECTION = `section[data-page-path="${pagePath(HOME_PAGE)}"]`
const REFERENCE_FIELD = '.van-field__control'

// Runs in the page before any of its scripts: notes (in ms since the
// navigation began) when `selector` is first shown and, for an input,
// usable, after the frame that draws it.
const watchFor = (selector: string, name: string) => `(() => {
  const mark = () => {
    const el = document.querySelector(${JSON.stringify(selector)})
    if (!el || el.disabled || !el.checkVisibility()) return false
    requestAnimationFrame(() => setTimeout(() => { window[${JSON.stringify(name)}] = performance.now() }))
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

/** A blank Vue + Vant page with one Button and one Field, built with the app's Vite into `outDir`. */
async function buildReference(outDir: string): Promise<void> {
  // Inside the repository, so that Vue and Vant resolve from its node_modules.
  const src = fs.mkdtempSync(path.join(root, 'node_modules', '.vant-reference-'))
  try {
    fs.writeFileSync(
      path.join(src, 'index.html'),
      '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">' +
        '<title>Vant</title></head><body><div id="app"></div><script type="module" src="./main.ts"></script></body></html>',
    )
    fs.writeFileSync(
      path.join(src, 'main.ts'),
      `import { createApp, h, ref } from 'vue'
import { Button, Field } from 'vant'
import 'vant/es/button/style/index.mjs'
import 'vant/es/field/style/index.mjs'
const phone = ref('')
createApp({
  render: () => [
    h(Field, { modelValue: phone.value, 'onUpdate:modelValue': (v: string) => (phone.value = v), label: '手机号', placeholder: '请输入手机号' }),
    h(Button, { type: 'primary', block: true }, () => '登录'),
  ],
}).mount('#app')
`,
    )
    await build({ root: src, configFile: false, envFile: false, logLevel: 'error', plugins: [vue()], build: { outDir, emptyOutDir: true, target: 'es2022' } })
  } finally {
    fs.rmSync(src, { recursive: true, force: true })
  }
}

/**
 * A first start in a new profile on the phone network: ms from the navigation
 * until `selector` shows, and until the package query's reply had arrived
 * (NaN for a page that sends none).
 */
async function firstStart(browser: Browser, url: string, selector: string, session?: { phone: string; token: string }): Promise<{ shown: number; reply: number }> {
  const context = await phone(browser)
  try {
    const page = await context.newPage()
    if (session) {
      await page.addInitScript((s) => {
        localStorage.setItem('UserInfo', s.phone)
        localStorage.setItem('token', s.token)
      }, session)
    }
    await page.addInitScript(watchFor(selector, '__shownAt'))
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', PHONE_NETWORK)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    await page.goto(url)
    await page.waitForFunction(() => typeof (window as { __shownAt?: number }).__shownAt === 'number', null, { timeout: 60_000 })
    return await page.evaluate((query) => {
      const reply = performance.getEntriesByType('resource').find((e) => e.name.endsWith(query)) as PerformanceResourceTiming | undefined
      return { shown: (window as unknown as { __shownAt: number }).__shownAt, reply: reply ? reply.responseEnd : NaN }
    }, PACKAGE_PATH)
  } finally {
    await context.close()
  }
}

const spread = (ms: number[]) => {
  const sorted = [...ms].sort((a, b) => a - b)
  const f = (n: number) => `${Math.round(n)}`
  return { median: sorted[Math.floor(sorted.length / 2)], text: `min ${f(sorted[0])} / median ${f(sorted[Math.floor(sorted.length / 2)])} / max ${f(sorted[sorted.length - 1])} ms` }
}

/** The first-start figures on the phone network, with the reference page's, and the machine's load. */
async function phoneNetworkStarts(browser: Browser, appDir: string, work: string, token: string): Promise<string[]> {
  const refDir = path.join(work, 'reference')
  await buildReference(refDir)
  const [appPort, refPort] = [await freePort(), await freePort()]
  const app = await serveApp(appDir, appPort, undefined, { gzip: true })
  const ref = await serveApp(refDir, refPort, undefined, { gzip: true })
  const load = () => os.loadavg().map((n) => n.toFixed(2)).join(' ')
  try {
    const loadBefore = load()
    const signIn: number[] = []
    const home: number[] = []
    const replies: number[] = []
    const reference: number[] = []
    for (let i = 0; i < RUNS; i++) {
      const toSignIn = await firstStart(browser, `http://127.0.0.1:${appPort}/`, PHONE_FIELD)
      const toHome = await firstStart(browser, `http://127.0.0.1:${appPort}/`, HOME_SECTION, { phone: DEMO_PHONES.OWNER, token })
      signIn.push(toSignIn.shown - SPLASH_WAIT_MS)
      home.push(toHome.shown - SPLASH_WAIT_MS)
      replies.push(toSignIn.reply, toHome.reply)
      reference.push((await firstStart(browser, `http://127.0.0.1:${refPort}/`, REFERENCE_FIELD)).shown)
    }
    const [s, h, q, r] = [spread(signIn), spread(home), spread(replies.filter(Number.isFinite)), spread(reference)]
    return [
      '',
      `first starts on a phone network (${PHONE_NETWORK.latency} ms round trip, 1.6 Mbit/s, CPU ${CPU_SLOWDOWN}x slower), ${RUNS} runs each, gzip, no service worker:`,
      `  sign-in field takes input, after the splash's ${SPLASH_WAIT_MS / 1000} s: ${s.text}, goal ${AFTER_SPLASH_GOAL_MS} ms (median): ${verdict(s.median <= AFTER_SPLASH_GOAL_MS)}`,
      `  dashboard's first paint, after the splash's ${SPLASH_WAIT_MS / 1000} s: ${h.text}, goal ${AFTER_SPLASH_GOAL_MS} ms (median): ${verdict(h.median <= AFTER_SPLASH_GOAL_MS)}`,
      `  the package query's reply arrived (the splash's 3 s count from it), after the navigation: ${q.text}`,
      `  reference (blank Vue + Vant page, one Button and one Field), its field takes input: ${r.text}`,
      `  machine: ${os.cpus().length} CPUs, load average (1, 5, 15 min) ${loadBefore} before, ${load()} after; the machine is shared, so other work may move these figures`,
    ]
  } finally {
    await new Promise((r) => app.close(r))
    await new Promise((r) => ref.close(r))
  }
}

export default async function startupBench(): Promise<string[]> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'startup-bench-'))
  const ports = await freePorts()
  const appDir = path.join(work, 'app')
  const log: Logged[] = []
  const appUrl = `http://127.0.0.1:${ports.app}/`
  await buildApp(appDir, ports, ['--manifest'])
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
    // What the sign-in page needs (the shell with the entry page, and its own
    // chunks) apart from what the splash screen fetches ahead for the dashboard.
    const manifest = JSON.parse(fs.readFileSync(path.join(appDir, '.vite/manifest.json'), 'utf8')) as Manifest
    const entries = Object.keys(manifest).filter((k) => manifest[k].isEntry)
    const needed = new Set([...closure(manifest, [...entries, `${pagePath(LOGIN_PAGE)}.ts`, `${pagePath(LOGIN_PAGE)}.vue`])].map((f) => `/${f}`))
    const sized = (files: string[]) => files.map((p) => ({ p, n: gzipBytes(path.join(appDir, p)) })).sort((a, b) => b.n - a.n)
    const allCode = fetched.filter((p) => /\.(js|css)$/.test(p))
    const code = allCode.filter((p) => needed.has(p))
    const sizes = sized(code)
    const signIn = sizes.reduce((n, s) => n + s.n, 0)
    lines.push(`sign-in page taking input: ${signIn} bytes gzip of JS and CSS (${kb(signIn)}) in ${code.length} files, target ${kb(SIGN_IN_TARGET)}: ${verdict(signIn <= SIGN_IN_TARGET)}`)
    for (const s of sizes) lines.push(`  ${String(s.n).padStart(6)}  ${s.p}`)
    const ahead = sized(allCode.filter((p) => !needed.has(p)))
    const aheadBytes = ahead.reduce((n, s) => n + s.n, 0)
    lines.push(`  fetched ahead during the splash's wait, for the dashboard: ${aheadBytes} bytes in ${ahead.length} files (${kb(signIn + aheadBytes)} with them)`)
    for (const s of ahead) lines.push(`  ${String(s.n).padStart(6)}  ${s.p} (ahead)`)
    const others = fetched.filter((p) => !allCode.includes(p))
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

    const owner = servers.db.prepare<[string], { id: number }>('SELECT id FROM accounts WHERE phone = ?').get(DEMO_PHONES.OWNER)!
    lines.push(...(await phoneNetworkStarts(browser, appDir, work, servers.auth.createSession(owner.id))))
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
