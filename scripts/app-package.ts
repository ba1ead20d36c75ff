// Build support for update packages: the public key the app checks packages
// against, the service worker at /sw.js, and the build's version code in
// index.html (<meta name="app-version-code">). The worker is written last,
// with the list of every file of the build, which it keeps at install so that
// the installed app starts with no request for its own files.
import { createHash } from 'node:crypto'
import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { build, loadEnv, type Plugin } from 'vite'
import type { SecurityHeaders } from '../platform/web/package-headers.ts'
import { filesUnder } from './files.ts'
import { buildEnv, contentSecurityPolicy, securityHeaders } from './nginx-config.ts'
import { checkPublicKey, developmentKey, KEY_PAIR_HOWTO } from './package-keys.ts'

const SERVICE_WORKER_SOURCE = fileURLToPath(new URL('../platform/web/sw.ts', import.meta.url))

/** What the worker keeps of a build: its files (paths from the app's root) and a name for that set of contents. */
export interface BuildFiles {
  files: string[]
  build: string
}

/** The files a build serves, the worker itself, source maps and the build manifest left out. */
export function buildFiles(outDir: string): BuildFiles {
  const files = filesUnder(outDir).filter((f) => f !== 'sw.js' && !f.endsWith('.map') && !f.startsWith('.vite/'))
  const hash = createHash('sha256')
  for (const f of files) hash.update(f).update('\0').update(readFileSync(path.join(outDir, f))).update('\0')
  return { files, build: hash.digest('hex').slice(0, 16) }
}

const NO_HEADERS: SecurityHeaders = { every: {}, documents: {}, headerOnlyPolicy: '' }

/** Bundle the service worker into one classic script. */
export async function buildServiceWorker(
  versionCode: number,
  kept: BuildFiles = { files: [], build: 'dev' },
  headers: SecurityHeaders = NO_HEADERS,
): Promise<string> {
  const result = await build({
    configFile: false,
    envFile: false,
    publicDir: false,
    logLevel: 'silent',
    define: {
      __APP_VERSION_CODE__: JSON.stringify(versionCode),
      __APP_FILES__: JSON.stringify(kept.files),
      __APP_BUILD__: JSON.stringify(kept.build),
      __PACKAGE_HEADERS__: JSON.stringify(headers),
    },
    build: {
      write: false,
      emptyOutDir: false,
      minify: true,
      target: 'es2022',
      lib: { entry: SERVICE_WORKER_SOURCE, formats: ['iife'], name: 'appServiceWorker', fileName: () => 'sw.js' },
    },
  })
  const outputs = Array.isArray(result) ? result : [result]
  for (const out of outputs) {
    if (!('output' in out)) continue
    const chunk = out.output.find((o) => o.type === 'chunk')
    if (chunk && chunk.type === 'chunk') return chunk.code
  }
  throw new Error('the service worker build produced no script')
}

export function appPackage(versionCode: number): Plugin {
  let outDir = ''
  let envDir = ''
  let mode = 'production'
  let building = false
  return {
    name: 'app-package',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir)
      envDir = typeof config.envDir === 'string' ? config.envDir : config.root
      mode = config.mode
      building = config.command === 'build'
    },
    config(user, { mode }) {
      if (process.env.VITEST) return
      // Local builds trust the development key; other profiles must be given
      // their public key, else their installer refuses every package. A key
      // that is set must be one: a placeholder stops the build.
      const env = loadEnv(mode, user.envDir || user.root || process.cwd(), 'VITE_')
      const profile = env.VITE_PROFILE || 'local'
      if (!env.VITE_PACKAGE_PUBLIC_KEY && profile === 'local') {
        process.env.VITE_PACKAGE_PUBLIC_KEY = developmentKey().publicKey
      } else if (env.VITE_PACKAGE_PUBLIC_KEY) {
        checkPublicKey(env.VITE_PACKAGE_PUBLIC_KEY)
      } else {
        console.warn(`VITE_PACKAGE_PUBLIC_KEY is not set: this build refuses every update package (${KEY_PAIR_HOWTO})`)
      }
    },
    transformIndexHtml() {
      return [{ tag: 'meta', attrs: { name: 'app-version-code', content: String(versionCode) }, injectTo: 'head' }]
    },
    // Once every other file is written (public files included), so the
    // worker's list and build name cover all of them.
    closeBundle: {
      order: 'post',
      async handler() {
        if (!building || !existsSync(path.join(outDir, 'index.html'))) return
        // The headers nginx sends with this build, for the files of packages it installs.
        const html = readFileSync(path.join(outDir, 'index.html'), 'utf8')
        const headers = securityHeaders(contentSecurityPolicy(buildEnv(envDir, mode), html))
        writeFileSync(path.join(outDir, 'sw.js'), await buildServiceWorker(versionCode, buildFiles(outDir), headers))
      },
    },
  }
}
