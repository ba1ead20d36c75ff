// Where installed update packages live in Cache Storage. The installer
// writes here and the service worker serves the app from here.

/** Each installed package's files, keyed by their path. */
export const PACKAGE_CACHE_PREFIX = 'app-package-'
/** The record of the installed package, written last by the installer. */
export const RECORD_CACHE = 'app-installed-record'
export const RECORD_KEY = '/__installed-package__'
/** The shipped build's files as last fetched, for starting without network. */
export const SHIPPED_CACHE = 'app-shipped'

export interface InstalledRecord {
  versionCode: number
  versionName: string
  /** Name of the cache that holds the package's files. */
  cache: string
}

export function packageCacheName(versionCode: number): string {
  return `${PACKAGE_CACHE_PREFIX}${versionCode}`
}

/** The installed package's record, or null when none has been installed. */
export async function readInstalled(caches: CacheStorage): Promise<InstalledRecord | null> {
  try {
    const res = await (await caches.open(RECORD_CACHE)).match(RECORD_KEY)
    if (!res) return null
    const rec = (await res.json()) as Partial<InstalledRecord>
    if (typeof rec.versionCode !== 'number' || typeof rec.cache !== 'string') return null
    return { versionCode: rec.versionCode, versionName: String(rec.versionName ?? ''), cache: rec.cache }
  } catch {
    return null
  }
}

export async function writeInstalled(caches: CacheStorage, rec: InstalledRecord): Promise<void> {
  const body = JSON.stringify(rec)
  await (await caches.open(RECORD_CACHE)).put(RECORD_KEY, new Response(body, { headers: { 'content-type': 'application/json' } }))
}
