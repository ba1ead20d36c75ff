// Payment alerts run while a user is signed in, on every page after the
// entry pages. Their code is fetched with the first page after sign-in, not
// with the app's first page, and they stop at sign-out.
import { isSignedIn } from '@/common/session'
import { LOGIN_PAGE, SPLASH_PAGE } from '@/common/routes'
import type { Navigator } from './navigator'

const ENTRY_PATHS = [SPLASH_PAGE, LOGIN_PAGE].map((p) => p.slice(1))

type AlertsModule = Pick<typeof import('@/alerts'), 'syncAlerts'>

export function followSignIn(navigator: Navigator, load: () => Promise<AlertsModule> = () => import('@/alerts')): () => void {
  let loaded: Promise<AlertsModule> | undefined
  const sync = () => {
    const top = navigator.top?.path
    const wanted = isSignedIn() && top !== undefined && !ENTRY_PATHS.includes(top)
    if (!wanted && !loaded) return
    loaded ??= load()
    loaded.then(
      (m) => m.syncAlerts(wanted),
      () => {
        // Not loaded (offline): tried again at the next page change.
        loaded = undefined
      },
    )
  }
  return navigator.listen({ opened: sync, replaced: sync, relaunched: sync, wentBack: sync })
}
