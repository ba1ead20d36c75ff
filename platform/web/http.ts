// HTTP over fetch: every transfer is aborted after its time-out. A transfer
// that gets no reply rejects with an HttpFailure whose errMsg names the
// cause ("timeout", "abort"; empty for a plain network failure). A plain
// GET whose reply the document had fetched ahead tells when it arrived, from
// the browser's resource timing (whose clock is the timers' one).
import type { DownloadedFile, Http, HttpFailure, HttpRequest, HttpResponse, UploadRequest, UploadResponse } from '../types'

export const DEFAULT_TIMEOUT = 60000

type Fetch = typeof fetch

function failure(kind?: 'timeout' | 'abort'): HttpFailure {
  // A plain failure carries no text of its own: the browser's wording is not for users.
  return { errMsg: kind ? `request:fail ${kind}` : '' }
}

/** Run one transfer under a time-out; `read` consumes the reply within the same time-out. */
async function transfer<T>(
  fetchImpl: Fetch,
  url: string,
  init: RequestInit,
  timeout: number | undefined,
  read: (res: Response) => Promise<T>,
  signal?: AbortSignal,
): Promise<T> {
  if (signal?.aborted) throw failure('abort')
  const controller = new AbortController()
  let timedOut = false
  const timer = setTimeout(() => {
    timedOut = true
    controller.abort()
  }, timeout ?? DEFAULT_TIMEOUT)
  const abort = () => controller.abort()
  signal?.addEventListener('abort', abort)
  try {
    const res = await fetchImpl(url, { ...init, signal: controller.signal })
    return await read(res)
  } catch (err) {
    if (timedOut) throw failure('timeout')
    const name = (err as { name?: string } | null)?.name
    if (name === 'AbortError') throw failure('abort')
    // No network, refused connection, a reply cut short.
    throw failure()
  } finally {
    clearTimeout(timer)
    signal?.removeEventListener('abort', abort)
  }
}

/** The body parsed as JSON when it is JSON, else the text itself. */
async function readBody(res: Response): Promise<HttpResponse> {
  const text = await res.text()
  if (text.trim() !== '') {
    try {
      return { status: res.status, data: JSON.parse(text), json: true }
    } catch {
      // not JSON: handed over as text
    }
  }
  return { status: res.status, data: text, json: false }
}

/** Data of a GET travels in the query string, as a form would send it. */
function withQuery(url: string, data: unknown): string {
  if (!data || typeof data !== 'object') return url
  const pairs = Object.entries(data as Record<string, unknown>)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(typeof v === 'object' && v !== null ? JSON.stringify(v) : String(v))}`)
  if (!pairs.length) return url
  return url + (url.includes('?') ? '&' : '?') + pairs.join('&')
}

function withJsonType(headers: Record<string, string>): Record<string, string> {
  if (Object.keys(headers).some((name) => name.toLowerCase() === 'content-type')) return headers
  return { 'content-type': 'application/json', ...headers }
}

/** What the browser's resource timing tells of the replies it fetched. */
export interface ResourceTiming {
  /** Now, on the clock of the platform's timers and of the entries. */
  now(): number
  /** The entries of an address, oldest first. */
  entries(url: string): readonly Pick<PerformanceResourceTiming, 'initiatorType' | 'responseEnd'>[]
}

export const browserTiming: ResourceTiming = {
  now: () => performance.now(),
  entries(url) {
    if (typeof performance === 'undefined' || typeof performance.getEntriesByName !== 'function') return []
    try {
      return performance.getEntriesByName(new URL(url, globalThis.location?.href).href, 'resource') as PerformanceResourceTiming[]
    } catch {
      return []
    }
  },
}

/**
 * When the reply to a GET of `url` had arrived, if the browser had fetched
 * it ahead (a `<link rel=preload>` of the document) and held it before the
 * code asked at `asked`. Anything else (fetched by the request itself, a
 * preload still under way, more than one fetch of the address, a clock that
 * does not match the entries' as under a test's fake clock) answers
 * undefined: the reply counts as arriving when it is handed over.
 */
function arrivedAhead(timing: ResourceTiming, url: string, asked: number): number | undefined {
  const entries = timing.entries(url)
  if (entries.length !== 1) return undefined
  const [entry] = entries
  if (entry.initiatorType !== 'link' || !(entry.responseEnd > 0) || entry.responseEnd > asked) return undefined
  return entry.responseEnd
}

export function createHttp(fetchImpl: Fetch = (...args) => fetch(...args), timing: ResourceTiming = browserTiming): Http {
  return {
    request(req: HttpRequest): Promise<HttpResponse> {
      const isGet = req.method === 'GET'
      const init: RequestInit = { method: req.method, headers: req.headers }
      if (!isGet && req.data !== undefined) {
        init.body = JSON.stringify(req.data)
        // fetch labels a string body text/plain; a server that decodes by
        // content type must see JSON. A type the caller gave stands.
        init.headers = withJsonType(req.headers)
      }
      const url = isGet ? withQuery(req.url, req.data) : req.url
      return transfer(fetchImpl, url, init, req.timeout, readBody, req.signal)
    },

    async get(url: string, timeout?: number): Promise<HttpResponse> {
      const asked = timing.now()
      const res = await transfer(fetchImpl, url, { method: 'GET' }, timeout, readBody)
      const receivedAt = arrivedAhead(timing, url, asked)
      return receivedAt === undefined ? res : { ...res, receivedAt }
    },

    download(url: string, timeout?: number): Promise<DownloadedFile> {
      return transfer(fetchImpl, url, { method: 'GET' }, timeout, async (res) => ({ status: res.status, tempFile: await res.blob() }))
    },

    upload(req: UploadRequest): Promise<UploadResponse> {
      const form = new FormData()
      const { file, name } = req.file
      form.append(req.name, file instanceof File && file.name === name ? file : new File([file], name, { type: file.type }))
      return transfer(fetchImpl, req.url, { method: 'POST', headers: req.headers, body: form }, req.timeout, async (res) => ({
        status: res.status,
        data: await res.text(),
      }))
    },

    openEventStream(req, listener) {
      // The reader loads with the first stream (after sign-in), not with the first page.
      let closed = false
      let close = () => {
        closed = true
      }
      import('./event-stream').then(
        (m) => {
          if (!closed) close = m.openEventStream(fetchImpl, req, listener)
        },
        () => {
          if (!closed) listener.onEnd({ kind: 'failed', errMsg: '' })
        },
      )
      return () => close()
    },
  }
}
