// The app's service worker, built to /sw.js.
//
// When an update package newer than the build this worker came with is
// installed, the app is served from that package's files. Otherwise the
// shipped build comes from the network, and a copy of what was fetched is
// kept so that the app can start with no network at all.
import { readInstalled, SHIPPED_CACHE } from './package-store'

// Set by the build: the version code of the build that ships this worker.
declare const __APP_VERSION_CODE__: number

interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void
}

interface FetchEvent extends ExtendableEvent {
  readonly request: Request
  respondWith(response: Promise<Response>): void
}

interface WorkerScope {
  readonly location: Location
  readonly clients: { claim(): Promise<void> }
  skipWaiting(): Promise<void>
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void
}

const worker = self as unknown as WorkerScope

worker.addEventListener('install', (event) => {
  event.waitUntil(worker.skipWaiting())
})

worker.addEventListener('activate', (event) => {
  event.waitUntil(worker.clients.claim())
})

worker.addEventListener('fetch', (event) => {
  const { request } = event
  if (request.method !== 'GET') return
  const url = new URL(request.url)
  if (url.origin !== worker.location.origin || url.pathname.endsWith('/sw.js')) return
  // Every page address of the app is the same document.
  const key = request.mode === 'navigate' ? '/index.html' : url.pathname
  event.respondWith(serve(request, key, event))
})

async function serve(request: Request, key: string, event: ExtendableEvent): Promise<Response> {
  const installed = await readInstalled(caches)
  if (installed && installed.versionCode > __APP_VERSION_CODE__) {
    const hit = await (await caches.open(installed.cache)).match(key)
    if (hit) return hit
  }
  try {
    const res = await fetch(request)
    if (res.ok && res.type === 'basic') {
      const copy = res.clone()
      event.waitUntil(caches.open(SHIPPED_CACHE).then((c) => c.put(key, copy)))
    }
    return res
  } catch (err) {
    const hit = await (await caches.open(SHIPPED_CACHE)).match(key)
    if (hit) return hit
    throw err
  }
}
