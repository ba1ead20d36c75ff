/*
 * Checks how a stored choice overrides the device's text-size setting, on a fresh test platform
 * per case; a choice lands under whichever phone is signed in, so each sign-in must come before
 * it.
 */
import { describe, expect, it } from 'vitest'
import { installTestPlatform } from '@/platform/testing'
import { applyLargeText, chooseLargeText, largeTextOn } from './large-text'
import { signIn, signOut } from './session'

describe('大字模式', () => {
  it.each([
    { system: false, choice: undefined, on: false },
    { system: true, choice: undefined, on: true },
    { system: true, choice: false, on: false },
    { system: false, choice: true, on: true },
  ])('follows the device setting ($system) unless a choice ($choice) was made', ({ system, choice, on }) => {
    const p = installTestPlatform()
    p.systemLargeText = system
    signIn('13800000001', 't')
    if (choice !== undefined) chooseLargeText(choice)
    expect(applyLargeText()).toBe(on)
    expect(p.largeText).toBe(on)
  })

  it('is kept for each phone, and the last choice holds before sign-in', () => {
    installTestPlatform()
    signIn('13800000001', 't')
    chooseLargeText(true)
    signIn('13800000002', 't')
    // The first phone's choice also set the device's last choice to on, but a signed-in phone
    // without its own choice skips that value and follows the device setting.
    expect(largeTextOn()).toBe(false)
    chooseLargeText(false)
    signIn('13800000001', 't')
    expect(largeTextOn()).toBe(true)
    signOut()
    // The device's last choice was "off", made by the second phone.
    expect(largeTextOn()).toBe(false)
  })
})
