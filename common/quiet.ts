// Operations of the catalogue called in the background: the same address,
// body and headers as the request client's, but without its screen effects
// (no overlay closed, no toast, no relaunch), since no page asked for them.
import { platform } from '@/platform'
import { addressOf, bodyOf, type OperationName, type ReplyOf, type RequestOf } from './api'
import { isEnvelope, isSessionEnded } from './envelope'
import { requestHeaders } from './request'
import { networkTimeout } from './settings'

export type QuietResult<T> =
  | { kind: 'reply'; reply: T }
  /** The server says the session has ended. */
  | { kind: 'ended' }
  /** No reply, a bad status, or a body that is no envelope. */
  | { kind: 'failed' }

export async function quietCall<N extends OperationName>(name: N, fields: Partial<RequestOf<N>>): Promise<QuietResult<ReplyOf<N>>> {
  try {
    const res = await platform.http.request({
      url: addressOf(name),
      method: 'POST',
      headers: requestHeaders(),
      data: bodyOf(name, fields),
      timeout: networkTimeout,
    })
    if (res.status !== 200 || !res.json || !isEnvelope(res.data)) return { kind: 'failed' }
    if (isSessionEnded(res.data.code)) return { kind: 'ended' }
    return { kind: 'reply', reply: res.data as ReplyOf<N> }
  } catch {
    return { kind: 'failed' }
  }
}
