// The app's service worker, built to /sw.js.
//
// At install it keeps every file of the build it ships with (the list is
// written into it by the build), so that the installed app starts with no
// request for its own files, and with no network at all. When an update
// package newer than that build is installed, the app is served from the
// package's files instead. A new build brings a new worker with a new list;
// it takes over at once, also the pages the old build still runs, so the old
// build's files stay until none of those pages is open any more: a page of
// the old build keeps finding its chunks, also once the server has only the
// new ones.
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

/**
 * Older builds' caches and the pages that were open when this worker took
 * over; the caches go once none of those pages is open any more.
 */
const RETIRED_CACHE = 'app-retired-builds'
const RETIRED_KEY = '/__retired__'

interface Retired {
  caches: string[]
  clients: string[]
}

/** The record as last read or written; reread after the worker was stopped. */
let retired: Promise<Retired | null> | undefined

function readRetired(): Promise<Retired | null> {
  retired ??= caches
    .open(RETIRED_CACHE)
    .then((cache) => cache.match(RETIRED_KEY))
    .then((res) => (res ? (res.json() as Promise<Retired>) : null))
    .catch(() => null)
  return retired
}

async function openPages(): Promise<string[]> {
  return (await worker.clients.matchAll({ type: 'window', includeUncontrolled: true })).map((c) => c.id)
}

/** Every older build's cache is kept for the pages open now, whichever build they run. */
async function retireOlderBuilds(): Promise<void> {
  const older = (await caches.keys()).filter((n) => n.startsWith(SHIPPED_CACHE) && n !== SHIPPED)
  if (older.length === 0) return
  const record: Retired = { caches: older, clients: await openPages() }
  await (await caches.open(RETIRED_CACHE)).put(RETIRED_KEY, new Response(JSON.stringify(record)))
  retired = Promise.resolve(record)
}

/** Drop the older builds' caches once no page that may run them is open. */
async function releaseRetired(): Promise<void> {
  const record = await readRetired()
  if (!record) return
  const open = new Set(await openPages())
  if (record.clients.some((id) => open.has(id))) return
  retired = Promise.resolve(null)
  await Promise.all(record.caches.map((n) => caches.delete(n)))
  await caches.delete(RETIRED_CACHE)
}

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    retireOlderBuilds()
      .then(releaseRetired)
      .catch(() => undefined)
      .then(() => worker.clients.claim()),
  )
})

worker.addEventListener('fetch', (event) => {
  const { request } = event
  if (request.method !== 'GET') return
  const url = new URL(request.url)
  if (url.origin !== worker.location.origin || url.pathname.endsWith('/sw.js')) return
  const key = request.mode === 'navigate' ? PAGE_KEY : url.pathname
  event.respondWith(serve(request, key, event))
  event.waitUntil(releaseRetired().catch(() => undefined))
})

async function serve(request: Request, key: string, event: ExtendableEvent): Promise<Response> {
  const installed = await readInstalled(caches)
  if (installed && installed.versionCode > __APP_VERSION_CODE__) {
    const hit = await (await caches.open(installed.cache)).match(key)
    if (hit) return withSecurityHeaders(hit, __PACKAGE_HEADERS__)
  }
  const shipped = await caches.open(SHIPPED)
  // The build's own files come from the cache; anything else from the
  // network first, its copy kept for a start without network. A file the
  // server no longer has (an older build's chunk, asked for by a page that
  // build still runs) comes from the cache that kept it.
  if (KEPT.has(key)) {
    const hit = await shipped.match(key)
    if (hit) return hit
  }
  let res: Response
  try {
    res = await fetch(request)
  } catch (err) {
    const hit = await caches.match(key)
    if (hit) return hit
    throw err
  }
  if (res.ok && res.type === 'basic') {
    const copy = res.clone()
    event.waitUntil(shipped.put(key, copy))
  }
  if (res.ok) return res
  return (await caches.match(key)) ?? res
}
