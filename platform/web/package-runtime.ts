import type { InstallResult, PackageRuntime } from '../types'
import { PACKAGE_CACHE_PREFIX, packageCacheName, writeInstalled } from './package-store'
import { registerServiceWorker } from './sw-register'

/** What the package runtime needs from its surroundings; the browser's by default. */
export interface RuntimeEnvironment {
  /** Where installed packages are kept; absent where the browser has none. */
  caches?: CacheStorage
  /** Base64 SubjectPublicKeyInfo of the key packages are signed with; empty when the build has none. */
  publicKey: string
  /** Version code of the build that runs now. */
  versionCode: number
  /** Settles once a service worker is active to serve installed packages; absent where there is none. */
  serviceWorkerReady?: () => Promise<unknown>
  /** Load the app afresh at its entry page. */
  reloadAtEntry: () => void
  openExternal: (url: string) => void
}

/** How long a restart waits for the service worker before it reloads anyway. */
const SERVICE_WORKER_WAIT_MS = 5000

function runningVersionCode(): number {
  return typeof __APP_VERSION_CODE__ === 'number' ? __APP_VERSION_CODE__ : 100
}

function browserEnvironment(): RuntimeEnvironment {
  const container = typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : undefined
  const base = import.meta.env.BASE_URL ?? '/'
  return {
    caches: typeof caches !== 'undefined' ? caches : undefined,
    publicKey: import.meta.env.VITE_PACKAGE_PUBLIC_KEY ?? '',
    versionCode: runningVersionCode(),
    // The service worker is registered only by built apps; an install
    // registers it when the start has not got that far yet.
    serviceWorkerReady: container && import.meta.env.PROD ? () => registerServiceWorker().then(() => container.ready) : undefined,
    reloadAtEntry: () => {
      history.replaceState(null, '', base)
      location.reload()
    },
    openExternal: (url) => void window.open(url, '_blank', 'noopener'),
  }
}

function refused(reason: string): InstallResult {
  return { installed: false, reason }
}

/**
 * The app's package runtime. A package is installed only after it has been
 * verified (signature, app, version above the running one); its files then
 * go into Cache Storage, from where the service worker serves the app on
 * the next start. A refused or failed package leaves nothing behind.
 */
export function createPackageRuntime(env: RuntimeEnvironment = browserEnvironment()): PackageRuntime {
  return {
    getVersionCode: async () => env.versionCode,

    async install(file: Blob): Promise<InstallResult> {
      const store = env.caches
      if (!store || !env.serviceWorkerReady) return refused('no service worker')
      let bytes: Uint8Array
      try {
        bytes = new Uint8Array(await file.arrayBuffer())
      } catch {
        return refused('unreadable')
      }
      // The package reader loads with the first package, not with the first page.
      const { verifyPackage } = await import('./package-format')
      const checked = await verifyPackage(bytes, { publicKey: env.publicKey, installedVersionCode: env.versionCode })
      if (!checked.ok) return refused(checked.reason)
      const { manifest, files } = checked.pkg
      const name = packageCacheName(manifest.versionCode)
      try {
        await store.delete(name)
        const cache = await store.open(name)
        for (const f of files) {
          await cache.put(f.path, new Response(f.bytes as BufferSource, { headers: { 'content-type': f.type } }))
        }
        // The record goes last: until it is written the package is not served.
        await writeInstalled(store, { versionCode: manifest.versionCode, versionName: manifest.versionName, cache: name })
      } catch {
        await store.delete(name).catch(() => false)
        return refused('storage')
      }
      for (const key of await store.keys()) {
        if (key.startsWith(PACKAGE_CACHE_PREFIX) && key !== name) await store.delete(key)
      }
      return { installed: true }
    },

    restart(): void {
      const ready = env.serviceWorkerReady
      const waited = ready
        ? Promise.race([ready(), new Promise((r) => setTimeout(r, SERVICE_WORKER_WAIT_MS))]).catch(() => undefined)
        : Promise.resolve()
      void waited.then(() => env.reloadAtEntry())
    },

    openURL(url: string): void {
      env.openExternal(url)
    },
  }
}
