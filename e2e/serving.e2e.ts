// The production build as nginx serves it (scripts/nginx.ts): what each kind
// of address answers, that the content security policy refuses what it must,
// and what a repeat start costs on the network.
import { readdirSync, readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { expect, test, type Page } from '@playwright/test'
import { resetStandIn, STANDIN } from './support/standin'
import { startApp } from './support/app'
import { inlineScriptRuns, policyReports, PROBE_MARK, servedRequests } from './support/server'
import { LOGIN_PAGE } from '../common/routes'

const DIST = resolve(process.env.E2E_APP_DIST ?? 'dist')
const asset = (pattern: RegExp) => {
  const name = readdirSync(join(DIST, 'assets')).find((f) => pattern.test(f))
  if (!name) throw new Error(`the build has no asset like ${pattern}`)
  return `/assets/${name}`
}
const withBrotli = readFileSync(`${DIST}-nginx/run/nginx.conf`, 'utf8').includes('brotli.conf')

test.beforeEach(async () => {
  await resetStandIn()
})

test.describe('nginx', () => {
  const NO_CACHE = 'no-cache'
  const YEAR = 'public, max-age=31536000, immutable'
  const DAY = 'public, max-age=86400'
  // Documents (pages, the worker, nginx's error pages) carry every policy;
  // the other files only nosniff and their caching.
  const cases: [string, () => string, number, string | RegExp, string | undefined, 'document' | 'file'][] = [
    ['the start address', () => '/', 200, 'text/html; charset=utf-8', NO_CACHE, 'document'],
    ['a page address', () => '/pages/login/login?from=link', 200, 'text/html; charset=utf-8', NO_CACHE, 'document'],
    ['index.html', () => '/index.html', 200, 'text/html; charset=utf-8', NO_CACHE, 'document'],
    ['the service worker', () => '/sw.js', 200, 'text/javascript; charset=utf-8', NO_CACHE, 'document'],
    ['the manifest', () => '/manifest.webmanifest', 200, 'application/manifest+json; charset=utf-8', NO_CACHE, 'file'],
    ['a script', () => asset(/^index-.*\.js$/), 200, 'text/javascript; charset=utf-8', YEAR, 'file'],
    ['a style sheet', () => asset(/^index-.*\.css$/), 200, 'text/css; charset=utf-8', YEAR, 'file'],
    ['the title-bar font', () => asset(/\.ttf$/), 200, 'font/ttf', YEAR, 'file'],
    ['a picture of the build', () => asset(/\.svg$/), 200, 'image/svg+xml; charset=utf-8', YEAR, 'file'],
    ['the icon', () => '/icons/icon.svg', 200, 'image/svg+xml; charset=utf-8', DAY, 'file'],
    ['a missing script', () => '/assets/missing-0000.js', 404, /^text\/html/, undefined, 'document'],
    ['a missing file', () => '/missing.png', 404, /^text\/html/, undefined, 'document'],
    ['a hidden file', () => '/.vite/manifest.json', 404, /^text\/html/, undefined, 'document'],
  ]
  for (const [what, address, status, type, cache, kind] of cases) {
    test(`answers ${what} with its status, type, caching and the security headers of a ${kind}`, async ({ request }) => {
      const res = await request.get(address(), { headers: { 'accept-encoding': 'identity' } })
      expect(res.status()).toBe(status)
      const headers = res.headers()
      if (typeof type === 'string') expect(headers['content-type']).toBe(type)
      else expect(headers['content-type']).toMatch(type)
      expect(headers['cache-control']).toBe(cache)
      expect(headers['x-content-type-options']).toBe('nosniff')
      const documentOnly = {
        'content-security-policy': headers['content-security-policy'],
        'x-frame-options': headers['x-frame-options'],
        'referrer-policy': headers['referrer-policy'],
        'permissions-policy': headers['permissions-policy'],
      }
      if (kind === 'document') {
        expect(documentOnly).toEqual({
          'content-security-policy': expect.stringMatching(/^default-src 'none'; script-src 'self'.*; frame-ancestors 'none'/),
          'x-frame-options': 'DENY',
          'referrer-policy': 'strict-origin-when-cross-origin',
          'permissions-policy': expect.stringContaining('camera=()'),
        })
      } else {
        expect(documentOnly).toEqual({ 'content-security-policy': undefined, 'x-frame-options': undefined, 'referrer-policy': undefined, 'permissions-policy': undefined })
      }
      // Plain HTTP here: no HSTS, which only an HTTPS reply may carry.
      expect(headers['strict-transport-security']).toBeUndefined()
      // Page addresses are the app's document itself, not a redirect.
      if (status === 200 && String(type).startsWith('text/html')) expect(await res.text()).toMatch(/^<!doctype html>/)
    })
  }

  test('compresses text with brotli where the module is loaded, else with gzip', async ({ request }) => {
    const encoding = async (address: string, accept: string) =>
      (await request.get(address, { headers: { 'accept-encoding': accept } })).headers()['content-encoding']
    const script = asset(/^index-.*\.js$/)
    expect(await encoding(script, 'gzip')).toBe('gzip')
    expect(await encoding(script, 'br, gzip')).toBe(withBrotli ? 'br' : 'gzip')
    expect(await encoding('/', 'gzip')).toBe('gzip')
    expect(await encoding(script, 'identity')).toBeUndefined()
  })
})

/** Every securitypolicyviolation the page sees, from now on. */
async function watchViolations(page: Page): Promise<() => Promise<{ directive: string; blocked: string }[]>> {
  await page.evaluate(() => {
    const seen: { directive: string; blocked: string }[] = []
    Object.assign(window, { violations: seen })
    document.addEventListener('securitypolicyviolation', (e) => seen.push({ directive: e.effectiveDirective, blocked: e.blockedURI }))
  })
  return () => page.evaluate(() => (window as unknown as { violations: { directive: string; blocked: string }[] }).violations)
}

test('the policy keeps an injected script and handler from running and a foreign host from being reached, and the browser reports each', async ({ page }) => {
  const messages: string[] = []
  page.on('console', (m) => void messages.push(m.text()))
  expect(await startApp(page)).toBe(LOGIN_PAGE)
  // The browser knows every feature the Permissions-Policy names.
  expect(messages.filter((m) => /Permissions-Policy/i.test(m))).toEqual([])
  const violations = await watchViolations(page)
  const before = policyReports().length
  // The same server under another name: reachable, but not an origin of the policy.
  const foreign = `${STANDIN.merchant.replace('127.0.0.1', 'localhost')}/yzj/api/package?${PROBE_MARK}`

  expect(await inlineScriptRuns(page)).toBe(false)
  const outcome = await page.evaluate(
    async ({ mark, allowed, foreign }) => {
      // As if a page had put server text into the document as HTML.
      document.body.insertAdjacentHTML('beforeend', `<img alt="" src="/${mark}.png" onerror="/* ${mark} */ window.handlerRan = true">`)
      const reach = (url: string) =>
        fetch(url).then(
          (res) => res.status,
          () => 'refused',
        )
      return {
        allowed: await reach(allowed),
        foreign: await reach(foreign),
        handlerRan: 'handlerRan' in window,
      }
    },
    { mark: PROBE_MARK, allowed: `${STANDIN.merchant}/yzj/api/package`, foreign },
  )
  expect(outcome).toEqual({ allowed: 200, foreign: 'refused', handlerRan: false })
  // Each is refused by the header's policy and by index.html's own copy of it.
  await expect.poll(async () => [...new Set((await violations()).map((v) => v.directive))].sort()).toEqual(['connect-src', 'script-src-attr', 'script-src-elem'])
  expect((await violations()).find((v) => v.directive === 'connect-src')?.blocked).toBe(foreign)

  // The reports reach the server, each naming the probe.
  await expect
    .poll(() =>
      policyReports()
        .slice(before)
        .map((r) => r['effective-directive'])
        .sort(),
    )
    .toEqual(['connect-src', 'script-src-attr', 'script-src-elem'])
  for (const report of policyReports().slice(before)) expect(JSON.stringify(report)).toContain(PROBE_MARK)
  // The app itself goes on working.
  await expect(page.getByTestId('phone')).toBeEditable()
})

test('a repeat start with the service worker fetches none of the app\'s files, only a bodiless revalidation of the worker, and the package query', async ({ page, context, baseURL }) => {
  expect(await startApp(page)).toBe(LOGIN_PAGE)
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready
    if (!navigator.serviceWorker.controller) await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }))
  })
  await page.waitForLoadState('networkidle')
  await page.close()

  const served = servedRequests().length
  const since = () => servedRequests().slice(served)
  const elsewhere: string[] = []
  const again = await context.newPage()
  again.on('request', (req) => {
    if (!req.url().startsWith(baseURL ?? '')) elsewhere.push(`${req.method()} ${req.url()}`)
  })
  expect(await startApp(again)).toBe(LOGIN_PAGE)
  await again.waitForLoadState('networkidle')
  // The browser checks the worker for an update after every start, a few
  // seconds later; with no-cache on /sw.js that is a revalidation.
  await expect.poll(() => since().some((r) => r.uri === '/sw.js'), { timeout: 15_000 }).toBe(true)

  const fetched = since()
    .map((r) => ({ request: `${r.method} ${r.uri}`, status: r.status, bytes: r.bytes, revalidation: !!r.conditional }))
    .sort((a, b) => a.request.localeCompare(b.request))
  // index.html and everything else come from the worker's copy of the build.
  expect(fetched).toEqual([{ request: 'GET /sw.js', status: 304, bytes: 0, revalidation: true }])
  expect(elsewhere).toEqual([`GET ${STANDIN.merchant}/yzj/api/package`])
})
