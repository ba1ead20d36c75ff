import { platform } from '@/platform'
import type { HttpFailure, HttpMethod, HttpResponse } from '@/platform'
import { isEnvelope, isSuccess, type ResponseEnvelope } from './envelope'
import { networkTimeout, shopId } from './settings'
import { authHeaders, storedOpenId } from './session'
import { endsSession, sessionEnded } from './session-end'

export interface RequestOptions {
  url: string
  method?: HttpMethod | ''
  data?: Record<string, unknown>
  /** Headers of the operation's own, sent beside the session's. */
  headers?: Record<string, string>
}

export interface BehaviourOptions {
  /** True (default): the caller gets the whole reply whatever its code. */
  isRes?: boolean
  /** Show the blocking overlay "加载中" until the reply. Default false. */
  loading?: boolean
}

export const HTTP_STATUS_FAILURE = 'HTTP:状态码异常！'
export const NETWORK_FAILURE = '网络异常，请稍后再试!'
export const MISSING_PARAMS = 'HTTP：缺失参数'

/**
 * The headers of every `request` call, read afresh from the session:
 * Authorization (the phone, empty when signed out), the session token and
 * openId when stored.
 */
export function requestHeaders(): Record<string, string> {
  const headers: Record<string, string> = {
    'content-type': 'application/json',
    'X-requested-With': 'XMLHttpRequest',
    sid: String(shopId),
    ...authHeaders(),
  }
  const openId = storedOpenId()
  if (openId) headers.openId = openId
  return headers
}

/**
 * A fresh request key (a random UUID text) for a header such as
 * Idempotency-Key; made from getRandomValues, which pages served over plain
 * HTTP have as well.
 */
export function newRequestKey(): string {
  const b = crypto.getRandomValues(new Uint8Array(16))
  b[6] = (b[6] & 0x0f) | 0x40
  b[8] = (b[8] & 0x3f) | 0x80
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('')
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`
}

/** A pending value that never settles: the caller's flow stops there. */
function never<T>(): Promise<T> {
  return new Promise<T>(() => {})
}

/**
 * The option-rich client behind every named operation. Fails with a text;
 * never settles after a missing parameter or an ended session.
 */
export function request<R = ResponseEnvelope>(options: RequestOptions, behaviour: BehaviourOptions = {}): Promise<R> {
  const { isRes, loading } = { isRes: true, loading: false, ...behaviour }
  if (loading) platform.ui.showLoading({ title: '加载中', mask: true })

  const headers = { ...requestHeaders(), ...options.headers }

  const req = { method: 'GET' as HttpMethod | '', data: {} as Record<string, unknown>, ...options }
  if (!req.url || !req.method) {
    platform.ui.showToast({ title: MISSING_PARAMS, icon: 'none', duration: 2000 })
    return never()
  }

  return platform.http
    .request({ url: req.url, method: req.method, headers, data: req.data, timeout: networkTimeout })
    .then(
      (res: HttpResponse) => {
        platform.ui.hideLoading()
        if (endsSession(res)) return sessionEnded(headers)
        // A body that is not a JSON object cannot be judged: it fails like a bad status.
        if (res.status !== 200 || !res.json || !isEnvelope(res.data)) throw HTTP_STATUS_FAILURE
        const body = res.data as ResponseEnvelope
        if (isRes) return body as R
        if (isSuccess(body.code)) {
          const d = body.data as unknown
          return (d === undefined || d === null || d === 0 || d === false || d === '' ? true : d) as R
        }
        const msg = body.msg ?? ''
        platform.ui.showToast({ title: msg, icon: 'none', duration: 2000 })
        throw msg
      },
      (_err: HttpFailure) => {
        platform.ui.hideLoading()
        platform.ui.showToast({ title: NETWORK_FAILURE, icon: 'none' })
        throw NETWORK_FAILURE
      },
    )
}

/** A POST of `request` to the given address. */
export function POST<R = ResponseEnvelope>(url: string, data: Record<string, unknown> = {}, behaviour: BehaviourOptions = {}, headers?: Record<string, string>): Promise<R> {
  return request<R>({ url, method: 'POST', data, headers }, behaviour)
}
