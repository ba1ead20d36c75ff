/*
 * Checks how the ajax client settles a call and what the user sees meanwhile. A test scripts a
 * reply on the fake platform, makes the call through `outcome`, which turns success or failure
 * into a plain value, then reads what the platform recorded: requests, toasts, loading overlays,
 * storage and navigations. The replies must be scripted before the call. The first group covers
 * how replies and failures are judged, the second what is sent and how the overlay behaves.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installTestPlatform, outcome, type ReplySource, type TestPlatform } from '@/platform/testing'
import { AJAX_FALLBACK, ajax } from './ajax'
import { ajaxBase } from './settings'

let p: TestPlatform

beforeEach(() => {
  p = installTestPlatform()
  // The stored phone is what requests carry as Authorization, so a test that wants an empty header
  // has to remove it first.
  p.storage.setItem('UserInfo', '13800000001')
})

describe('ajax: only a reply with code 1 goes on', () => {
  const body = (code: unknown, msg?: string) => ({ code, msg, data: null })

  // Columns: name, scripted answer, expected state, the value resolved or the reason rejected, and
  // the toast (null for none). For example, a time-out rejects with the raw `request:fail
  // timeout`, while the toast reads 连接超时 because the text contains "timeout".
  it.each<[string, ReplySource, 'done' | 'failed', unknown, string | null]>([
    ['code 1', { body: body(1) }, 'done', body(1), null],
    ['code "1"', { body: body('1') }, 'done', body('1'), null],
    ['code 0 with a msg', { body: body(0, '验证码错误') }, 'failed', body(0, '验证码错误'), '验证码错误'],
    ['code "0" without a msg', { body: body('0') }, 'failed', body('0'), AJAX_FALLBACK],
    ['code 0 with an empty msg', { body: body(0, '') }, 'failed', body(0, ''), AJAX_FALLBACK],
    ['code -100 is like any other code', { body: body(-100, '请重新登录') }, 'failed', body(-100, '请重新登录'), '请重新登录'],
    ['code "-100"', { body: body('-100') }, 'failed', body('-100'), AJAX_FALLBACK],
    ['HTTP 500 with code 1 in its JSON body', { status: 500, body: body(1) }, 'done', body(1), null],
    ['HTTP 500 with code 0 in its JSON body', { status: 500, body: body(0, '服务器忙') }, 'failed', body(0, '服务器忙'), '服务器忙'],
    ['time-out', { fail: 'timeout' }, 'failed', { errMsg: 'request:fail timeout' }, '连接超时'],
    ['abort', { fail: 'abort' }, 'failed', { errMsg: 'request:fail abort' }, '连接终止'],
    ['no network: no platform text', { fail: 'network' }, 'failed', { errMsg: '' }, AJAX_FALLBACK],
    ['a platform text is shown as it is', { fail: '请检查网络连接' }, 'failed', { errMsg: '请检查网络连接' }, '请检查网络连接'],
    ['a failure without text', { fail: '' }, 'failed', { errMsg: '' }, AJAX_FALLBACK],
  ])('%s', async (_name, answer, state, value, toast) => {
    p.reply('/Merchant/Employees/login', answer)
    const r = await outcome(ajax.post('/Merchant/Employees/login', { phone: '13800000001' }))
    expect(r).toEqual(state === 'done' ? { state, value } : { state, reason: value })
    // The whole list is compared, so a second toast for one failure would fail the case too.
    expect(p.toasts).toEqual(toast ? [{ title: toast, icon: 'none' }] : [])
  })

  it('a body that is not JSON fails with the fallback toast', async () => {
    p.reply('/x', { text: 'Bad Gateway' })
    const r = await outcome(ajax.post('/x', {}))
    expect(r.state).toBe('failed')
    expect(p.toasts).toEqual([{ title: AJAX_FALLBACK, icon: 'none' }])
  })

  it('code -100 does not end the session', async () => {
    p.json('/x', { code: -100 })
    await outcome(ajax.post('/x', {}))
    expect(p.storage.getItem('UserInfo')).toBe('13800000001')
    expect(p.navigations).toEqual([])
  })
})

describe('ajax requests', () => {
  it('POSTs the data to ajaxBase + path with Authorization only', async () => {
    // Stored to show that it stays out of the headers: the exact comparison below fails on any
    // extra header.
    p.storage.setItem('openId', 'oid-1')
    p.json('/Yzj/Api/validation', { code: 1 })
    await outcome(ajax.post('/Yzj/Api/validation', { phone: '13800000001', type: '12', code: '1234' }))
    const [req] = p.requests
    expect(req.url).toBe(ajaxBase + '/Yzj/Api/validation')
    expect(req.method).toBe('POST')
    expect(req.data).toEqual({ phone: '13800000001', type: '12', code: '1234' })
    expect(req.headers).toEqual({ Authorization: '13800000001' })
    expect(req.timeout).toBe(60000)
  })

  it('adds the session token when one is stored, and an empty Authorization with no phone', async () => {
    p.storage.removeItem('UserInfo')
    p.storage.setItem('token', 'tok-2')
    p.json('/x', { code: 1 })
    await outcome(ajax.post('/x'))
    expect(p.requests[0].headers).toEqual({ Authorization: '', token: 'tok-2' })
    expect(p.requests[0].data).toBeUndefined()
  })

  it('a true loading field shows "加载中..." with a mask until the reply, and travels along', async () => {
    let answer!: (r: { body: unknown }) => void
    // The reply is a promise still pending, which keeps the request open so the overlay can be
    // checked before `answer` is called.
    p.reply('/x', new Promise((resolve) => (answer = resolve)))
    const call = outcome(ajax.post('/x', { loading: true, a: 1 }))
    expect(p.loadings).toEqual([{ title: '加载中...', mask: true }])
    // Code 0 is a refusal, so this also shows that the overlay goes away when the call fails.
    answer({ body: { code: 0 } })
    await call
    expect(p.loadingShown).toBe(false)
    expect(p.requests[0].data).toEqual({ loading: true, a: 1 })
  })

  it('without the loading field leaves an overlay shown by others alone', async () => {
    p.ui.showLoading({ title: '提交中', mask: true })
    p.reply('/x', { fail: 'timeout' })
    await outcome(ajax.post('/x', {}))
    expect(p.loadingShown).toBe(true)
    // `loadingShown` alone could not tell an untouched overlay from one hidden and shown again;
    // the call count can.
    expect(p.hideLoadingCalls).toBe(0)
  })
})
