/*
 * Drives the package installer and its restart against an in-memory Cache Storage, with packages
 * signed on the spot. Each setup call builds a fresh storage, environment and spies, while one key
 * pair serves the whole file. A test wraps package bytes in a Blob, passes them to install and
 * then reads the outcome back from the storage itself. The running version is 100 and packages
 * default to 101, so a package counts as newer unless a test says otherwise.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flush } from '@/platform/testing'
import { createPackageRuntime, type RuntimeEnvironment } from './package-runtime'
import { RECORD_CACHE, RECORD_KEY, readInstalled } from './package-store'
import { MemoryCaches, signedPackage, testKey } from './package-testkit'

const key = testKey()

/**
 * Overrides are spread last, so passing undefined explicitly takes caches or serviceWorkerReady
 * away. The returned caches is the fresh one even when an override puts another in its place.
 */
function setup(over: Partial<RuntimeEnvironment> = {}) {
  const caches = new MemoryCaches()
  const env: RuntimeEnvironment = {
    caches: caches.asCacheStorage(),
    publicKey: key.publicKey,
    versionCode: 100,
    serviceWorkerReady: () => Promise.resolve(),
    reloadAtEntry: vi.fn(),
    openExternal: vi.fn(),
    ...over,
  }
  return { caches, env, runtime: createPackageRuntime(env) }
}

const blob = (bytes: Uint8Array) => new Blob([bytes as BlobPart])

// Restoring the timers here also covers a test that fails halfway, so fake time cannot leak into
// the next one.
afterEach(() => {
  vi.useRealTimers()
})

describe('package installer', () => {
  it('stores a verified package where the service worker serves it and replaces the older one', async () => {
    const { caches, runtime } = setup()
    // An older package's cache is planted first; install drops it only after the new record is
    // written, which is why 99 is missing from the final list of names.
    await (await caches.open('app-package-99')).put('/index.html', new Response('old'))
    expect(await runtime.getVersionCode()).toBe(100)

    expect(await runtime.install(blob(signedPackage(key, { versionCode: 101 })))).toEqual({ installed: true })

    expect(await readInstalled(caches.asCacheStorage())).toEqual({ versionCode: 101, versionName: '1.0.1', cache: 'app-package-101' })
    expect(await caches.text('app-package-101', '/index.html')).toContain('content="101"')
    expect(await caches.text('app-package-101', '/assets/index.js')).toBe('console.log(101)')
    expect([...caches.stores.keys()].sort()).toEqual(['app-installed-record', 'app-package-101'])
  })

  // The first 16 bytes are magic (8), payload length (4) and header length (4), so byte 30 lies in
  // the JSON header. The layout still holds, and the signature check is what refuses the package.
  const tampered = signedPackage(key, { versionCode: 101 }).slice()
  tampered[30] ^= 0xff
  it.each([
    ['a tampered package', tampered, 'bad signature'],
    ['a package of another app', signedPackage(key, { appId: 'other' }), 'other app'],
    ['the running version', signedPackage(key, { versionCode: 100 }), 'not newer'],
    ['an older version', signedPackage(key, { versionCode: 42 }), 'not newer'],
    ['a truncated file', signedPackage(key).subarray(0, 100), 'malformed'],
  ])('refuses %s and keeps nothing of it', async (_name, bytes, reason) => {
    const { caches, runtime } = setup()
    expect(await runtime.install(blob(bytes))).toEqual({ installed: false, reason })
    // Opening a cache would already add an entry to stores, so zero proves that the refusal came
    // before storage was touched.
    expect(caches.stores.size).toBe(0)
  })

  it('refuses every package without a service worker or without a key', async () => {
    const pkg = blob(signedPackage(key))
    expect(await setup({ serviceWorkerReady: undefined }).runtime.install(pkg)).toMatchObject({ installed: false })
    expect(await setup({ caches: undefined }).runtime.install(pkg)).toMatchObject({ installed: false })
    const noKey = setup({ publicKey: '' })
    expect(await noKey.runtime.install(pkg)).toEqual({ installed: false, reason: 'no key' })
    expect(noKey.caches.stores.size).toBe(0)
  })

  it('leaves the installed package in place when storing a new one fails', async () => {
    const { caches, runtime } = setup()
    await runtime.install(blob(signedPackage(key, { versionCode: 101 })))
    caches.failPuts = true
    // The second runtime shares the first one's storage but still runs version 100, so 102 passes
    // verification and fails only at the first put.
    const later = setup({ caches: caches.asCacheStorage() })
    expect(await later.runtime.install(blob(signedPackage(key, { versionCode: 102 })))).toEqual({ installed: false, reason: 'storage' })
    // The cache for 102 was opened before the put failed; its absence here shows that the
    // installer removed it again.
    expect([...caches.stores.keys()].sort()).toEqual([RECORD_CACHE, 'app-package-101'])
    expect(await caches.text(RECORD_CACHE, RECORD_KEY)).toContain('"versionCode":101')
  })

  it('restarts once the service worker is ready, or after a while without it', async () => {
    vi.useFakeTimers()
    // The executor assigns ready only when restart calls serviceWorkerReady, so ready() must not
    // be called before restart().
    let ready!: () => void
    const { env, runtime } = setup({ serviceWorkerReady: () => new Promise<void>((r) => (ready = r)) })
    runtime.restart()
    await flush()
    expect(env.reloadAtEntry).not.toHaveBeenCalled()
    ready()
    await flush()
    expect(env.reloadAtEntry).toHaveBeenCalledTimes(1)

    // This promise never settles, so only the 5000 ms timeout can end the wait: nothing at 4999,
    // one reload a millisecond later.
    const stuck = setup({ serviceWorkerReady: () => new Promise(() => {}) })
    stuck.runtime.restart()
    await vi.advanceTimersByTimeAsync(4999)
    expect(stuck.env.reloadAtEntry).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(stuck.env.reloadAtEntry).toHaveBeenCalledTimes(1)
  })

  it('hands outside addresses to the system', () => {
    const { env, runtime } = setup()
    runtime.openURL('https://example.com/app.apk')
    expect(env.openExternal).toHaveBeenCalledWith('https://example.com/app.apk')
  })
})
