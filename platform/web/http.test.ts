/*
 * Drives createHttp with fake fetch functions, so no network is touched, and checks both what is
 * sent and what the caller gets back. Most tests use fakeFetch, which records the address and init
 * of each call and lets the test supply the reply. The failure tests combine a fetch that hangs
 * until aborted with fake timers, or reject outright. The arrival-time tests pass in their own
 * resource timing with a fixed clock in place of the browser's.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createHttp, type ResourceTiming } from './http'
import { pickedFile } from '../testing'

type Call = { url: string; init: RequestInit }

/** A fetch that answers from a function and records what it was asked. */
function fakeFetch(answer: (call: Call) => Promise<Response>) {
  const calls: Call[] = []
  // Recording happens before the answer is made, so a call that hangs or rejects is still counted
  // in `calls`.
  const impl = (input: RequestInfo | URL, init: RequestInit = {}) => {
    const call = { url: String(input), init }
    calls.push(call)
    return answer(call)
  }
  return { calls, http: createHttp(impl as typeof fetch) }
}

/** A fetch that never answers but honours its abort signal, as the browser does. */
const hanging = (call: Call) =>
  new Promise<Response>((_resolve, reject) => {
    // Hears just an abort that comes after the call. Without a signal, or with one already
    // aborted, this promise would stay pending for good.
    call.init.signal?.addEventListener('abort', () => reject(new DOMException('The operation was aborted.', 'AbortError')))
  })

afterEach(() => {
  // Runs after a failed test too, so a fake clock never leaks into the next one.
  vi.useRealTimers()
})

describe('JSON requests', () => {
  it('send the method, headers and JSON body', async () => {
    const { calls, http } = fakeFetch(async () => new Response('{"code":1}'))
    const res = await http.request({ url: 'http://s/a', method: 'POST', headers: { Authorization: '138', sid: '54' }, data: { roid: 2 } })
    expect(res).toEqual({ status: 200, data: { code: 1 }, json: true })
    expect(calls[0].init.method).toBe('POST')
    expect(calls[0].init.headers).toEqual({ 'content-type': 'application/json', Authorization: '138', sid: '54' })
    expect(calls[0].init.body).toBe('{"roid":2}')
  })

  it.each<[string, Record<string, string>, Record<string, string>]>([
    // fetch would label a bare string body text/plain;charset=UTF-8
    ['a body without a type is labelled JSON', { Authorization: '138' }, { 'content-type': 'application/json', Authorization: '138' }],
    ['a type the caller gave stands', { 'Content-Type': 'application/json;charset=utf-8' }, { 'Content-Type': 'application/json;charset=utf-8' }],
  ])('%s', async (_name, given, sent) => {
    const { calls, http } = fakeFetch(async () => new Response('{}'))
    await http.request({ url: 'http://s/a', method: 'POST', headers: given, data: { phone: '138' } })
    expect(calls[0].init.headers).toEqual(sent)
    // Building a real Request shows the header as fetch would send it. Headers names ignore case,
    // so a default added beside the caller's 'Content-Type' would be joined to it as two values,
    // which the plain object comparison alone would not explain.
    expect(new Request('http://s/a', calls[0].init).headers.get('content-type')).toBe(Object.values(sent)[0])
  })

  // An error status does not reject: it comes back beside the body, and `json` tells whether the
  // body was parsed. An empty body stays an empty string with `json` false.
  it.each<[string, string, number, unknown, boolean]>([
    ['JSON with an error status', '{"code":0}', 500, { code: 0 }, true],
    ['a body that is not JSON', '<html>Bad Gateway</html>', 502, '<html>Bad Gateway</html>', false],
    ['an empty body', '', 200, '', false],
  ])('read %s', async (_name, body, status, data, json) => {
    const { http } = fakeFetch(async () => new Response(body, { status }))
    expect(await http.request({ url: 'http://s/a', method: 'POST', headers: {} })).toEqual({ status, data, json })
  })

  it('put the data of a GET into the query string and send no body', async () => {
    const { calls, http } = fakeFetch(async () => new Response('{}'))
    await http.request({ url: 'http://s/a', method: 'GET', headers: {}, data: { q: '店 & 铺', n: 1 } })
    // The space becomes %20 and the & inside the value %26; left bare, that & would split q into
    // two parameters.
    expect(calls[0].url).toBe('http://s/a?q=%E5%BA%97%20%26%20%E9%93%BA&n=1')
    expect(calls[0].init.body).toBeUndefined()
  })

  it('send no body and no type when there is no data', async () => {
    const { calls, http } = fakeFetch(async () => new Response('{}'))
    await http.request({ url: 'http://s/a', method: 'POST', headers: {} })
    expect(calls[0].init.body).toBeUndefined()
    expect(calls[0].init.headers).toEqual({})
  })
})

describe('failures', () => {
  it('a transfer without reply fails with "timeout" after 60000 ms', async () => {
    vi.useFakeTimers()
    const { http } = fakeFetch(hanging)
    const result = http.request({ url: 'http://s/a', method: 'POST', headers: {} }).catch((e: unknown) => e)
    // One millisecond short of the 60000 default, so the next advance of 1 lands exactly on the
    // limit.
    await vi.advanceTimersByTimeAsync(59_999)
    let settled = false
    void result.then(() => (settled = true))
    // Gives a reaction already queued the chance to run; without this turn `settled` could be
    // false merely because nobody had looked yet.
    await Promise.resolve()
    expect(settled).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(await result).toEqual({ errMsg: 'request:fail timeout' })
  })

  it('a reply that stops half-way counts against the same time-out', async () => {
    vi.useFakeTimers()
    // The reply itself arrives, but its body sends one piece and never closes. The transfer is
    // then waiting in the body read, and the abort at 5000 ms errors the stream. The time-out flag
    // is set before that abort, so the error is reported as a timeout and not as an abort.
    const { http } = fakeFetch(async (call) => {
      const stream = new ReadableStream({
        start(controller) {
          controller.enqueue(new TextEncoder().encode('{"code":'))
          call.init.signal?.addEventListener('abort', () => controller.error(new DOMException('aborted', 'AbortError')))
        },
      })
      return new Response(stream)
    })
    const result = http.get('http://s/a', 5000).catch((e: unknown) => e)
    await vi.advanceTimersByTimeAsync(5000)
    expect(await result).toEqual({ errMsg: 'request:fail timeout' })
  })

  it("the caller's signal ends a transfer under way, and one aborted before it starts never waits", async () => {
    const { http, calls } = fakeFetch(hanging)
    const controller = new AbortController()
    const result = http.request({ url: 'http://s/a', method: 'POST', headers: {}, signal: controller.signal }).catch((e: unknown) => e)
    // The transfer is already waiting on fetch here, so the abort reaches it through the inner
    // controller that fetch was given.
    await Promise.resolve()
    controller.abort()
    expect(await result).toEqual({ errMsg: 'request:fail abort' })
    await expect(http.request({ url: 'http://s/b', method: 'POST', headers: {}, signal: controller.signal })).rejects.toEqual({ errMsg: 'request:fail abort' })
    // The second request was refused before fetch was called; the hanging fetch would otherwise
    // have left it pending until the time-out.
    expect(calls).toHaveLength(1)
  })

  it.each<[string, () => Promise<Response>, string]>([
    ['an abort', async () => Promise.reject(new DOMException('aborted', 'AbortError')), 'request:fail abort'],
    ['no network', async () => Promise.reject(new TypeError('Failed to fetch')), ''],
  ])('%s', async (_name, answer, errMsg) => {
    // The browser's own wording, such as 'Failed to fetch', must not reach the caller: a plain
    // network failure has an empty errMsg.
    const { http } = fakeFetch(answer)
    await expect(http.request({ url: 'http://s/a', method: 'POST', headers: {} })).rejects.toEqual({ errMsg })
  })
})

describe('when a GET\'s reply arrived', () => {
  type Entry = { initiatorType: string; responseEnd: number }
  const URL_ = 'http://s/yzj/api/package'

  /** The browser's resource timing at 1000 ms (when the code asks) with these entries of URL_. */
  function timing(entries: Entry[]): ResourceTiming & { asked: string[] } {
    const asked: string[] = []
    return {
      asked,
      // The clock stands still, so `asked` is 1000 in every row and the responseEnd values are
      // measured against it.
      now: () => 1000,
      entries: (url) => {
        asked.push(url)
        // Entries are given for the exact address alone, so a lookup under another one finds
        // nothing.
        return url === URL_ ? entries : []
      },
    }
  }

  // An arrival time is reported for a single 'link' entry whose end is above 0 and not later than
  // 1000. So 420 and 1000 count, 1300 does not, and a second entry rules out even the 420 one,
  // since it can't be told which fetch supplied the reply.
  it.each<[string, Entry[], number | undefined]>([
    ['taken from the document\'s preload, arrived before the code asked', [{ initiatorType: 'link', responseEnd: 420 }], 420],
    ['preloaded, arrived the moment the code asked', [{ initiatorType: 'link', responseEnd: 1000 }], 1000],
    ['no entry (fetched by the request, or a fake clock that hides the entries)', [], undefined],
    ['fetched by the request itself', [{ initiatorType: 'fetch', responseEnd: 1200 }], undefined],
    ['a preload still under way when the code asked', [{ initiatorType: 'link', responseEnd: 1300 }], undefined],
    ['a preload beside a fetch of its own (the preload not taken)', [{ initiatorType: 'link', responseEnd: 420 }, { initiatorType: 'fetch', responseEnd: 1200 }], undefined],
    ['an entry without an end', [{ initiatorType: 'link', responseEnd: 0 }], undefined],
  ])('%s', async (_name, entries, receivedAt) => {
    const t = timing(entries)
    const http = createHttp((async () => new Response('{"code":1}')) as unknown as typeof fetch, t)
    const res = await http.get(URL_)
    expect(res).toEqual({ status: 200, data: { code: 1 }, json: true, ...(receivedAt === undefined ? {} : { receivedAt }) })
    // toEqual treats a key holding undefined as absent, so the key itself is checked here.
    expect('receivedAt' in res).toBe(receivedAt !== undefined)
    expect(t.asked).toEqual([URL_])
  })

  it('JSON requests and downloads do not look', async () => {
    const t = timing([{ initiatorType: 'link', responseEnd: 420 }])
    const http = createHttp((async () => new Response('{}')) as unknown as typeof fetch, t)
    expect('receivedAt' in (await http.request({ url: URL_, method: 'GET', headers: {} }))).toBe(false)
    await http.download(URL_)
    // An empty list shows that the timing was not consulted at all, even though a matching preload
    // entry was there to be found.
    expect(t.asked).toEqual([])
  })
})

describe('plain GET, download and upload', () => {
  it('GET sends no headers of its own', async () => {
    const { calls, http } = fakeFetch(async () => new Response('{"code":1,"data":{"versionCode":101}}'))
    expect((await http.get('http://s/yzj/api/package')).data).toEqual({ code: 1, data: { versionCode: 101 } })
    // The init carries no headers key at all, unlike a request without data, which passes on the
    // caller's empty object.
    expect(calls[0].init.headers).toBeUndefined()
  })

  it('download answers the file as a Blob with the status', async () => {
    const { http } = fakeFetch(async () => new Response(new Uint8Array([1, 2, 3]), { status: 200 }))
    const file = await http.download('https://s/p.bin')
    expect(file.status).toBe(200)
    expect(file.tempFile.size).toBe(3)
  })

  it('upload sends one multipart field with the file and answers the body text', async () => {
    const { calls, http } = fakeFetch(async () => new Response('{"data":{"oss_url":"http://img/1.png"}}'))
    const res = await http.upload({ url: 'http://s/files/oss/upload', file: pickedFile('a.png', 'abc'), name: 'file' })
    // The body stays text although it is valid JSON; upload leaves the parsing to its caller.
    expect(res).toEqual({ status: 200, data: '{"data":{"oss_url":"http://img/1.png"}}' })
    const form = calls[0].init.body as FormData
    // Listing the keys proves that no further field travels beside the file.
    expect([...form.keys()]).toEqual(['file'])
    expect((form.get('file') as File).name).toBe('a.png')
    expect(calls[0].init.method).toBe('POST')
  })
})
