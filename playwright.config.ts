import { existsSync, mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { delimiter, join } from 'node:path'
import { defineConfig } from '@playwright/test'
import { appPort, configFromEnv } from './server/config'

// Browser tests run the production build behind nginx (scripts/nginx.ts, the
// configuration generated from the build's own settings, so every journey
// runs under the real content security policy) against the stand-in
// servers, started on a fresh data folder so that every run begins with the
// seeded demo data. The folder is made once and handed to the workers.
process.env.STANDIN_E2E_DATA ??= mkdtempSync(join(tmpdir(), 'standin-e2e-'))

// E2E_CLOCK_AT, a moment with its zone ("2027-01-01T00:00:30+08:00"): the
// run's clocks start there and run on, the stand-in's (STANDIN_CLOCK_SHIFT_MS)
// and every page clock that the tests install at "now" (standInNow() in
// e2e/support/standin.ts). The shift is fixed once here and handed to the
// workers and the stand-in.
if (process.env.E2E_CLOCK_AT && process.env.STANDIN_CLOCK_SHIFT_MS === undefined) {
  const at = Date.parse(process.env.E2E_CLOCK_AT)
  if (!Number.isFinite(at)) throw new Error(`E2E_CLOCK_AT is no moment: ${process.env.E2E_CLOCK_AT}`)
  process.env.STANDIN_CLOCK_SHIFT_MS = String(at - Date.now())
}

// The system's Chromium: CHROMIUM_PATH when set, else the first `chromium`
// on PATH, else Debian's place for it. Never a downloaded browser.
const chromium =
  process.env.CHROMIUM_PATH ??
  (process.env.PATH ?? '').split(delimiter).map((dir) => join(dir, 'chromium')).find((file) => existsSync(file)) ??
  '/usr/bin/chromium'

// A run starts its own servers, on ports of its own. E2E_SLOT=N (1-9) gives
// it fixed ones, so that several runs can share one machine: the stand-in on
// 9N01-9N09, the app on 54N0, the build in dist-e2e-N. Without a slot it
// takes the ports of the shell's settings (the stand-in's STANDIN_* ports,
// and APP_PORT, else the built app's 4173) each moved up by 10, so that it
// never meets the servers that `npm start` or `npm run serve` run beside it
// with the same settings, and builds into dist-e2e. The app is built against
// the run's stand-in. (The workers read this file again: the runner alone
// moves the ports.)
const slot = Number(process.env.E2E_SLOT ?? 0)
if (slot >= 1 && slot <= 9) {
  const base = 9000 + slot * 100
  const host = 'http://127.0.0.1'
  Object.assign(process.env, {
    STANDIN_MERCHANT_PORT: String(base + 1),
    STANDIN_WALLET_PORT: String(base + 2),
    STANDIN_CONTRACT_PORT: String(base + 3),
    STANDIN_PACKAGE_PORT: String(base + 4),
    STANDIN_DEV_PORT: String(base + 9),
    VITE_AJAX_BASE: `${host}:${base + 1}/index.php`,
    VITE_WALLET_API_BASE: `${host}:${base + 2}/index.php`,
    VITE_CONTRACT_SITE_BASE: `${host}:${base + 3}`,
    VITE_PICTURE_BASE: `${host}:${base + 1}/pictures`,
    CSP_PACKAGE_ORIGIN: `https://127.0.0.1:${base + 4}`,
    E2E_APP_PORT: String(5400 + slot * 10),
    E2E_OUTPUT_DIR: `test-results-${slot}`,
  })
} else if (!process.env.E2E_PORTS_MOVED) {
  const shell = configFromEnv(process.env)
  const moved = (port: number) => String(port + 10)
  Object.assign(process.env, {
    STANDIN_MERCHANT_PORT: moved(shell.merchantPort),
    STANDIN_WALLET_PORT: moved(shell.walletPort),
    STANDIN_CONTRACT_PORT: moved(shell.contractPort),
    STANDIN_PACKAGE_PORT: moved(shell.packagePort),
    STANDIN_DEV_PORT: moved(shell.devPort),
    E2E_PORTS_MOVED: '1',
  })
  process.env.E2E_APP_PORT ??= moved(appPort(4173))
}
const DIST = slot >= 1 && slot <= 9 ? `dist-e2e-${slot}` : 'dist-e2e'
const APP_PORT = Number(process.env.E2E_APP_PORT)
// The app's origins: the stand-in lets only them frame its contract site.
process.env.STANDIN_ORIGINS ??= `http://127.0.0.1:${APP_PORT},http://localhost:${APP_PORT}`
// The browser reports policy violations to nginx, which logs them for the
// tests (e2e/support/server.ts); the run ends with a check that there were none.
process.env.CSP_REPORT_URI ??= '/csp-report'
process.env.E2E_APP_DIST = DIST
// Servers already listening on the run's ports are used only when asked (E2E_REUSE=1): a
// run resets the stand-in's data and stops and starts it, which is nobody else's to have done.
const reuse = process.env.E2E_REUSE === '1'

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  outputDir: process.env.E2E_OUTPUT_DIR ?? 'test-results',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  forbidOnly: !!process.env.CI,
  globalTeardown: './e2e/support/policy-teardown.ts',
  reporter: process.env.CI ? [['list']] : [['list'], ['html', { open: 'never' }]],
  use: {
    baseURL: `http://127.0.0.1:${APP_PORT}`,
    viewport: { width: 375, height: 667 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    ignoreHTTPSErrors: true,
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    launchOptions: { executablePath: chromium },
  },
  webServer: [
    {
      command: 'node_modules/.bin/tsx server/main.ts',
      url: `http://127.0.0.1:${process.env.STANDIN_DEV_PORT}/`,
      env: { STANDIN_DATA_DIR: process.env.STANDIN_E2E_DATA, STANDIN_QUIET: '1' },
      reuseExistingServer: reuse,
      timeout: 120_000,
      stdout: 'ignore',
      stderr: 'pipe',
    },
    {
      command: [
        `node_modules/.bin/vite build --outDir ${DIST} --emptyOutDir`,
        `node_modules/.bin/tsx scripts/nginx.ts generate --dist ${DIST}`,
        `node_modules/.bin/tsx scripts/nginx.ts serve --dist ${DIST} --port ${APP_PORT}`,
      ].join(' && '),
      url: `http://127.0.0.1:${APP_PORT}/`,
      reuseExistingServer: reuse,
      timeout: 240_000,
      stdout: 'ignore',
      stderr: 'pipe',
    },
  ],
})
