/*
 * Checks the wait until Shanghai's midnight for fixed moments, then runs onNewDay on a fake clock
 * through one midnight and one long sleep.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { installTestPlatform } from '@/platform/testing'
import { msToMidnight, onNewDay } from './day-turn'

afterEach(() => vi.useRealTimers())

describe('the day turning at midnight in China', () => {
  // The first row is 23:59:59.250 in Shanghai: one whole second is left of the day, less 250 ms,
  // giving 750.
  it.each([
    // UTC moment, milliseconds to the next midnight in Shanghai
    [Date.UTC(2026, 11, 25, 15, 59, 59, 250), 750],
    [Date.UTC(2026, 11, 25, 16, 0, 0, 0), 86_400_000],
    [Date.UTC(2026, 11, 25, 4, 0, 0, 0), 12 * 3_600_000],
    [Date.UTC(2026, 11, 31, 15, 30, 0, 0), 30 * 60_000],
  ])('at %s: %i ms', (now, ms) => {
    expect(msToMidnight(now)).toBe(ms)
  })

  it('tells of a new day just after midnight, and on return to the foreground on another day', async () => {
    vi.useFakeTimers()
    vi.setSystemTime(Date.UTC(2026, 11, 25, 15, 59, 58))
    const p = installTestPlatform()
    let turns = 0
    const stop = onNewDay(() => turns++)
    // Midnight is 2000 ms away and the timer is set for 2050, so 1900 is too early and 2100 is
    // past it.
    await vi.advanceTimersByTimeAsync(1900)
    expect(turns).toBe(0)
    await vi.advanceTimersByTimeAsync(200)
    expect(turns).toBe(1)
    // asleep past the next midnight: timers did not run, the return looks
    vi.setSystemTime(Date.UTC(2026, 11, 26, 17))
    p.sendToBackground()
    p.bringToForeground()
    expect(turns).toBe(2)
    stop()
    // The timer armed again after the first turn must be cleared too.
    expect(vi.getTimerCount()).toBe(0)
  })
})
