/*
 * Checks, against a test platform that records what is shown, that a toast carries no icon, that a
 * dialog settles for either button and even when showing it rejects, and that the pull-down
 * indicator stops exactly at its delay.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { installTestPlatform } from '@/platform/testing'
import { dialog, endPullDownSoon, PULL_DOWN_MS, toast } from './feedback'

// Runs after a failed test too, so the faked clock of the last test cannot leak into another.
afterEach(() => {
  vi.useRealTimers()
})

describe('dialogs', () => {
  it.each([['confirm'], ['cancel']] as const)('settle with the answer %s', async (answer) => {
    const p = installTestPlatform()
    p.modalAnswers.push(answer)
    expect(await dialog({ title: '提示', showCancel: false })).toEqual({ confirm: answer === 'confirm', cancel: answer === 'cancel' })
    expect(p.lastModal?.options).toEqual({ title: '提示', showCancel: false })
  })

  it('a dialog that cannot be shown answers neither button instead of failing', async () => {
    const p = installTestPlatform()
    p.ui.showModal = () => Promise.reject(new Error('chunk failed to load'))
    expect(await dialog({ content: 'x' })).toEqual({ confirm: false, cancel: false })
  })
})

it('a toast is text only', () => {
  const p = installTestPlatform()
  toast('暂未开启')
  expect(p.toasts).toEqual([{ title: '暂未开启', icon: 'none' }])
})

it('the pull-down indicator ends one second later', () => {
  vi.useFakeTimers()
  const p = installTestPlatform()
  endPullDownSoon()
  // At 999 ms there is no stop yet and at 1000 ms there is one, which pins the delay from both
  // sides.
  vi.advanceTimersByTime(PULL_DOWN_MS - 1)
  expect(p.pullDownStops).toBe(0)
  vi.advanceTimersByTime(1)
  expect(p.pullDownStops).toBe(1)
})
