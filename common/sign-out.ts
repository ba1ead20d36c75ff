// Signing out on the server: the sign-out operation (an addition to the
// catalogue, which a platform server may lack) ends the session of the token
// it is sent with. The device has signed out before it is sent, so it goes
// with the session headers read before, as a background call (./background.ts):
// whatever the server answers (refused, an ended session, not found, not
// JSON) or when it answers nothing, there is nothing to show.
import { backgroundCall } from './background'
import { requestHeaders } from './request'

/**
 * Reads the session now and answers the server's sign-out for it, to be
 * sent once the device has signed out; it is never waited for and never fails.
 */
export function serverSignOut(): () => void {
  const headers = requestHeaders()
  return () => {
    void backgroundCall('signOut', {}, { headers })
  }
}
