import { reactive } from 'vue'
import { platform } from '@/platform'
import { TOKEN, signOut } from './session'
import { LOGIN_PAGE } from './routes'

/**
 * The app-wide state store. Its one field, `token`, mirrors the session
 * token kept in the key-value store: loaded at start, set at sign-in and
 * cleared when the server ends the session. The clients do not read it;
 * they take the token from storage (`authHeaders()` in ./session), which
 * stays the one record of the session.
 */
export const AppStore = reactive({
  token: '',

  /** Load the state from the key-value store; run once at start. */
  init(): void {
    this.token = platform.storage.getItem(TOKEN) ?? ''
  },

  /**
   * The server reports that the session has ended. The session is ended the
   * way sign-out ends it, so a stored phone cannot bounce the user back to
   * the dashboard, and the user is taken to the sign-in page.
   */
  reLogin(): void {
    this.token = ''
    signOut()
    platform.ui.hideLoading()
    platform.nav.reLaunch(LOGIN_PAGE)
  },
})
