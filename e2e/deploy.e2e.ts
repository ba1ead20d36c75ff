// A deploy under a running app. Two builds of the app, A (version code 100)
// and B (101), are made into a folder of their own and served there by
// nginx with the configuration of the build (scripts/nginx.ts), on the
// port after the app's. A is started twice (the second start runs from the
// service worker); then B replaces A's files, as a deploy does, the
// browser's HTTP cache is cleared, and the app is started again.
import { spawn, type ChildProcess } from 'node:child_process'
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expect, test, type BrowserContext, type Page } from '@playwright/test'
import { clearFaults, injectFault, resetStandIn } from './support/standin'
import { currentPage, startApp } from './support/app'
import { LOGIN_PAGE } from '../common/routes'

const PORT = Number(process.env.E2E_APP_PORT ?? 4173) + 1
const SITE_URL = `http://127.0.0.1:${PORT}/`
const bin = (name: string) => join('node_modules', '.bin', name)

function run(cmd: string, args: string[], env: NodeJS.ProcessEnv = {}): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, ...env } })
    child.once('error', reject)
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${cmd} ${args.join(' ')} exited with ${code}`))))
  })
}

/** nginx serving `dir` on PORT, once it answers. */
async function serve(dir: string): Promise<ChildProcess> {
  await run(bin('tsx'), ['scripts/nginx.ts', 'generate', '--dist', dir])
  const server = spawn(bin('tsx'), ['scripts/nginx.ts', 'serve', '--dist', dir, '--port', String(PORT)], { stdio: ['ignore', 'ignore', 'inherit'] })
  await expect
    .poll(() => fetch(SITE_URL).then((r) => r.ok, () => false), { message: `nginx did not answer on ${SITE_URL}`, timeout: 20_000 })
    .toBe(true)
  return server
}

async function stop(server: ChildProcess | undefined): Promise<void> {
  if (!server || server.exitCode !== null) return
  const exited = new Promise((r) => server.once('exit', r))
  server.kill('SIGTERM')
  await exited
}

/** The version code of the build that runs in the page. */
const runningVersion = (page: Page) => page.locator('meta[name="app-version-code"]').getAttribute('content')

/** How many documents the tab has opened since the start: more than one after the app restarted itself. */
const documents = (page: Page) => page.evaluate(() => Number(sessionStorage.getItem('e2e-documents')))

/** How often the browser has asked the running nginx for the worker's script (its update checks). */
function workerChecks(): number {
  const log = join(work, 'site-nginx', 'run', 'logs', 'access.log')
  return existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter((line) => line.includes('"uri":"/sw.js"')).length : 0
}

/** The update checks before the last start; the start's own check comes a moment after it. */
let checksBeforeStart = 0

/** A start of the app as a merchant makes it: the tab of the last start is gone. */
async function startAgain(context: BrowserContext, last: Page): Promise<Page> {
  await last.close()
  const page = await context.newPage()
  checksBeforeStart = workerChecks()
  expect(await startApp(page, { at: SITE_URL })).toBe(LOGIN_PAGE)
  return page
}

let work: string
let server: ChildProcess | undefined

test.beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'deploy-e2e-'))
  await run(bin('vite'), ['build', '--outDir', join(work, 'a'), '--emptyOutDir', '--logLevel', 'error'], { APP_VERSION_CODE: '100' })
  await run(bin('vite'), ['build', '--outDir', join(work, 'b'), '--emptyOutDir', '--logLevel', 'error'], { APP_VERSION_CODE: '101' })
})

test.beforeEach(async () => {
  await resetStandIn()
  rmSync(join(work, 'site'), { recursive: true, force: true })
  cpSync(join(work, 'a'), join(work, 'site'), { recursive: true })
  server = await serve(join(work, 'site'))
})

test.afterEach(async () => {
  await stop(server)
  await clearFaults()
})

test.afterAll(() => {
  rmSync(work, { recursive: true, force: true })
})

/** Deploy B in A's place and clear the browser's HTTP cache, as merchants do. */
async function deployB(page: Page): Promise<void> {
  // The browser checks for a new worker a moment after each start that a
  // worker served: that check of the last start must have asked A's server,
  // or it finds B and B takes over before the next start.
  await expect
    .poll(workerChecks, { message: 'the last start’s check for a new worker', timeout: 60_000 })
    .toBeGreaterThan(checksBeforeStart)
  await stop(server)
  rmSync(join(work, 'site'), { recursive: true, force: true })
  cpSync(join(work, 'b'), join(work, 'site'), { recursive: true })
  server = await serve(join(work, 'site'))
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Network.clearBrowserCache')
  await cdp.detach()
}

/**
 * Answers `active`, which resolves once a worker that was not there when
 * this was called is activated: its activation claims the open pages, so
 * it then controls them. Told by the browser (its ServiceWorker events), so
 * that a takeover is seen however early or late it comes.
 */
async function nextWorkerActive(page: Page): Promise<{ active: Promise<void> }> {
  const cdp = await page.context().newCDPSession(page)
  // a version first seen before its activation is a new one (those there already are reported as they are)
  const fresh = new Set<string>()
  const seen = new Set<string>()
  const active = new Promise<void>((resolve) => {
    cdp.on('ServiceWorker.workerVersionUpdated', ({ versions }) => {
      for (const v of versions) {
        if (!seen.has(v.versionId) && v.status !== 'activated' && v.status !== 'redundant') fresh.add(v.versionId)
        seen.add(v.versionId)
        if (fresh.has(v.versionId) && v.status === 'activated') resolve()
      }
    })
  })
  await cdp.send('ServiceWorker.enable')
  return { active: active.finally(() => cdp.detach().catch(() => undefined)) }
}

/** Start A on a tab, with the package query held back meanwhile; answers the tab and B's takeover of it. */
async function startWhileBTakesOver(context: BrowserContext): Promise<{ page: Page; takenOver: Promise<void> }> {
  // The splash screen goes on only once the package query has its answer:
  // held for a while, the new worker takes the page over before the page
  // asks for anything more.
  await injectFault('package', { delayMs: 8000 })
  const page = await context.newPage()
  await page.addInitScript(() => {
    sessionStorage.setItem('e2e-documents', String(Number(sessionStorage.getItem('e2e-documents')) + 1))
  })
  return { page, takenOver: (await nextWorkerActive(page)).active }
}

test('a deploy under a running app: the old build still finds its pages, the next start runs the new build', async ({ context, page }) => {
  test.setTimeout(120_000)
  expect(await startApp(page, { at: SITE_URL })).toBe(LOGIN_PAGE)
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
  const second = await startAgain(context, page)
  expect(await second.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
  expect(await runningVersion(second)).toBe('100')

  await deployB(second)
  const { page: third, takenOver } = await startWhileBTakesOver(context)
  await second.close()
  const started = startApp(third, { at: SITE_URL })
  await takenOver
  await clearFaults()
  // Build A goes on in the same document, its sign-in page fetched through B's worker.
  expect(await started).toBe(LOGIN_PAGE)
  await expect(third.getByTestId('phone')).toBeEditable()
  expect(await runningVersion(third)).toBe('100')
  expect(await documents(third)).toBe(1)

  const fourth = await startAgain(context, third)
  expect(await runningVersion(fourth)).toBe('101')
  await expect(fourth.getByTestId('phone')).toBeEditable()
  // With no page of A open any more, A's files go.
  await expect
    .poll(() => fourth.evaluate(async () => (await caches.keys()).filter((n) => n.startsWith('app-shipped')).length))
    .toBe(1)
})

test('a page whose chunk is gone from the server and from the worker restarts the app once, into the new build', async ({ context, page }) => {
  test.setTimeout(120_000)
  expect(await startApp(page, { at: SITE_URL })).toBe(LOGIN_PAGE)
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
  const second = await startAgain(context, page)

  await deployB(second)
  const { page: third, takenOver } = await startWhileBTakesOver(context)
  await second.close()
  const started = startApp(third, { at: SITE_URL })
  await takenOver
  // A's files are lost (a browser short of storage drops caches too).
  await third.evaluate(async () => {
    for (const name of await caches.keys()) if (name.startsWith('app-shipped') || name === 'app-retired-builds') await caches.delete(name)
  })
  await clearFaults()
  // The start ends in a restart: its splash screen goes on in the new document.
  await started.catch(() => '')
  await expect
    .poll(
      async () => {
        await third.clock.fastForward(1000)
        return currentPage(third)
      },
      { message: 'the app stayed on the splash screen', timeout: 30_000, intervals: [50] },
    )
    .toBe(LOGIN_PAGE)
  // Restarted: a new document of B at the sign-in page, never a splash screen that stays.
  await expect.poll(() => runningVersion(third)).toBe('101')
  await expect(third.getByTestId('phone')).toBeEditable()
  expect(await documents(third)).toBe(2)
})
