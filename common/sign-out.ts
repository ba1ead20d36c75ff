// Signing out on the server: the sign-out operation (an addition to the
// catalogue, which a platform server may lack) ends the session of the token
// it is sent with. The device has signed out before it is sent, so it goes
// with the session headers read before, and past the request client:
// whatever the server answers (refused, an ended session, not found, not
// JSON) or when it answers nothing, there is nothing to show.
import { platform } from '@/platform'
import { SIGN_OUT_PATH } from './api/paths'
import { requestHeaders } from './request'
import { apiBase, networkTimeout } from './settings'

/**
 * Reads the session now and answers the server's sign-out for it, to be
 * sent once the device has signed out; it is never waited for and never fails.
 */
export function serverSignOut(): () => void {
  const headers = requestHeaders()
  return () => {
    platform.http
      .request({ url: apiBase + SIGN_OUT_PATH, method: 'POST', headers, data: {}, timeout: networkTimeout })
      .catch(() => undefined)
  }
}
