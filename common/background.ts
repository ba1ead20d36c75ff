// Background calls: operations of the catalogue and additions called by no
// page, with the same address, body and headers as the request client's but
// never a toast or an overlay, since no page asked for them. The caller
// judges the result; an ended session signs in again as every call does
// (./session-end.ts), and the call then never settles.
import { platform } from '@/platform'
import { addressOf, bodyOf, type CallName, type CallReplyOf, type CallRequestOf } from './api'
import { isEnvelope } from './envelope'
import { requestHeaders } from './request'
import { endsSession, sessionEnded } from './session-end'
import { networkTimeout } from './settings'

export type BackgroundResult<T> =
  | { kind: 'reply'; reply: T }
  /**
   * No reply, a bad status, or a body that is no envelope; `status` is the
   * reply's HTTP status when one came. `missing`: the server lacks the
   * operation (it answered 404, or 200 with a body that is no envelope), so
   * asking again will not help; not set when nothing or a server error came
   * back.
   */
  | { kind: 'failed'; status?: number; missing?: true }

export interface CallOptions {
  /** Aborting it ends the call as a failure. */
  signal?: AbortSignal
  /** The session headers read before (those of now when left out). */
  headers?: Record<string, string>
  /** Milliseconds the call may take; the network's time-out when left out. */
  timeout?: number
}

/**
 * An operation of the catalogue, or an addition, called in the background: a
 * POST with the session headers. It never fails.
 */
export async function backgroundCall<N extends CallName>(name: N, fields: Partial<CallRequestOf<N>>, options: CallOptions = {}): Promise<BackgroundResult<CallReplyOf<N>>> {
  const headers = options.headers ?? requestHeaders()
  let res
  try {
    res = await platform.http.request({ url: addressOf(name), method: 'POST', headers, data: bodyOf(name, fields), timeout: options.timeout ?? networkTimeout, signal: options.signal })
  } catch {
    return { kind: 'failed' }
  }
  if (endsSession(res)) return sessionEnded(headers)
  if (res.status === 404 || (res.status === 200 && !(res.json && isEnvelope(res.data)))) return { kind: 'failed', status: res.status, missing: true }
  if (res.status !== 200) return { kind: 'failed', status: res.status }
  return { kind: 'reply', reply: res.data as CallReplyOf<N> }
}
