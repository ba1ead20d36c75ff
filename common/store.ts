import { platform } from '@/platform'
import { signOut } from './session'
import { LOGIN_PAGE } from './routes'

/**
 * What the whole app does when the server ends the session. The session
 * itself is kept in the key-value store (./session), its one record.
 */
export const AppStore = {
  /**
   * The server reports that the session has ended. The session is ended the
   * way sign-out ends it, so a stored phone cannot bounce the user back to
   * the dashboard, and the user is taken to the sign-in page.
   */
  reLogin(): void {
    signOut()
    platform.ui.hideLoading()
    platform.nav.reLaunch(LOGIN_PAGE)
  },
}
