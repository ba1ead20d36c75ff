// The app's service worker, built to /sw.js.
//
// At install it keeps every file of the build it ships with (the list is
// written into it by the build), so that the installed app starts with no
// request for its own files, and with no network at all. When an update
// package newer than that build is installed, the app is served from the
// package's files instead. A new build brings a new worker with a new list;
// the files of the old build go once it takes over.
import { withSecurityHeaders, type SecurityHeaders } from './package-headers'
import { readInstalled, SHIPPED_CACHE } from './package-store'

// Set by the build: the version code of the build that ships this worker,
// its files (paths from the app's root) and a name for their contents.
declare const __APP_VERSION_CODE__: number
declare const __APP_FILES__: string[]
declare const __APP_BUILD__: string
// The security headers nginx sends, for the files of an installed package.
declare const __PACKAGE_HEADERS__: SecurityHeaders
// Checked with the WebWorker library (tsconfig.sw.json): this script's
// global scope is a service worker's.
declare const self: ServiceWorkerGlobalScope

const worker = self

/** This build's files, kept under their paths; every page address is index.html. */
const SHIPPED = `${SHIPPED_CACHE}-${__APP_BUILD__}`
const keyOf = (file: string) => new URL(file, worker.location.href).pathname
const KEPT = new Set(__APP_FILES__.map(keyOf))
const PAGE_KEY = '/index.html'

/** Fetch and keep each file not kept yet; one that fails is fetched again when asked for. */
async function keepBuild(): Promise<void> {
  const cache = await caches.open(SHIPPED)
  await Promise.all(
    [...KEPT].map(async (key) => {
      if (await cache.match(key)) return
      const res = await fetch(key, { cache: 'no-cache' })
      if (res.ok) await cache.put(key, res)
    }),
  )
}

worker.addEventListener('install', (event) => {
  event.waitUntil(Promise.all([worker.skipWaiting(), keepBuild().catch(() => undefined)]))
})

worker.addEventListener('activate', (event) => {
  const dropOld = caches.keys().then((names) =>
    Promise.all(names.filter((n) => n.startsWith(SHIPPED_CACHE) && n !== SHIPPED).map((n) => caches.delete(n))),
  )
  event.waitUntil(dropOld.then(() => worker.clients.claim()))
})

worker.addEventListener('fetch', (event) => {
  const { request } = event
  if (request.method !== 'GET') return
  const url = new URL(request.url)
  if (url.origin !== worker.location.origin || url.pathname.endsWith('/sw.js')) return
  const key = request.mode === 'navigate' ? PAGE_KEY : url.pathname
  event.respondWith(serve(request, key, event))
})

async function serve(request: Request, key: string, event: ExtendableEvent): Promise<Response> {
  const installed = await readInstalled(caches)
  if (installed && installed.versionCode > __APP_VERSION_CODE__) {
    const hit = await (await caches.open(installed.cache)).match(key)
    if (hit) return withSecurityHeaders(hit, __PACKAGE_HEADERS__)
  }
  const shipped = await caches.open(SHIPPED)
  // The build's own files come from the cache; anything else from the
  // network first, its copy kept for a start without network.
  if (KEPT.has(key)) {
    const hit = await shipped.match(key)
    if (hit) return hit
  }
  try {
    const res = await fetch(request)
    if (res.ok && res.type === 'basic') {
      const copy = res.clone()
      event.waitUntil(shipped.put(key, copy))
    }
    return res
  } catch (err) {
    const hit = await caches.match(key)
    if (hit) return hit
    throw err
  }
}
