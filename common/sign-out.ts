// Signing out on the server: the sign-out operation (an addition to the
// catalogue, which a platform server may lack) ends the session of the token
// it is sent with. The device signs out at once and sends it after; a token
// whose sign-out the server did not hear (no answer, or a 5xx) is kept aside,
// that token and nothing else, and sent again at the next start, whenever
// the app comes back to the foreground or the network comes back, until the
// server answers (anything but a 5xx: ended, already ended, refused, not
// found, a body that is no JSON); then it is forgotten. Nothing is shown.
import { platform } from '@/platform'
import { addressOf } from './api'
import { requestHeaders } from './request'
import { storedToken } from './session'
import { networkTimeout } from './settings'

/** Tokens whose sign-out the server has not answered yet, oldest first. */
export const SIGN_OUT_PENDING = 'signOutPending'
/** At most so many are kept (the oldest go first). */
const MAX_PENDING = 5

export function pendingSignOuts(): string[] {
  try {
    const list: unknown = JSON.parse(platform.storage.getItem(SIGN_OUT_PENDING) ?? '[]')
    return Array.isArray(list) ? list.filter((t): t is string => typeof t === 'string' && t !== '') : []
  } catch {
    return []
  }
}

function keep(tokens: string[]): void {
  if (tokens.length) platform.storage.setItem(SIGN_OUT_PENDING, JSON.stringify(tokens.slice(-MAX_PENDING)))
  else platform.storage.removeItem(SIGN_OUT_PENDING)
}

/**
 * Whether the server answered the sign-out of one token: sent with the
 * session's headers read before (`sentWith`), or later with the old token
 * alone, nothing of the session the device may hold by then.
 */
async function sendOne(token: string, sentWith?: Record<string, string>): Promise<boolean> {
  const headers = sentWith ?? { ...requestHeaders(), Authorization: '', token }
  try {
    const res = await platform.http.request({ url: addressOf('signOut'), method: 'POST', headers, data: {}, timeout: networkTimeout })
    return res.status < 500
  } catch {
    return false
  }
}

let sending: Promise<void> | null = null

/**
 * Send every sign-out kept aside, one at a time, those kept while it sends
 * included; each the server answers is forgotten. A call while it sends
 * joins it.
 */
export function sendSignOuts(): Promise<void> {
  sending ??= (async () => {
    const tried = new Set<string>()
    for (let token: string | undefined = pendingSignOuts()[0]; token !== undefined; token = pendingSignOuts().find((t) => !tried.has(t))) {
      tried.add(token)
      if (await sendOne(token)) keep(pendingSignOuts().filter((t) => t !== token))
    }
  })().finally(() => (sending = null))
  return sending
}

/**
 * Reads the session now and keeps its token aside; answers the sending (with
 * the session's headers as they were), to be called once the device has
 * signed out. It is never waited for and never fails.
 */
export function serverSignOut(): () => void {
  const token = storedToken()
  const headers = requestHeaders()
  if (!token) return () => void sendOne('', headers)
  keep([...pendingSignOuts().filter((t) => t !== token), token])
  return () => {
    void sendOne(token, headers).then((answered) => {
      if (answered) keep(pendingSignOuts().filter((t) => t !== token))
    })
  }
}

/** At start: send what is kept aside now, and again each time the app comes back to the foreground or to the network. */
export function resendSignOuts(): void {
  void sendSignOuts()
  platform.device.onAppShow(() => void sendSignOuts())
  platform.device.onNetworkChange((online) => {
    if (online) void sendSignOuts()
  })
}
