/*
 * Drives followSignIn through a real Navigator, with a fake alerts module in place of the real
 * one. Page changes, not signIn or signOut themselves, make it work out whether alerts are wanted.
 * The fake records each value passed to syncAlerts, so the tests see both when the code is fetched
 * and what it is told.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { installTestPlatform } from '@/platform/testing'
import { HOME_PAGE, LOGIN_PAGE, SPLASH_PAGE, TRADING_PAGE } from '@/common/routes'
import { signIn, signOut } from '@/common/session'
import { Navigator } from './navigator'
import { followSignIn } from './payment-alerts'

const View = defineComponent({ render: () => null })

function setup() {
  installTestPlatform()
  const nav = new Navigator(async () => ({ create: () => ({}), view: View }))
  const wanted: boolean[] = []
  const load = vi.fn(async () => ({ syncAlerts: (w: boolean) => void wanted.push(w) }))
  followSignIn(nav, load)
  return { nav, load, wanted }
}

describe('payment alerts follow the session', () => {
  it('load only once signed in past the entry pages, and stop at sign-out', async () => {
    const { nav, load, wanted } = setup()
    nav.reLaunch(SPLASH_PAGE)
    nav.redirectTo(LOGIN_PAGE)
    await nav.idle()
    expect(load).not.toHaveBeenCalled()

    signIn('13800000001', 'tok')
    nav.reLaunch(HOME_PAGE)
    nav.navigateTo(TRADING_PAGE)
    await nav.idle()
    // syncAlerts is called from a then callback on the load promise, so pending microtasks get a
    // turn before the recorded values are read.
    await Promise.resolve()
    expect(load).toHaveBeenCalledTimes(1)
    expect(wanted).toEqual([true, true])

    signOut()
    nav.reLaunch(LOGIN_PAGE)
    await nav.idle()
    await Promise.resolve()
    // A false value is passed on here because the module is already loaded; on the first two pages
    // nothing was loaded, so followSignIn returned early.
    expect(wanted).toEqual([true, true, false])
  })

  it('do not load on the splash screen of a signed-in start before the dashboard is shown', async () => {
    const { nav, load } = setup()
    signIn('13800000001', 'tok')
    nav.reLaunch(SPLASH_PAGE)
    await nav.idle()
    expect(load).not.toHaveBeenCalled()
    nav.redirectTo(HOME_PAGE)
    await nav.idle()
    expect(load).toHaveBeenCalledTimes(1)
  })
})
