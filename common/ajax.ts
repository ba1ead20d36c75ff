import { platform } from '@/platform'
import type { HttpFailure, HttpMethod } from '@/platform'
import { isEnvelope, isSuccess, type ResponseEnvelope } from './envelope'
import { ajaxBase, networkTimeout } from './settings'
import { authHeaders } from './session'

export const AJAX_FALLBACK = '网络错误！'

function failureText(err: HttpFailure | undefined): string {
  const text = err?.errMsg ?? ''
  if (text.includes('timeout')) return '连接超时'
  if (text.includes('abort')) return '连接终止'
  return text
}

function send<D>(method: HttpMethod, path: string, data?: Record<string, unknown>): Promise<ResponseEnvelope<D>> {
  const overlay = !!data && data.loading === true
  if (overlay) platform.ui.showLoading({ title: '加载中...', mask: true })
  const hide = () => {
    if (overlay) platform.ui.hideLoading()
  }
  return platform.http
    .request({ url: ajaxBase + path, method, headers: authHeaders(), data, timeout: networkTimeout })
    .then(
      (res) => {
        hide()
        // Judged by the code in the body whatever the HTTP status; a body that
        // is not a JSON object has no code and fails like any other refusal.
        const body = (isEnvelope(res.data) ? res.data : { code: Number.NaN }) as ResponseEnvelope<D>
        if (isSuccess(body.code)) return body
        platform.ui.showToast({ title: body.msg ? String(body.msg) : AJAX_FALLBACK, icon: 'none' })
        throw body
      },
      (err: HttpFailure) => {
        hide()
        const text = failureText(err)
        platform.ui.showToast({ title: text || AJAX_FALLBACK, icon: 'none' })
        throw err
      },
    )
}

/**
 * The base-path client for operations called by path. It completes only
 * with a reply whose code is 1; anything else is a toast and a failure.
 */
export const ajax = {
  post<D = unknown>(path: string, data?: Record<string, unknown>): Promise<ResponseEnvelope<D>> {
    return send<D>('POST', path, data)
  },
  get<D = unknown>(path: string, data?: Record<string, unknown>): Promise<ResponseEnvelope<D>> {
    return send<D>('GET', path, data)
  },
}
