// Background calls: operations of the catalogue and additions called by no
// page, with the same address, body and headers as the request client's but
// never a toast, an overlay or a re-login, since no page asked for them. The
// caller judges the result, an ended session included.
import { platform } from '@/platform'
import { addressOf, bodyOf, type CallName, type CallReplyOf, type CallRequestOf } from './api'
import { isEnvelope, isSessionEnded } from './envelope'
import { requestHeaders } from './request'
import { networkTimeout } from './settings'

export type BackgroundResult<T> =
  | { kind: 'reply'; reply: T }
  /** The server says the session has ended. */
  | { kind: 'ended' }
  /** No reply, a bad status, or a body that is no envelope (a server that lacks an addition). */
  | { kind: 'failed' }

/**
 * An operation of the catalogue, or an addition, called in the background: a
 * POST with the session headers (those of now, or `headers` read before). An
 * aborted signal ends it as a failure; it never fails.
 */
export async function backgroundCall<N extends CallName>(
  name: N,
  fields: Partial<CallRequestOf<N>>,
  signal?: AbortSignal,
  headers: Record<string, string> = requestHeaders(),
): Promise<BackgroundResult<CallReplyOf<N>>> {
  try {
    const res = await platform.http.request({ url: addressOf(name), method: 'POST', headers, data: bodyOf(name, fields), timeout: networkTimeout, signal })
    if (res.status !== 200 || !res.json || !isEnvelope(res.data)) return { kind: 'failed' }
    if (isSessionEnded(res.data.code)) return { kind: 'ended' }
    return { kind: 'reply', reply: res.data as CallReplyOf<N> }
  } catch {
    return { kind: 'failed' }
  }
}
