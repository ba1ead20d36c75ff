// Operations of the catalogue called in the background: the same address,
// body and headers as the request client's, but without its screen effects
// (no overlay closed, no toast, no relaunch), since no page asked for them.
import { platform } from '@/platform'
import { addressOf, bodyOf, type OperationName, type ReplyOf, type RequestOf } from './api'
import { isEnvelope, isSessionEnded, type ResponseEnvelope } from './envelope'
import { requestHeaders } from './request'
import { networkTimeout } from './settings'

export type QuietResult<T> =
  | { kind: 'reply'; reply: T }
  /** The server says the session has ended. */
  | { kind: 'ended' }
  /** No reply, a bad status, or a body that is no envelope. */
  | { kind: 'failed' }

/** A POST of a body to an address with the session headers; an aborted signal ends it as a failure. */
export async function quietPost<T = ResponseEnvelope>(url: string, data: Record<string, unknown>, signal?: AbortSignal): Promise<QuietResult<T>> {
  try {
    const res = await platform.http.request({ url, method: 'POST', headers: requestHeaders(), data, timeout: networkTimeout, signal })
    if (res.status !== 200 || !res.json || !isEnvelope(res.data)) return { kind: 'failed' }
    if (isSessionEnded(res.data.code)) return { kind: 'ended' }
    return { kind: 'reply', reply: res.data as T }
  } catch {
    return { kind: 'failed' }
  }
}

export function quietCall<N extends OperationName>(name: N, fields: Partial<RequestOf<N>>, signal?: AbortSignal): Promise<QuietResult<ReplyOf<N>>> {
  return quietPost<ReplyOf<N>>(addressOf(name), bodyOf(name, fields), signal)
}
