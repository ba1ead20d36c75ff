// The one judgement of "the server ended the session, sign in again", for
// every client: the request client, background calls and the payment stream.
import type { HttpResponse } from '@/platform'
import { isEnvelope, isSessionEnded } from './envelope'
import { authHeaders } from './session'
import { AppStore } from './store'

/** Whether a reply says that the session it was sent with has ended: status 200 and an envelope whose `code` is -100. */
export function endsSession(res: HttpResponse): boolean {
  return res.status === 200 && res.json && isEnvelope(res.data) && isSessionEnded(res.data.code)
}

const listeners = new Set<() => void>()

/** Called when the device's session has ended on the server, before the sign-in page opens. Returns an unsubscribe. */
export function onSessionEnded(listener: () => void): () => void {
  listeners.add(listener)
  return () => listeners.delete(listener)
}

/** Whether the session headers a request was sent with are the device's session now (signed out included). */
function isCurrent(sentWith: Record<string, string>): boolean {
  const now = authHeaders()
  return now.Authorization === (sentWith.Authorization ?? '') && (now.token ?? '') === (sentWith.token ?? '')
}

/**
 * The server has ended the session a request was sent with (`sentWith`, the
 * headers it carried). While that is still the device's session, the user
 * signs in again: what runs for the session stops (onSessionEnded), the
 * session ends on the device as sign-out ends it and the sign-in page opens
 * (AppStore.reLogin). A reply about a session the device has left since
 * (signed out, or in again as someone else) changes nothing. Answers a
 * value that never settles: the caller's flow stops there, with no toast.
 */
export function sessionEnded(sentWith: Record<string, string>): Promise<never> {
  if (isCurrent(sentWith)) {
    for (const l of [...listeners]) l()
    AppStore.reLogin()
  }
  return new Promise<never>(() => {})
}
