/// <reference types="vitest/config" />
import { fileURLToPath, URL } from 'node:url'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { appPackage } from './scripts/app-package.ts'
import { earlyQuery } from './scripts/early-query.ts'
import { launchScreen } from './scripts/launch-screen.ts'
import { pageFiles } from './scripts/page-files.ts'
import { policyInIndex } from './scripts/policy-meta.ts'
import { buildEnv } from './scripts/nginx-config.ts'
import { settingsFor } from './common/profiles/index.ts'
import { packageHostNamed } from './scripts/package-host.ts'
import { appPort } from './server/config.ts'

// Version identity of the package. A signed update package is built with a
// higher APP_VERSION_CODE (see scripts/package.ts).
const versionCode = Number(process.env.APP_VERSION_CODE ?? 100)

/**
 * Vant's controls draw their icons from an icon font whose stylesheet
 * outweighs the rest of the shell; every import of it gets our own small
 * stylesheet instead (components/app-icon/vant-icon.css).
 */
function ownVantIcons(): Plugin {
  const ours = fileURLToPath(new URL('./components/app-icon/vant-icon.css', import.meta.url))
  return {
    name: 'own-vant-icons',
    enforce: 'pre',
    async resolveId(id, importer) {
      if (!id.endsWith('index.css') || !importer?.includes('/vant/es/')) return null
      const resolved = await this.resolve(id, importer, { skipSelf: true })
      return resolved?.id.endsWith('/vant/es/icon/index.css') ? ours : null
    },
  }
}

/**
 * Vant's calendar takes one function from the date picker's helpers, whose
 * module builds the picker's properties as it loads and so brings the whole
 * picker (and helpers the first load would then carry) into every bundle
 * that has a calendar. The calendar gets that one function alone.
 */
function calendarWithoutPicker(): Plugin {
  const ID = '\0calendar-month-end'
  return {
    name: 'calendar-without-picker',
    enforce: 'pre',
    resolveId(id, importer) {
      return id === '../date-picker/utils.mjs' && importer?.includes('/vant/es/calendar/') ? ID : null
    },
    load(id) {
      return id === ID ? 'export const getMonthEndDay = (year, month) => 32 - new Date(year, month - 1, 32).getDate()' : null
    },
  }
}

export default defineConfig(({ mode }) => ({
  plugins: [packageHostNamed(), ownVantIcons(), calendarWithoutPicker(), vue(), appPackage(versionCode), earlyQuery(), pageFiles(), launchScreen(), policyInIndex()],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./', import.meta.url)) },
  },
  define: {
    // The chosen profile's settings only (an unknown VITE_PROFILE stops here).
    __APP_SETTINGS__: JSON.stringify(settingsFor(buildEnv(fileURLToPath(new URL('.', import.meta.url)), mode))),
    // Every component of the app and of the Vant controls it uses is written
    // with setup(); without the options API Vue's runtime is smaller.
    __VUE_OPTIONS_API__: 'false',
    __APP_VERSION_CODE__: JSON.stringify(versionCode),
  },
  publicDir: 'public',
  build: {
    target: 'es2022',
    outDir: 'dist',
    assetsInlineLimit: 0,
  },
  server: {
    host: '127.0.0.1',
    port: appPort(5173),
    // What builds, packages, test runs and the stand-in write beside the sources: no reason to reload the app.
    watch: { ignored: ['**/dist/**', '**/dist-*/**', '**/packages-out/**', '**/test-results*/**', '**/playwright-report/**', '**/data/**', '**/.keys/**'] },
  },
  preview: { host: '127.0.0.1', port: appPort(4173) },
  test: {
    environment: 'happy-dom',
    include: ['{app,alerts,common,platform,pages,components,server,scripts}/**/*.test.ts'],
    server: { deps: { inline: ['vant'] } },
    setupFiles: ['./platform/test-setup.ts'],
    testTimeout: 20000,
  },
}))
