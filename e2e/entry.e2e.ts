// Entry: sign-in by SMS code, the start with a stored phone, and the three
// roads of the update check, with a real signed package built from this
// source and served by the stand-in's HTTPS package host.
import { execFileSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { expect, test, type Page } from '@playwright/test'
import { framedBy, startHostilePage } from './support/hostile'
import { inlineScriptRuns } from './support/server'
import { DEMO, publishPackageFile, resetStandIn, setPackage, smsCode } from './support/standin'
import { currentPage, expectOnTop, stackDepth, startApp, waitForPage } from './support/app'
import { HOME_PAGE, LOGIN_PAGE, pagePath, SPLASH_PAGE } from '../common/routes'

const INSTALL_FAILED = '更新失败,部分功能可能不正常,请尝试重新安装最新版本.'
/**
 * Found from this module's own address, so the paths built on it hold whatever directory the
 * runner starts in.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url))

test.beforeEach(async () => {
  await resetStandIn()
})

/** A code of four digits that is not `code`. */
const otherCode = (code: string) => String((Number(code) + 1) % 10000).padStart(4, '0')

/**
 * Waits for the button's countdown, such as "59秒", before reading the code. The page has then
 * reacted to the tap, so the code asked for belongs to this request.
 */
async function requestCode(page: Page, phone: string): Promise<string> {
  await page.getByTestId('phone').fill(phone)
  await page.getByTestId('send-code').click()
  await expect(page.getByTestId('send-code')).toHaveText(/^\d+秒$/)
  return smsCode(phone)
}

test.describe('sign-in', () => {
  test('a new user signs in with an SMS code and lands on the dashboard as the only page', async ({ page }) => {
    expect(await startApp(page)).toBe(LOGIN_PAGE)
    const code = await requestCode(page, DEMO.OWNER)
    await page.getByTestId('code').fill(code)
    await page.getByTestId('login').click()
    await waitForPage(page, HOME_PAGE)
    await expect(page.getByRole('heading', { name: '云栈集商家管理系统' })).toBeVisible()
    // A depth of 1 shows the sign-in page was replaced and not covered, so there is no page
    // underneath to go back to.
    expect(await stackDepth(page)).toBe(1)
    // The phone is compared exactly; the token is only checked for being a non-empty string.
    expect(await page.evaluate(() => [localStorage.getItem('UserInfo'), !!localStorage.getItem('token')])).toEqual([DEMO.OWNER, true])
  })

  test('a wrong code shows the server message and keeps both inputs', async ({ page }) => {
    await startApp(page)
    // The wrong code is the real one plus one, modulo 10000 and padded to four digits: 0041 gives
    // 0042, and 9999 wraps to 0000. It keeps a valid shape and can never equal the real code.
    const wrong = otherCode(await requestCode(page, DEMO.OWNER))
    await page.getByTestId('code').fill(wrong)
    await page.getByTestId('login').click()
    await expect(page.getByText('验证码错误')).toBeVisible()
    await expect(page.getByTestId('phone')).toHaveValue(DEMO.OWNER)
    await expect(page.getByTestId('code')).toHaveValue(wrong)
    expect(await currentPage(page)).toBe(LOGIN_PAGE)
    expect(await page.evaluate(() => localStorage.getItem('UserInfo'))).toBeNull()
  })

  test('a start with a stored phone goes from the splash screen to the dashboard without the sign-in page', async ({ page }) => {
    // Every page the stack puts on top, in order, for each load of the app.
    await page.addInitScript(() => {
      // An init script runs again on each load, before the app's own scripts, so every load starts
      // with an empty list.
      const seen: string[] = []
      Object.assign(window, { seenPaths: seen })
      // The whole document is observed because the app frame does not exist yet at this point.
      // Comparing with the last entry drops repeated reports of one page but keeps a return to an
      // earlier one.
      new MutationObserver(() => {
        const top = document.querySelector('[data-app-frame]')?.getAttribute('data-top-path')
        if (top && seen[seen.length - 1] !== top) seen.push(top)
      }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-top-path'] })
    })
    const seenPaths = () => page.evaluate(() => (window as unknown as { seenPaths: string[] }).seenPaths)

    expect(await startApp(page, { signedInAs: DEMO.OWNER })).toBe(HOME_PAGE)
    expect(await seenPaths()).toEqual([SPLASH_PAGE, HOME_PAGE].map(pagePath))

    await page.reload()
    // The clock may move only once the splash screen is up; moved earlier, the jump could pass
    // before the screen has set its timer.
    await expect.poll(seenPaths).toEqual([pagePath(SPLASH_PAGE)])
    await page.clock.fastForward(3000)
    await waitForPage(page, HOME_PAGE)
    // Exact equality is what proves the point: a sign-in page shown even briefly between the two
    // would be a third entry.
    expect(await seenPaths()).toEqual([SPLASH_PAGE, HOME_PAGE].map(pagePath))
    expect(await stackDepth(page)).toBe(1)
  })
})

test.describe('update check', () => {
  let pkg: Buffer

  test.beforeAll(async () => {
    // Called inside the hook, this sets the hook's own time limit, since building the package can
    // outlast the default one.
    test.setTimeout(180_000)
    const out = join(ROOT, 'packages-out', 'e2e-entry-101.pkg')
    // A failing build exits non-zero, which makes this call throw and stops the tests before they
    // can use an older output file.
    execFileSync(join(ROOT, 'node_modules/.bin/tsx'), ['scripts/package.ts', '--version-code', '101', '--out', out], { cwd: ROOT, stdio: 'pipe' })
    pkg = readFileSync(out)
  })

  // Reads the version from the document that is loaded now, so it changes only when the page
  // itself has been loaded from another build.
  const servedVersion = (page: Page) => page.locator('meta[name=app-version-code]').getAttribute('content')
  const installedRecord = (page: Page) =>
    page.evaluate(async () => {
      // Opening a cache that does not exist creates an empty one, so with nothing installed the
      // match finds nothing and the result is null, not an error.
      const res = await (await caches.open('app-installed-record')).match('/__installed-package__')
      return res ? ((await res.json()) as { versionCode: number }).versionCode : null
    })

  test('the forced update shows "需要更新" for an empty desc and its button opens the address, the dialog staying', async ({ page }) => {
    // The address goes to the system's handler; here we only note what was handed over.
    await page.addInitScript(() => {
      const opened: string[] = []
      Object.assign(window, { openedURLs: opened })
      window.open = (url?: string | URL) => {
        opened.push(String(url))
        return null
      }
    })
    const download = await publishPackageFile('e2e-forced-101.pkg', pkg)
    await setPackage({ versionCode: 101, download, flag: 'true', desc: '' })
    // Installed before the page loads, so that timers the app sets at start can be moved forward
    // below.
    await page.clock.install()
    await page.goto('/')
    const dialog = page.getByTestId('update-dialog')
    await expect(dialog).toBeVisible()
    await expect(dialog).toContainText('更新检测')
    await expect(page.getByTestId('update-content')).toHaveText('需要更新')

    await page.getByRole('button', { name: '立即更新' }).click()
    // One entry in the list also shows that a single click opens the address once.
    expect(await page.evaluate(() => (window as unknown as { openedURLs: string[] }).openedURLs)).toEqual([download])

    // Ten seconds on the page's clock give any timed step past the splash screen the chance to
    // happen.
    await page.clock.fastForward(10_000)
    await expect(dialog).toBeVisible()
    expect(await currentPage(page)).toBe(SPLASH_PAGE)
  })

  test('a silent update from 100 to 101 installs, restarts and then runs 101, also with no network', async ({ page, context }) => {
    const download = await publishPackageFile('e2e-silent-101.pkg', pkg)
    await setPackage({ versionCode: 101, download, flag: 'false', desc: '' })
    await page.goto('/')
    expect(await servedVersion(page)).toBe('100')

    // The restart can cut a read short while the page is being replaced; that read counts as null
    // and the poll tries again.
    await expect.poll(() => servedVersion(page).catch(() => null), { timeout: 20_000 }).toBe('101')
    expect(await installedRecord(page)).toBe(101)
    // Restarted at the splash screen, the app finds itself current and goes on.
    await waitForPage(page, LOGIN_PAGE)
    await expect(page.getByText(INSTALL_FAILED)).toHaveCount(0)
    expect(await servedVersion(page)).toBe('101')
    // No server header comes between the worker and the package: its own
    // index.html carries the content security policy.
    expect(await inlineScriptRuns(page)).toBe(false)

    // The service worker serves the installed package: with no network the
    // app still starts, and the splash screen takes the no-reply road.
    await context.setOffline(true)
    try {
      await page.reload()
      expect(await servedVersion(page)).toBe('101')
      await expectOnTop(page, SPLASH_PAGE)
      await waitForPage(page, LOGIN_PAGE)
    } finally {
      await context.setOffline(false)
    }
  })

  test("an installed package's files carry nginx's security headers, and no other page can frame its documents", async ({ page, context, request, baseURL }) => {
    const download = await publishPackageFile('e2e-headers-101.pkg', pkg)
    await setPackage({ versionCode: 101, download, flag: 'false', desc: '' })
    await page.goto('/')
    await expect.poll(() => servedVersion(page).catch(() => null), { timeout: 20_000 }).toBe('101')
    await waitForPage(page, LOGIN_PAGE)

    // What the worker answers from the package, beside what nginx sends with the shipped build.
    const script = await page.locator('script[type=module][src]').first().getAttribute('src')
    // Fetched from inside the page, so the requests pass through the service worker that controls
    // it.
    const fromPackage = await page.evaluate(async (script) => {
      const read = async (address: string) => {
        const res = await fetch(address)
        return { headers: Object.fromEntries(res.headers), body: await res.text() }
      }
      return { document: await read('/index.html'), script: await read(script!) }
    }, script)
    // Checked before the headers: version 101 in the body shows the reply came from the package,
    // as the server's own build is 100.
    expect(fromPackage.document.body).toContain('<meta name="app-version-code" content="101"')
    // Playwright's request fixture works outside the page, so the service worker cannot answer
    // this one.
    const fromNginx = (await request.get('/index.html')).headers()
    // Maps each directive's name to its full text, so "default-src 'self'; frame-ancestors 'none'"
    // becomes two entries. Two policies then compare equal whatever order their directives are in.
    const policy = (text: string) => new Map(text.split(/;\s*/).map((d) => [d.split(' ')[0], d]))
    const doc = fromPackage.document.headers
    expect(policy(doc['content-security-policy'])).toEqual(policy(fromNginx['content-security-policy']))
    expect(policy(doc['content-security-policy']).get('frame-ancestors')).toBe("frame-ancestors 'none'")
    for (const name of ['x-frame-options', 'referrer-policy', 'permissions-policy', 'x-content-type-options']) {
      expect(doc[name], name).toBe(fromNginx[name])
    }
    // Compared as a whole: a script carries these two headers and none of the document's policies.
    expect(fromPackage.script.headers).toEqual({ 'content-type': 'text/javascript; charset=utf-8', 'x-content-type-options': 'nosniff' })

    // A page of another loopback origin frames the app: with nginx out of
    // reach, only the worker answers, and its headers keep the frame empty.
    await context.route(`${baseURL}/**`, (route) => route.abort())
    const hostile = await startHostilePage()
    try {
      const { frame, refusals } = await framedBy(page, hostile, `${baseURL}/`)
      // Chromium puts its own error document in a frame whose page refuses to be framed.
      expect(frame.url()).toMatch(/^chrome-error:/)
      expect(refusals).toEqual([expect.stringContaining(`"frame-ancestors 'none'"`)])
    } finally {
      await hostile.close()
      await context.unroute(`${baseURL}/**`)
    }
  })

  // Each entry holds a function because the tests are declared before the hook has built the
  // package; the bytes are passed in when the test runs.
  const refused: [string, (page: Buffer) => Promise<string>][] = [
    [
      'a tampered package',
      (bytes) => {
        // Works on a copy, since the built bytes are shared by the other tests.
        const tampered = Buffer.from(bytes)
        // Flips one bit of the middle byte, for example 0x41 to 0x61, and leaves the length as it
        // was.
        tampered[Math.floor(tampered.length / 2)] ^= 0x20
        return publishPackageFile('e2e-tampered-101.pkg', tampered)
      },
    ],
    ['an http address', async () => 'http://127.0.0.1:8601/packages/e2e-101.pkg'],
  ]
  for (const [name, announce] of refused) {
    test(`${name} shows the failure dialog and leaves 100 installed`, async ({ page }) => {
      await setPackage({ versionCode: 101, download: await announce(pkg), flag: 'false', desc: '' })
      await page.goto('/')
      await expect(page.getByText(INSTALL_FAILED)).toBeVisible({ timeout: 20_000 })
      expect(await servedVersion(page)).toBe('100')
      // Null shows that the refused package left no installation record behind.
      expect(await installedRecord(page)).toBeNull()

      // Confirming the failure does not block the app: it goes on to sign-in with the version it
      // already had.
      await page.getByRole('button', { name: '确定' }).click()
      await waitForPage(page, LOGIN_PAGE)
      expect(await servedVersion(page)).toBe('100')
    })
  }
})
