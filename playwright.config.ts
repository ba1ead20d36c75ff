import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { defineConfig } from '@playwright/test'

// Browser tests run the built app (vite preview) against the stand-in
// servers, started on a fresh data folder so that every run begins with the
// seeded demo data. The folder is made once and handed to the workers.
process.env.STANDIN_E2E_DATA ??= mkdtempSync(join(tmpdir(), 'standin-e2e-'))

const APP_PORT = Number(process.env.E2E_APP_PORT ?? 4173)
const reuse = !process.env.CI

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  outputDir: process.env.E2E_OUTPUT_DIR ?? 'test-results',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  forbidOnly: !!process.env.CI,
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
    launchOptions: { executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' },
  },
  webServer: [
    {
      command: 'node_modules/.bin/tsx server/main.ts',
      url: `http://127.0.0.1:${process.env.STANDIN_DEV_PORT ?? 8609}/`,
      env: { STANDIN_DATA_DIR: process.env.STANDIN_E2E_DATA, STANDIN_QUIET: '1' },
      reuseExistingServer: reuse,
      timeout: 120_000,
      stdout: 'ignore',
      stderr: 'pipe',
    },
    {
      command: `npm run build && node_modules/.bin/vite preview --port ${APP_PORT} --strictPort --host 127.0.0.1 --bypass-lock`,
      url: `http://127.0.0.1:${APP_PORT}/`,
      reuseExistingServer: reuse,
      timeout: 240_000,
      stdout: 'ignore',
      stderr: 'pipe',
    },
  ],
})
