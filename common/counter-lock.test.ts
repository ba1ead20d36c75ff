/*
 * Follows the counter lock from opening to release, on a test platform that records navigations.
 * The first group scripts the payment password state and checks whether openCounter locks the
 * phone or merely opens a page. The second wraps the navigation, or listens for the window's
 * return, and checks what is let through while the lock holds. Every test signs in first, because
 * the lock is stored under the signed-in phone and counts as off without one.
 */
import { describe, expect, it } from 'vitest'
import { flush, installTestPlatform, type ScriptedReply } from '@/platform/testing'
import { counterLocked, keepToCounter, leaveCounter, openCounter, showCounterWhenLocked } from './counter-lock'
import { COUNTER_PAGE, HOME_PAGE, LOGIN_PAGE, pagePath, PAY_PASSWORD_PAGE, PERSONAL_SETTINGS_PAGE, TRADING_PAGE } from './routes'
import { signIn, signOut } from './session'

const STATE = 'merchants/payPasswordState'
const stateOf = (set: boolean) => ({ body: { code: 1, data: { set, lockedUntil: '', passkeys: [] } } })

function signedIn() {
  const p = installTestPlatform()
  signIn('13800000001', 'tok')
  return p
}

describe('opening counter mode', () => {
  it.each<[string, ScriptedReply[], string, boolean]>([
    ['an owner with a payment password: held, as the only page', [stateOf(true)], 'reLaunch', true],
    ['an owner without one: above the page', [stateOf(false)], 'navigateTo', false],
    ['an employee (no password to tell of): above the page', [{ body: { code: 0, msg: '只有店主可以设置支付密码' } }], 'navigateTo', false],
    ['not known now, but set when last told: held', [stateOf(true), { fail: 'network' }], 'reLaunch', true],
    ['never told and not known now: above the page', [{ fail: 'network' }], 'navigateTo', false],
  ])('%s', async (_, replies, op, locked) => {
    const p = signedIn()
    p.reply(STATE, ...replies)
    // A row with two replies opens the counter twice. The first opening learns that a password is
    // set; leaving then clears the lock, so the lock checked at the end can only come from the
    // second opening, whose state request fails.
    if (replies.length > 1) {
      await openCounter()
      p.navigations = []
      leaveCounter()
      p.navigations = []
    }
    await openCounter()
    expect([p.navigations[0], counterLocked()]).toEqual([{ op, url: COUNTER_PAGE }, locked])
  })

  it('is let go by the password: the dashboard as the only page, then the page asked for; a sign-out lets it go too', async () => {
    const p = signedIn()
    p.reply(STATE, stateOf(true))
    await openCounter()
    leaveCounter(PERSONAL_SETTINGS_PAGE)
    // The slice drops the relaunch of the counter page itself. Home comes first because a relaunch
    // leaves one page, and would close the settings page if it came second.
    expect([counterLocked(), p.navigations.slice(1)]).toEqual([false, [{ op: 'reLaunch', url: HOME_PAGE }, { op: 'navigateTo', url: PERSONAL_SETTINGS_PAGE }]])
    await openCounter()
    // Opened again just before, so that the sign-out has a lock to remove.
    signOut()
    expect(counterLocked()).toBe(false)
  })
})

describe('the navigation while the counter holds the phone', () => {
  it('turns every page into the counter page, opens none above it, never goes back; the sign-in page still opens', async () => {
    const p = signedIn()
    // Read through the closure at each navigation, so assigning it later changes which page counts
    // as shown.
    let shown = pagePath(COUNTER_PAGE)
    const nav = keepToCounter(p.nav, () => shown)
    p.reply(STATE, stateOf(true))
    await openCounter()
    p.navigations = []
    nav.navigateTo(TRADING_PAGE)
    // Allowed because the query is cut off for the check only; the address is passed on whole.
    nav.navigateTo(`${COUNTER_PAGE}?x=1`)
    nav.redirectTo(HOME_PAGE)
    nav.reLaunch(`${PERSONAL_SETTINGS_PAGE}?a=b`)
    nav.navigateBack()
    nav.reLaunch(LOGIN_PAGE)
    // a window still showing another page (a second tab): the page it asks for is the counter page
    shown = pagePath(PERSONAL_SETTINGS_PAGE)
    nav.navigateTo(PAY_PASSWORD_PAGE)
    await flush()
    // Seven calls leave five entries: the trading page asked for above the counter and the step
    // back do nothing. The settings page loses its query, since the counter's address replaces the
    // whole of it.
    expect(p.navigations).toEqual([
      { op: 'navigateTo', url: `${COUNTER_PAGE}?x=1` },
      { op: 'redirectTo', url: COUNTER_PAGE },
      { op: 'reLaunch', url: COUNTER_PAGE },
      { op: 'reLaunch', url: LOGIN_PAGE },
      { op: 'reLaunch', url: COUNTER_PAGE },
    ])
    // once let go, every page opens again
    leaveCounter()
    p.navigations = []
    nav.navigateTo(TRADING_PAGE)
    nav.navigateBack()
    expect(p.navigations.map((n) => n.op)).toEqual(['navigateTo', 'navigateBack'])
  })

  it('brings a window shown again to the counter page while the lock holds, unless it shows it already', async () => {
    const p = signedIn()
    let shown = pagePath(PAY_PASSWORD_PAGE)
    showCounterWhenLocked(p.nav, () => shown)
    p.bringToForeground()
    expect(p.navigations).toEqual([])
    p.reply(STATE, stateOf(true))
    await openCounter()
    p.navigations = []
    p.bringToForeground()
    // The counter is now on top, so the second return adds nothing and one relaunch remains.
    shown = pagePath(COUNTER_PAGE)
    p.bringToForeground()
    expect(p.navigations).toEqual([{ op: 'reLaunch', url: COUNTER_PAGE }])
  })
})
