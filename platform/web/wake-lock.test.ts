/*
 * Runs createWakeLock against a fake Wake Lock API, so that each test decides whether a request is
 * granted and when a sentinel is let go. The fake keeps the sentinels it grants, and their number
 * shows how many real requests were made. A lock that ends through the app's own release must stay
 * silent, while one the browser ends must reach onLost.
 */
import { describe, expect, it } from 'vitest'
import { createWakeLock } from './wake-lock'

/** A Wake Lock API that grants or refuses, and whose sentinels the test can let go. */
function fakeApi(grant = true) {
  const sentinels: (EventTarget & { released: boolean; release(): Promise<void> })[] = []
  const wakeLock = {
    request: async (type?: string) => {
      expect(type).toBe('screen')
      if (!grant) throw new DOMException('denied', 'NotAllowedError')
      const s = Object.assign(new EventTarget(), {
        released: false,
        async release() {
          // A second release fires no event, so one sentinel can be counted as lost at most once.
          if (s.released) return
          s.released = true
          s.dispatchEvent(new Event('release'))
        },
      })
      sentinels.push(s)
      return s as unknown as WakeLockSentinel
    },
  }
  return { wakeLock, sentinels }
}

describe('keeping the screen on', () => {
  it('answers "unsupported" where the browser has no Wake Lock API, "refused" where it says no', async () => {
    expect(await createWakeLock({}).acquire()).toBe('unsupported')
    expect(await createWakeLock(undefined).acquire()).toBe('unsupported')
    expect(await createWakeLock(fakeApi(false)).acquire()).toBe('refused')
  })

  it('holds one lock however often it is asked, and lets go of it on release', async () => {
    const api = fakeApi()
    const lock = createWakeLock(api)
    // The second call comes while the first request is still open and shares its promise. Two
    // separate requests would leave two sentinels.
    expect(await Promise.all([lock.acquire(), lock.acquire()])).toEqual(['held', 'held'])
    expect(await lock.acquire()).toBe('held')
    expect(api.sentinels).toHaveLength(1)
    lock.release()
    expect(api.sentinels[0].released).toBe(true)
    expect(await lock.acquire()).toBe('held')
    expect(api.sentinels).toHaveLength(2)
  })

  it('tells when the browser lets go by itself (the page hidden), not when the app released it', async () => {
    const api = fakeApi()
    const lock = createWakeLock(api)
    let lost = 0
    lock.onLost(() => lost++)
    await lock.acquire()
    // This goes past lock.release(), so the sentinel is still the current one when its event
    // fires, and the callback runs.
    await api.sentinels[0].release()
    expect(lost).toBe(1)
    expect(await lock.acquire()).toBe('held')
    lock.release()
    expect(lost).toBe(1)
  })

  it('a request answered after a release lets go at once', async () => {
    const api = fakeApi()
    const lock = createWakeLock(api)
    // Not awaited on purpose: the release raises the generation from 0 to 1 while the request made
    // for 0 is open, so its late sentinel is let go.
    const pending = lock.acquire()
    lock.release()
    expect(await pending).toBe('refused')
    expect(api.sentinels[0].released).toBe(true)
  })
})
