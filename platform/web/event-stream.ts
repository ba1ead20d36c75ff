// Server-sent event streams over fetch, so that the session headers travel
// with the request (EventSource cannot send headers). The reader follows the
// event-stream format: lines end in LF, CR or CRLF; "event", "data" and "id"
// fields, and "retry" (the wait before a reconnect the server asks for);
// comments (":") keep the stream alive; a blank line ends an event.
import type { EventStreamListener, EventStreamRequest, HttpResponse, StreamEvent } from '../types'

/** Cuts a stream's text into events; fed with the text as it arrives. */
export class EventStreamParser {
  private buffer = ''
  private afterCR = false
  private started = false
  private type = ''
  private data: string[] = []
  /** Kept from event to event, as the format wants. */
  private lastId = ''

  /** `onRetry` hears each `retry:` field of whole digits, in milliseconds. */
  constructor(private readonly onRetry?: (ms: number) => void) {}

  feed(text: string): StreamEvent[] {
    if (!this.started) {
      if (text === '') return []
      this.started = true
      if (text.charCodeAt(0) === 0xfeff) text = text.slice(1)
    }
    // A CR ending the last chunk already ended its line; a LF right after it belongs to it.
    if (this.afterCR && text.startsWith('\n')) text = text.slice(1)
    this.afterCR = false
    const out: StreamEvent[] = []
    const buffer = this.buffer + text
    // Lines are cut by position, the rest kept once: a large chunk costs its length, not its length squared.
    const eol = /\r\n|\r|\n/g
    let start = 0
    let m: RegExpExecArray | null
    while ((m = eol.exec(buffer))) {
      if (m[0] === '\r' && m.index === buffer.length - 1) this.afterCR = true
      const event = this.line(buffer.slice(start, m.index))
      if (event) out.push(event)
      start = m.index + m[0].length
    }
    this.buffer = buffer.slice(start)
    return out
  }

  private line(line: string): StreamEvent | null {
    if (line === '') {
      const data = this.data
      const type = this.type
      this.data = []
      this.type = ''
      if (!data.length) return null
      return { id: this.lastId, event: type || 'message', data: data.join('\n') }
    }
    if (line.startsWith(':')) return null
    const colon = line.indexOf(':')
    const field = colon < 0 ? line : line.slice(0, colon)
    let value = colon < 0 ? '' : line.slice(colon + 1)
    if (value.startsWith(' ')) value = value.slice(1)
    if (field === 'event') this.type = value
    else if (field === 'data') this.data.push(value)
    else if (field === 'id' && !value.includes('\0')) this.lastId = value
    else if (field === 'retry' && /^\d{1,9}$/.test(value)) this.onRetry?.(Number(value))
    return null
  }
}

type Fetch = typeof fetch

/** A Retry-After header's wait in milliseconds (seconds, or a date), if it holds one. */
export function retryAfterMs(value: string | null, now = Date.now()): number | undefined {
  if (value === null) return undefined
  const text = value.trim()
  if (/^\d{1,9}$/.test(text)) return Number(text) * 1000
  // an HTTP date begins with the day's name
  const at = /^[A-Z][a-z]{2}\b/.test(text) ? Date.parse(text) : Number.NaN
  return Number.isNaN(at) ? undefined : Math.max(0, at - now)
}

/** The body as the HTTP client reads it: JSON when it is JSON, else the text. */
async function readReply(res: Response): Promise<HttpResponse> {
  let text = ''
  try {
    text = await res.text()
  } catch {
    // cut short: judged by its status alone
  }
  try {
    if (text.trim() !== '') return { status: res.status, data: JSON.parse(text), json: true }
  } catch {
    // not JSON
  }
  return { status: res.status, data: text, json: false }
}

export function openEventStream(fetchImpl: Fetch, req: EventStreamRequest, listener: EventStreamListener): () => void {
  const controller = new AbortController()
  let over = false
  let idle: ReturnType<typeof setTimeout> | undefined

  const finish = (end: Parameters<EventStreamListener['onEnd']>[0]) => {
    if (over) return
    over = true
    clearTimeout(idle)
    controller.abort()
    listener.onEnd(end)
  }
  // Anything at all from the server (a comment too) proves the stream alive.
  const alive = () => {
    if (!req.idleTimeout) return
    clearTimeout(idle)
    idle = setTimeout(() => finish({ kind: 'failed', errMsg: 'request:fail timeout' }), req.idleTimeout)
  }

  const run = async () => {
    alive()
    let res: Response
    try {
      // (no cache mode: a browser bypasses the preflight it keeps for a request that may not use the cache)
      res = await fetchImpl(req.url, {
        method: 'GET',
        headers: { accept: 'text/event-stream', ...req.headers },
        signal: controller.signal,
      })
    } catch {
      return finish({ kind: 'failed', errMsg: '' })
    }
    const type = res.headers.get('content-type') ?? ''
    if (res.status !== 200 || !/^text\/event-stream\b/i.test(type) || !res.body) {
      const response = await readReply(res)
      const retryAfter = retryAfterMs(res.headers.get('retry-after'))
      return finish({ kind: 'refused', response, ...(retryAfter === undefined ? {} : { retryAfterMs: retryAfter }) })
    }
    if (over) return
    listener.onOpen?.()
    const reader = res.body.getReader()
    const decoder = new TextDecoder()
    const parser = new EventStreamParser((ms) => listener.onRetry?.(ms))
    try {
      for (;;) {
        const { done, value } = await reader.read()
        if (over) return
        if (done) break
        alive()
        for (const event of parser.feed(decoder.decode(value, { stream: true }))) {
          if (over) return
          listener.onEvent(event)
        }
      }
      finish({ kind: 'failed', errMsg: 'request:fail closed' })
    } catch {
      finish({ kind: 'failed', errMsg: '' })
    }
  }
  void run()

  return () => {
    over = true
    clearTimeout(idle)
    controller.abort()
  }
}
