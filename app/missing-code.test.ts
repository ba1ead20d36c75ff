/*
 * Checks when missing page code restarts the app by itself and when it asks the user first, and
 * that a failed chunk surfaces as PageCodeMissing. A fake environment supplies the tab store,
 * network state and clock, while the test platform records restarts and dialogs. The handled flag
 * lives in the module, so it is cleared before each test; within a test, clearing it plays the
 * part of a reload, which `saved` outlives.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flush, installTestPlatform, type TestPlatform } from '@/platform/testing'
import { findPage } from './pages'
import { createLoader } from './registry'
import { LOAD_FAILED, PageCodeMissing, resetMissingCode, restartForMissingCode, RESTART_AGAIN_AFTER_MS, type RestartEnvironment } from './missing-code'

let p: TestPlatform
let clock: number
let saved: Map<string, string>

function env(overrides: Partial<RestartEnvironment> = {}): RestartEnvironment {
  // An absent key reads as null, which restartForMissingCode turns into NaN, so no earlier restart
  // counts as recent.
  return {
    store: { getItem: (k) => saved.get(k) ?? null, setItem: (k, v) => void saved.set(k, v) },
    online: () => true,
    now: () => clock,
    ...overrides,
  }
}

beforeEach(() => {
  p = installTestPlatform()
  clock = 1_000_000
  saved = new Map()
  resetMissingCode()
})

describe('code that cannot be loaded', () => {
  it('restarts the app once, however often it is reported in one page life', async () => {
    restartForMissingCode(env())
    restartForMissingCode(env())
    await flush()
    expect(p.restarts).toBe(1)
    expect(p.modals).toEqual([])
  })

  it.each<[string, Partial<RestartEnvironment>, () => void]>([
    ['right after such a restart', {}, () => restartForMissingCode(env())],
    ['off the network', { online: () => false }, () => undefined],
    ['where the tab keeps no mark', { store: undefined }, () => undefined],
    [
      'where the mark cannot be written',
      {
        store: {
          getItem: () => null,
          setItem: () => {
            throw new Error('refused')
          },
        },
      },
      () => undefined,
    ],
  ])('%s: says so and restarts only when the user asks', async (_case, overrides, before) => {
    before()
    // One millisecond short of the limit: in the first row 29,999 < 30,000 still counts as recent.
    // The other rows have no mark and reach the dialog through their overrides.
    clock += RESTART_AGAIN_AFTER_MS - 1
    resetMissingCode()
    const restartsBefore = p.restarts
    p.modalAnswers.push('confirm')
    restartForMissingCode(env(overrides))
    await flush()
    expect(p.modals.map((m) => m.options)).toEqual([{ content: LOAD_FAILED, showCancel: false, confirmText: '重试' }])
    expect(p.restarts).toBe(restartsBefore + 1)
  })

  it('restarts by itself again once the last restart is long enough ago', async () => {
    restartForMissingCode(env())
    // Exactly 30,000 ms is old enough, because the comparison is strict.
    clock += RESTART_AGAIN_AFTER_MS
    resetMissingCode()
    restartForMissingCode(env())
    await flush()
    expect(p.restarts).toBe(2)
    expect(p.modals).toEqual([])
  })

  it('a page whose chunk fails to load fails its navigation as missing code, naming the page', async () => {
    const gone = new TypeError('Failed to fetch dynamically imported module: /assets/login-0000.js')
    const loader = createLoader({ '/pages/login/login.ts': () => Promise.reject(gone) }, {})
    // Turning the rejection into a value makes a load that wrongly succeeds fail the checks below.
    const failure = await loader('pages/login/login', findPage('pages/login/login')).catch((e: unknown) => e)
    expect(failure).toBeInstanceOf(PageCodeMissing)
    expect(failure).toMatchObject({ path: 'pages/login/login', reason: gone })
  })
})
