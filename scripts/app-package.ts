// Build support for update packages: the public key the app checks packages
// against, the service worker at /sw.js, and the build's version code in
// index.html (<meta name="app-version-code">).
import { fileURLToPath } from 'node:url'
import { build, type Plugin } from 'vite'
import { developmentKey } from './package-keys.ts'

const SERVICE_WORKER_SOURCE = fileURLToPath(new URL('../platform/web/sw.ts', import.meta.url))

/** Bundle the service worker into one classic script. */
export async function buildServiceWorker(versionCode: number): Promise<string> {
  const result = await build({
    configFile: false,
    envFile: false,
    publicDir: false,
    logLevel: 'silent',
    define: { __APP_VERSION_CODE__: JSON.stringify(versionCode) },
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
  return {
    name: 'app-package',
    config() {
      // Local builds trust the development key; other profiles must be given
      // their public key, else their installer refuses every package.
      const profile = process.env.VITE_PROFILE ?? 'local'
      if (!process.env.VITEST && !process.env.VITE_PACKAGE_PUBLIC_KEY && profile === 'local') {
        process.env.VITE_PACKAGE_PUBLIC_KEY = developmentKey().publicKey
      }
    },
    transformIndexHtml() {
      return [{ tag: 'meta', attrs: { name: 'app-version-code', content: String(versionCode) }, injectTo: 'head' }]
    },
    async generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'sw.js', source: await buildServiceWorker(versionCode) })
    },
  }
}
