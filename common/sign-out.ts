// Signing out on the server: the sign-out operation (an addition to the
// catalogue, which a platform server may lack) ends the session of the token
// it is sent with. It is a background call (./background.ts): whatever the server
// answers (refused, an ended session, not found, not JSON) or when it answers
// nothing, there is nothing to show, and the device signs out all the same.
import { platform } from '@/platform'
import { backgroundCall } from './background'

/** The longest the sign-out waits for the server before the device goes on without it. */
export const SIGN_OUT_WAIT_MS = 1500

/** Ask the server to end this device's session; settles when it answered or after SIGN_OUT_WAIT_MS, never fails. */
export function endServerSession(): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = platform.timers.setTimeout(resolve, SIGN_OUT_WAIT_MS)
    const done = () => {
      platform.timers.clearTimeout(timer)
      resolve()
    }
    void backgroundCall('signOut', {}).then(done)
  })
}
