/*
 * Pins down what request() and POST do with a reply: how the HTTP status, the body and the
 * envelope's code settle the promise, and which toasts, headers, navigation and overlay changes go
 * with it. A test scripts replies under a piece of the address, makes the call, then reads what
 * the test platform recorded. Calls go through outcome(), which reports a promise as done, failed
 * or pending, so a call that never settles can be checked too.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installTestPlatform, outcome, type ReplySource, type TestPlatform } from '@/platform/testing'
import { HTTP_STATUS_FAILURE, MISSING_PARAMS, NETWORK_FAILURE, POST, request } from './request'
import { LOGIN_PAGE } from './routes'

const URL = 'http://merchant.test/index.php/Merchant/Employees/phoneStore'

let p: TestPlatform

beforeEach(() => {
  p = installTestPlatform()
  // The session is written straight into storage under the keys the request headers are built
  // from, so the header tests can change or remove one value at a time.
  p.storage.setItem('UserInfo', '13800000001')
  p.storage.setItem('token', 'tok-1')
})

describe('request as the catalogue operations use it (whole reply)', () => {
  const reply = (body: unknown, status = 200): ReplySource => ({ status, body })
  // msg is filled in whatever the code, so an empty toast list for code 0 shows that the message
  // was held back, not that there was none. code is unknown to let numbers and text through.
  const envelope = (code: unknown) => ({ code, msg: '出错了', data: { x: 1 } })

  // The columns are the answer, the promise's state, its value or reason, and the toast. Time-out,
  // abort and no network share one reason and toast it; a bad status or an unusable body fails
  // without a toast.
  it.each<[string, ReplySource, 'done' | 'failed' | 'pending', unknown, string | null]>([
    ['code 1', reply(envelope(1)), 'done', envelope(1), null],
    ['code "1"', reply(envelope('1')), 'done', envelope('1'), null],
    ['code 0: the page judges it, no toast', reply(envelope(0)), 'done', envelope(0), null],
    ['code "0"', reply(envelope('0')), 'done', envelope('0'), null],
    ['code -100: never settles', reply(envelope(-100)), 'pending', undefined, null],
    ['code "-100": never settles', reply(envelope('-100')), 'pending', undefined, null],
    ['HTTP 500 with a JSON body: silent failure', reply(envelope(1), 500), 'failed', HTTP_STATUS_FAILURE, null],
    ['time-out', { fail: 'timeout' }, 'failed', NETWORK_FAILURE, NETWORK_FAILURE],
    ['abort', { fail: 'abort' }, 'failed', NETWORK_FAILURE, NETWORK_FAILURE],
    ['no network', { fail: 'network' }, 'failed', NETWORK_FAILURE, NETWORK_FAILURE],
    ['body not JSON: failed like a bad status', { text: '<html>502</html>' }, 'failed', HTTP_STATUS_FAILURE, null],
    ['JSON that is no object: failed like a bad status', { text: '[1,2]' }, 'failed', HTTP_STATUS_FAILURE, null],
  ])('%s', async (_name, answer, state, expected, toast) => {
    p.reply('Employees/phoneStore', answer)
    const r = await outcome(POST(URL, { roid: 2 }))
    expect(r.state).toBe(state)
    if (r.state === 'done') expect(r.value).toEqual(expected)
    if (r.state === 'failed') expect(r.reason).toBe(expected)
    // Compares the whole list, so a second toast fails the test as well as a missing one.
    expect(p.toasts.map((t) => t.title)).toEqual(toast ? [toast] : [])
    if (toast) expect(p.toasts[0].icon).toBe('none')
  })

  it.each([-100, '-100'])('code %j ends the session as sign-out does and relaunches at sign-in', async (code) => {
    p.json('Employees/phoneStore', { code, msg: '登录已失效' })
    await outcome(POST(URL, {}))
    expect(p.storage.getItem('UserInfo')).toBeNull()
    // The phone is removed but the token is left as empty text; the header tests below show that
    // an empty token is not sent.
    expect(p.storage.getItem('token')).toBe('')
    expect(p.navigations).toEqual([{ op: 'reLaunch', url: LOGIN_PAGE }])
    expect(p.toasts).toEqual([])
    expect(p.loadingShown).toBe(false)
  })

  it('leaves the session alone on every other failure', async () => {
    // One reply for each turn of the loop, used in order: a bad status, a time-out, then a refusal
    // with code 0.
    p.reply('Employees/phoneStore', { status: 500, body: {} }, { fail: 'timeout' }, { body: { code: 0 } })
    for (let i = 0; i < 3; i++) await outcome(POST(URL, {}))
    expect(p.storage.getItem('UserInfo')).toBe('13800000001')
    expect(p.storage.getItem('token')).toBe('tok-1')
    expect(p.navigations).toEqual([])
  })
})

describe('request with isRes false', () => {
  // With isRes false the caller gets data alone. Falsy data becomes true, so a 0 or false from the
  // server cannot be told from missing data.
  it.each<[string, unknown, unknown]>([
    ['data given', { a: 1 }, { a: 1 }],
    ['data missing', undefined, true],
    ['data null', null, true],
    ['data 0', 0, true],
    ['data false', false, true],
    ['data empty text', '', true],
  ])('code 1, %s', async (_name, data, expected) => {
    p.json('x', { code: '1', data })
    const r = await outcome(request({ url: 'http://s/x' }, { isRes: false }))
    expect(r).toEqual({ state: 'done', value: expected })
  })

  it('another code shows its msg for 2 s and fails with it', async () => {
    p.json('x', { code: 0, msg: '余额不足' })
    const r = await outcome(request({ url: 'http://s/x' }, { isRes: false }))
    expect(r).toEqual({ state: 'failed', reason: '余额不足' })
    expect(p.toasts).toEqual([{ title: '余额不足', icon: 'none', duration: 2000 }])
  })
})

describe('request headers and body', () => {
  it('sends the session headers, the JSON body and GET by default', async () => {
    p.json('x', { code: 1 })
    await outcome(request({ url: 'http://s/x', data: { roid: 2 } }))
    const [req] = p.requests
    expect(req.method).toBe('GET')
    expect(req.url).toBe('http://s/x')
    expect(req.data).toEqual({ roid: 2 })
    expect(req.timeout).toBe(60000)
    // toEqual takes the complete set of headers, so this also shows that no openId is sent when
    // none is stored.
    expect(req.headers).toEqual({
      'content-type': 'application/json',
      'X-requested-With': 'XMLHttpRequest',
      sid: '54',
      Authorization: '13800000001',
      token: 'tok-1',
    })
  })

  it.each<[string, string | null, string | undefined]>([
    ['present', 'oid-9', 'oid-9'],
    ['empty', '', undefined],
    ['absent', null, undefined],
  ])('openId %s', async (_name, stored, header) => {
    if (stored !== null) p.storage.setItem('openId', stored)
    p.json('x', { code: 1 })
    await outcome(POST('http://s/x'))
    expect(p.requests[0].headers.openId).toBe(header)
    // The check above passes for a key holding undefined as well; this one requires the key itself
    // to be absent.
    expect('openId' in p.requests[0].headers).toBe(header !== undefined)
  })

  it('with no phone stored, still sends, with an empty Authorization and no token', async () => {
    p.storage.removeItem('UserInfo')
    p.storage.setItem('token', '')
    p.json('x', { code: 1 })
    expect((await outcome(POST('http://s/x'))).state).toBe('done')
    // The two headers differ when empty: Authorization is still sent as empty text, while token is
    // left out.
    expect(p.requests[0].headers.Authorization).toBe('')
    expect('token' in p.requests[0].headers).toBe(false)
  })

  it('reads the phone afresh for every call', async () => {
    p.json('x', { code: 1 })
    await outcome(POST('http://s/x'))
    p.storage.setItem('UserInfo', '13900000001')
    await outcome(POST('http://s/x'))
    expect(p.requests.map((r) => r.headers.Authorization)).toEqual(['13800000001', '13900000001'])
  })

  // The empty method is passed explicitly, because leaving it out would fall back to GET and send
  // the request.
  it.each([
    ['no address', { url: '' }],
    ['no method', { url: 'http://s/x', method: '' as const }],
  ])('%s: sends nothing, toasts for 2 s and never settles', async (_name, options) => {
    const r = await outcome(request(options))
    expect(r.state).toBe('pending')
    expect(p.requests).toEqual([])
    expect(p.toasts).toEqual([{ title: MISSING_PARAMS, icon: 'none', duration: 2000 }])
  })
})

describe('the loading overlay', () => {
  it('shows "加载中" with a mask until the reply when asked', async () => {
    let answer!: (r: { body: unknown }) => void
    // The reply is a promise the test resolves later, which holds the request open while the
    // overlay is checked. The executor runs at once, so answer is set before it is used.
    p.reply('x', new Promise((resolve) => (answer = resolve)))
    const call = outcome(request({ url: 'http://s/x' }, { loading: true }))
    expect(p.loadings).toEqual([{ title: '加载中', mask: true }])
    expect(p.loadingShown).toBe(true)
    answer({ body: { code: 1 } })
    await call
    expect(p.loadingShown).toBe(false)
  })

  it.each<[string, ReplySource]>([
    ['a reply', { body: { code: 0 } }],
    ['a bad status', { status: 404, body: {} }],
    ['no reply', { fail: 'network' }],
    ['an ended session', { body: { code: -100 } }],
  ])('is closed by %s, also when another party showed it', async (_name, answer) => {
    // The overlay is put up by the test, and the POST below does not ask for one; its end closes
    // the overlay all the same.
    p.ui.showLoading({ title: '保存中', mask: true })
    p.reply('x', answer)
    await outcome(POST('http://s/x'))
    expect(p.loadingShown).toBe(false)
  })

  it('is closed by the first reply while another request is still under way', async () => {
    let late!: (r: { body: unknown }) => void
    p.reply('slow', new Promise((resolve) => (late = resolve)))
    p.json('fast', { code: 1 })
    const slow = outcome(request({ url: 'http://s/slow' }, { loading: true }))
    await outcome(request({ url: 'http://s/fast' }))
    // Overlays are not counted per request: the fast call, which showed none, closes the one the
    // slow call put up.
    expect(p.loadingShown).toBe(false)
    // Lets the slow call finish, so that no request is left open when the test ends.
    late({ body: { code: 1 } })
    await slow
  })
})
