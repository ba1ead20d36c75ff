// Keeping the screen on: the Screen Wake Lock API. The browser lets go of
// the lock whenever the page is hidden (and may do so on power saving); the
// caller hears of it and asks again once the app is back.
import type { ScreenWakeLock, WakeLockResult } from '../types'

type WakeLockHost = { wakeLock?: Pick<WakeLock, 'request'> }

export function createWakeLock(host: WakeLockHost | undefined = typeof navigator === 'undefined' ? undefined : navigator): ScreenWakeLock {
  let sentinel: WakeLockSentinel | null = null
  let asking: { generation: number; result: Promise<WakeLockResult> } | null = null
  /** Raised by each release, so that a request answered after it lets go at once. */
  let generation = 0
  const lost = new Set<() => void>()

  async function ask(wanted: number): Promise<WakeLockResult> {
    try {
      const s = await host!.wakeLock!.request('screen')
      if (wanted !== generation) {
        void s.release().catch(() => undefined)
        return 'refused'
      }
      sentinel = s
      s.addEventListener('release', () => {
        if (sentinel !== s) return
        sentinel = null
        for (const callback of [...lost]) callback()
      })
      return 'held'
    } catch {
      // NotAllowedError: a policy, power saving, or the page not visible.
      return 'refused'
    }
  }

  return {
    acquire(): Promise<WakeLockResult> {
      if (typeof host?.wakeLock?.request !== 'function') return Promise.resolve('unsupported')
      if (sentinel && !sentinel.released) return Promise.resolve('held')
      if (asking?.generation !== generation) {
        const mine = { generation, result: ask(generation).finally(() => asking === mine && (asking = null)) }
        asking = mine
      }
      return asking.result
    },

    release(): void {
      generation++
      const s = sentinel
      sentinel = null
      void s?.release().catch(() => undefined)
    },

    onLost(callback: () => void): () => void {
      lost.add(callback)
      return () => void lost.delete(callback)
    },
  }
}
