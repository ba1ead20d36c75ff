// A counter phone that cannot reach the money. An owner with a payment
// password who opens counter mode locks the phone to the counter page: it
// becomes the only page, every other page asked for while the lock holds is
// the counter page instead (a restart opens it again), and only the payment
// password or a passkey lets it go. The lock is kept on the device for the
// phone (removed at sign-out). An owner without a password, and an employee,
// who sees no money, come and go freely.
import { platform, type Navigation } from '@/platform'
import { knownPayPassword, readPayState } from './pay-password'
import { COUNTER_PAGE, HOME_PAGE, LOGIN_PAGE, pagePath } from './routes'
import { SIGNED_IN_KEYS, storedPhone } from './session'

export function counterLocked(phone = storedPhone()): boolean {
  return phone !== '' && platform.storage.getItem(SIGNED_IN_KEYS.counterLock(phone)) === 'locked'
}

function setLocked(on: boolean, phone = storedPhone()): void {
  if (on) platform.storage.setItem(SIGNED_IN_KEYS.counterLock(phone), 'locked')
  else platform.storage.removeItem(SIGNED_IN_KEYS.counterLock(phone))
}

/**
 * Counter mode: locked as the only page when the owner has a payment
 * password (as the server says now, or said last when it cannot be asked),
 * else opened above the page that asks.
 */
export async function openCounter(): Promise<void> {
  const state = await readPayState()
  const set = typeof state === 'object' ? state.set : state === 'failed' && knownPayPassword() === true
  if (!set) {
    platform.nav.navigateTo(COUNTER_PAGE)
    return
  }
  setLocked(true)
  platform.nav.reLaunch(COUNTER_PAGE)
}

/** The payment password (or a passkey) was given on the counter page: the dashboard again, as the only page. */
export function leaveCounter(then?: string): void {
  setLocked(false)
  platform.nav.reLaunch(HOME_PAGE)
  if (then) platform.nav.navigateTo(then)
}

/** Pages that may open while the counter holds the phone: itself, and the sign-in page of an ended session. */
const OPEN_WHILE_LOCKED = new Set([pagePath(COUNTER_PAGE), pagePath(LOGIN_PAGE)])

/** The counter page as the only page, unless it is the page shown now (`topPath`). */
function toCounter(nav: Navigation, topPath: () => string | undefined): void {
  if (topPath() !== pagePath(COUNTER_PAGE)) nav.reLaunch(COUNTER_PAGE)
}

/**
 * The navigation pages use, held to the counter page while the lock holds
 * (`topPath`: the path of the page shown now): any page asked for is the
 * counter page instead, as the only page; a page opened above the counter
 * page, or a back, does not happen.
 */
export function keepToCounter(nav: Navigation, topPath: () => string | undefined): Navigation {
  const allowed = (url: string) => !counterLocked() || OPEN_WHILE_LOCKED.has(pagePath(url))
  return {
    navigateTo: (url) => {
      if (allowed(url)) nav.navigateTo(url)
      else toCounter(nav, topPath)
    },
    redirectTo: (url) => nav.redirectTo(allowed(url) ? url : COUNTER_PAGE),
    reLaunch: (url) => nav.reLaunch(allowed(url) ? url : COUNTER_PAGE),
    navigateBack: (delta) => {
      if (!counterLocked()) nav.navigateBack(delta)
    },
    setNavigationBarTitle: (title) => nav.setNavigationBarTitle(title),
    stopPullDownRefresh: () => nav.stopPullDownRefresh(),
    preload: (url) => nav.preload(url),
  }
}

/**
 * A window shown again while the lock holds shows the counter page: one
 * that was showing another page when the lock began in another window (a
 * second tab) comes to it.
 */
export function showCounterWhenLocked(nav: Navigation, topPath: () => string | undefined): () => void {
  return platform.device.onAppShow(() => {
    if (counterLocked()) toCounter(nav, topPath)
  })
}
