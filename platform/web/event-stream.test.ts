/*
 * Pins down how events are cut from streamed text, how a Retry-After value is read, and what a
 * listener hears while a stream opened over fetch lives and ends. The parser tests feed strings in
 * directly. The stream tests join two helpers: one gives a fetch whose reply the test controls,
 * the other records the callbacks. As replies arrive asynchronously, a test first waits for a
 * recorded condition or advances fake timers, and only then asserts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { StreamEnd, StreamEvent } from '../types'
import { EventStreamParser, openEventStream, retryAfterMs } from './event-stream'

describe('reading an event stream', () => {
  // Each case lists the chunks as they arrive and the events expected from all of them together.
  // An event is complete only at its blank line, so the trailing "data: b" with a single line end
  // yields nothing. An event without a name is called "message", and one without any data line is
  // dropped, while an empty data line still counts as data.
  it.each([
    ['LF lines', ['event: payment\nid: 7\ndata: {"a":1}\n\n'], [{ id: '7', event: 'payment', data: '{"a":1}' }]],
    ['CRLF and CR lines', ['data: a\r\n\r\ndata: b\r\r'], [{ id: '', event: 'message', data: 'a' }, { id: '', event: 'message', data: 'b' }]],
    ['a CRLF cut between chunks', ['data: x\r', '\n\r', '\n'], [{ id: '', event: 'message', data: 'x' }]],
    ['fields cut anywhere', ['ev', 'ent: re', 'ady\nid', ': 9\n', 'data:\n', '\n'], [{ id: '9', event: 'ready', data: '' }]],
    ['several data lines, no space after the colon', ['data:one\ndata: two\n\n'], [{ id: '', event: 'message', data: 'one\ntwo' }]],
    ['comments and an event without data', [': ping\n\nevent: x\n\n'], []],
    ['the id kept from event to event, a BOM at the start', ['\ufeffid: 3\ndata: a\n\ndata: b\n\n'], [{ id: '3', event: 'message', data: 'a' }, { id: '3', event: 'message', data: 'b' }]],
    ['an unfinished event at the end', ['data: a\n\ndata: b\n'], [{ id: '', event: 'message', data: 'a' }]],
  ])('%s', (_name, chunks, events) => {
    const parser = new EventStreamParser()
    // One parser takes all chunks of a case, since half a line, a CR waiting for its LF and the
    // last id must carry over from one feed to the next.
    expect(chunks.flatMap((c) => parser.feed(c))).toEqual(events)
  })

  it('hears the wait the server asks for before a reconnect, a retry field of whole digits only', () => {
    const asked: number[] = []
    const parser = new EventStreamParser((ms) => asked.push(ms))
    // Of the five retry lines, 1.5, x and the bare field name are ignored, which leaves 3000 and
    // 60000. The first blank line closes a block without data, so it gives no event, yet its wait
    // is still heard.
    expect(parser.feed('retry: 3000\n\nretry: 1.5\nretry:x\nretry\nid: 1\nretry: 60000\ndata: a\n\n')).toEqual([{ id: '1', event: 'message', data: 'a' }])
    expect(asked).toEqual([3000, 60000])
  })

  it('reads a Retry-After of seconds or of a date, and nothing else', () => {
    // A fixed present makes the dates computable: 07:28:30 is 30 seconds ahead and gives 30,000
    // ms, while 07:27:00 has already passed and gives 0 instead of a negative wait.
    const now = Date.parse('Wed, 21 Oct 2026 07:28:00 GMT')
    expect([' 10 ', 'Wed, 21 Oct 2026 07:28:30 GMT', 'Wed, 21 Oct 2026 07:27:00 GMT', 'soon', '-1', null].map((v) => retryAfterMs(v, now))).toEqual([
      10_000,
      30_000,
      0,
      undefined,
      undefined,
      undefined,
    ])
  })

  it('cuts a large chunk of many events, its last line left for the next chunk', () => {
    const parser = new EventStreamParser()
    const many = Array.from({ length: 5000 }, (_, i) => `id: ${i}\nevent: payment\ndata: {"Price":${i}}\n\n`).join('')
    const events = parser.feed(many + 'data: par')
    expect(events).toHaveLength(5000)
    expect(events[4999]).toEqual({ id: '4999', event: 'payment', data: '{"Price":4999}' })
    // "data: par" and "t" join into one line across the two feeds. The new event has no id of its
    // own and keeps 4999, but its name falls back to "message" and is not carried over from
    // "payment".
    expect(parser.feed('t\n\n')).toEqual([{ id: '4999', event: 'message', data: 'part' }])
  })
})

/** A fetch whose reply body the test writes into. */
function streamingFetch(init: { status?: number; type?: string; body?: string; headers?: Record<string, string> } = {}) {
  const encoder = new TextEncoder()
  let controller!: ReadableStreamDefaultController<Uint8Array>
  // start runs while the stream is being constructed, so the controller is set before write or
  // close can be called.
  const body = new ReadableStream<Uint8Array>({ start: (c) => void (controller = c) })
  const calls: { url: string; init: RequestInit }[] = []
  const fetchImpl = vi.fn(async (url: string, reqInit: RequestInit) => {
    calls.push({ url, init: reqInit })
    // A body made by hand knows nothing of the request's signal, so an abort is passed on as a
    // stream error; a read in progress then rejects as it would with a real fetch.
    reqInit.signal?.addEventListener('abort', () => controller.error(new DOMException('aborted', 'AbortError')))
    // A fixed body takes the place of the writable stream, so write and close reach the reply only
    // when no body is given.
    return new Response(init.body ?? body, { status: init.status ?? 200, headers: { 'content-type': init.type ?? 'text/event-stream; charset=utf-8', ...init.headers } })
  }) as unknown as typeof fetch
  return { fetchImpl, calls, write: (text: string) => controller.enqueue(encoder.encode(text)), close: () => controller.close() }
}

function listen() {
  const events: StreamEvent[] = []
  const ends: StreamEnd[] = []
  const retries: number[] = []
  let opened = 0
  const waiting: { holds: () => boolean; resolve: () => void }[] = []
  const told = () => {
    // filter returns a new array, so taking waiters out of the original inside the loop skips
    // none.
    for (const w of waiting.filter((w) => w.holds())) {
      waiting.splice(waiting.indexOf(w), 1)
      w.resolve()
    }
  }
  /** Resolves once the stream has told the listener enough for `holds` to be true. */
  const until = (holds: () => boolean) => (holds() ? Promise.resolve() : new Promise<void>((resolve) => waiting.push({ holds, resolve })))
  return {
    events,
    ends,
    retries,
    opened: () => opened,
    until,
    listener: {
      // The change is recorded before told runs, so that waiting conditions see it.
      onOpen: () => void (opened++, told()),
      onEvent: (e: StreamEvent) => void (events.push(e), told()),
      // This one wakes no waiter; a test reads the retries after waiting for something else, such
      // as the event that follows in the same chunk.
      onRetry: (ms: number) => void retries.push(ms),
      onEnd: (e: StreamEnd) => void (ends.push(e), told()),
    },
  }
}

describe('an event stream over fetch', () => {
  afterEach(() => vi.useRealTimers())

  it('sends the headers, hands over events as they come and ends when the server closes', async () => {
    const f = streamingFetch()
    const l = listen()
    openEventStream(f.fetchImpl, { url: 'http://w/s', headers: { token: 't', 'Last-Event-ID': '4' } }, l.listener)
    await l.until(() => l.opened() > 0)
    expect(f.calls[0].init.headers).toEqual({ accept: 'text/event-stream', token: 't', 'Last-Event-ID': '4' })
    // no cache mode: a browser keeps the preflight of a request that may use its cache
    expect(f.calls[0].init.cache).toBeUndefined()
    expect(l.opened()).toBe(1)
    f.write('retry: 3000\n\nid: 5\nevent: payment\ndata: {"Price":8}\n\n: ping\n\n')
    await l.until(() => l.events.length > 0)
    expect(l.events).toEqual([{ id: '5', event: 'payment', data: '{"Price":8}' }])
    expect(l.retries).toEqual([3000])
    f.close()
    await l.until(() => l.ends.length > 0)
    expect(l.events).toHaveLength(1)
    // Even an orderly close by the server counts as a failed end. The ping before it added no
    // event.
    expect(l.ends).toEqual([{ kind: 'failed', errMsg: 'request:fail closed' }])
  })

  it.each([
    ['not found', { status: 404, type: 'application/json', body: '{"error":"not found"}' }, { status: 404, data: { error: 'not found' }, json: true }],
    ['a JSON envelope', { status: 200, type: 'application/json', body: '{"code":-100}' }, { status: 200, data: { code: -100 }, json: true }],
    ['an HTML page', { status: 200, type: 'text/html', body: '<h1>x</h1>' }, { status: 200, data: '<h1>x</h1>', json: false }],
  ])('reports a reply that is no event stream (%s) as refused, with its body', async (_name, reply, response) => {
    const f = streamingFetch(reply)
    const l = listen()
    openEventStream(f.fetchImpl, { url: 'http://w/s', headers: {} }, l.listener)
    await l.until(() => l.ends.length > 0)
    expect(l.opened()).toBe(0)
    // Only a reply in JSON is parsed into data; the HTML page stays a string with json false. The
    // status does not decide alone, as two of these replies carry 200.
    expect(l.ends).toEqual([{ kind: 'refused', response }])
  })

  it('tells the Retry-After of a refusal', async () => {
    const f = streamingFetch({ status: 503, type: 'application/json', body: '{"code":0}', headers: { 'retry-after': '10' } })
    const l = listen()
    openEventStream(f.fetchImpl, { url: 'http://w/s', headers: {} }, l.listener)
    await l.until(() => l.ends.length > 0)
    expect(l.ends).toEqual([{ kind: 'refused', response: { status: 503, data: { code: 0 }, json: true }, retryAfterMs: 10_000 }])
  })

  it('gives up on a silent stream, and tells nothing once closed by the caller', async () => {
    // Set before the stream is opened, so that its idle timer runs on the fake clock.
    vi.useFakeTimers()
    const f = streamingFetch()
    const l = listen()
    openEventStream(f.fetchImpl, { url: 'http://w/s', headers: {}, idleTimeout: 1000 }, l.listener)
    await vi.advanceTimersByTimeAsync(900)
    // Even a comment restarts the idle time. After 1800 ms in all, only 900 have passed since the
    // ping, so the stream lives on; 200 more make 1100, beyond the limit of 1000.
    f.write(': ping\n\n')
    await vi.advanceTimersByTimeAsync(900)
    expect(l.ends).toEqual([])
    await vi.advanceTimersByTimeAsync(200)
    expect(l.ends).toEqual([{ kind: 'failed', errMsg: 'request:fail timeout' }])

    const g = streamingFetch()
    const m = listen()
    const close = openEventStream(g.fetchImpl, { url: 'http://w/s', headers: {}, idleTimeout: 1000 }, m.listener)
    await vi.advanceTimersByTimeAsync(10)
    close()
    await vi.advanceTimersByTimeAsync(5000)
    expect(m.ends).toEqual([])
    // Nothing may be left ticking, neither from the stream that timed out nor from the one closed
    // by the caller.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('reports a fetch that gets no reply as failed', async () => {
    const l = listen()
    const fetchImpl = (async () => {
      throw new TypeError('Failed to fetch')
    }) as unknown as typeof fetch
    openEventStream(fetchImpl, { url: 'http://w/s', headers: {} }, l.listener)
    await l.until(() => l.ends.length > 0)
    // The text of the thrown error is not passed on: the listener gets an empty errMsg.
    expect(l.ends).toEqual([{ kind: 'failed', errMsg: '' }])
  })
})
