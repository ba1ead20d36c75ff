/*
 * Runs backgroundCall against a test platform that records requests, toasts, navigations and
 * loading overlays, then checks what was sent, how the answer was judged and what reached the
 * screen. Two tables cover the request and the judging of replies; the last test follows an ended
 * session through sign-in and sign-out. Each test installs its own platform before anything else,
 * because the session and the recordings live in it.
 */
import { describe, expect, it } from 'vitest'
import { installTestPlatform, outcome, type ScriptedReply } from '@/platform/testing'
import { backgroundCall, type BackgroundResult } from './background'
import { requestHeaders } from './request'
import { LOGIN_PAGE } from './routes'
import { signIn, signOut } from './session'
import { onSessionEnded } from './session-end'

describe('background calls', () => {
  it.each<[string, () => Promise<unknown>, string, Record<string, unknown>]>([
    ['an operation of the catalogue', () => backgroundCall('getWalletBills', { limit: 3, page: 1, merchantId: 7 }), '/merchants/getWalletBills', { page: 1, merchantId: 7, limit: 3 }],
    ['the summary (an addition)', () => backgroundCall('getEarningsSummary', { merchantId: '' }), '/merchants/getEarningsSummary', { merchantId: '' }],
    ['the fixed pages (an addition)', () => backgroundCall('getWalletBillsFrom', { from: '', limit: 100, merchantId: 7, page: 1 }), '/merchants/getWalletBillsFrom', { page: 1, merchantId: 7, limit: 100, from: '' }],
    ['the sign-out (an addition)', () => backgroundCall('signOut', {}), 'Employees/logout', {}],
  ])('%s goes to its address with its fields in order and the session headers', async (_, call, path, body) => {
    const p = installTestPlatform()
    signIn('13800000000', 'tok')
    p.json(path, { code: 1 })
    expect(await call()).toEqual({ kind: 'reply', reply: { code: 1 } })
    const [sent] = p.requests
    // The body is compared as JSON text because the order of its keys counts here, and toEqual
    // would ignore it. getWalletBills is given limit, page, merchantId and must send page,
    // merchantId, limit.
    expect([sent.url.endsWith(path), sent.method, JSON.stringify(sent.data), sent.headers?.token, sent.headers?.Authorization]).toEqual([true, 'POST', JSON.stringify(body), 'tok', '13800000000'])
    expect([p.toasts, p.navigations, p.loadings]).toEqual([[], [], []])
  })

  const lacking = (status: number) => ({ kind: 'failed', status, missing: true }) as const
  it.each<[string, ScriptedReply, { kind: 'reply' } | Extract<BackgroundResult<unknown>, { kind: 'failed' }>]>([
    ['a refusal is a reply', { body: { code: 0, msg: 'no' } }, { kind: 'reply' }],
    ['not found (a server without the addition)', { status: 404, text: 'Not Found' }, lacking(404)],
    ['not JSON', { text: '<html></html>' }, lacking(200)],
    ['no envelope', { body: [1, 2] }, lacking(200)],
    ['a server error', { status: 500, body: { code: 0, msg: 'x' } }, { kind: 'failed', status: 500 }],
    ['no answer', { fail: 'timeout' }, { kind: 'failed' }],
  ])('%s: %s, and nothing on screen', async (_, reply, result) => {
    const p = installTestPlatform()
    p.reply('getEarningsSummary', reply)
    const r = await backgroundCall('getEarningsSummary', { merchantId: 7 })
    // A reply is compared by its kind alone, a failure whole, so a 500 that came back with
    // `missing` set would not pass.
    expect(r.kind === 'reply' ? { kind: r.kind } : r).toEqual(result)
    expect([p.toasts, p.navigations, p.loadings]).toEqual([[], [], []])
  })

  it('an ended session of the device signs in again, once, and the call never settles; one the device has left changes nothing', async () => {
    const p = installTestPlatform()
    signIn('13800000000', 'tok')
    p.json('getEarningsSummary', { code: '-100', msg: '登录已失效' })
    let told = 0
    const unsubscribe = onSessionEnded(() => told++)
    // Read while the first session stands, so that the call further down can carry its token after
    // the device has moved on. Left out there, backgroundCall would read the headers of the new
    // session.
    const sentBefore = requestHeaders()
    // The promise of such a call stays pending, and awaiting it directly would hang the test, so
    // outcome reports its state.
    expect((await outcome(backgroundCall('getEarningsSummary', { merchantId: 7 }))).state).toBe('pending')
    expect([told, p.navigations, p.storage.getItem('UserInfo'), p.toasts]).toEqual([1, [{ op: 'reLaunch', url: LOGIN_PAGE }], null, []])

    // signed out, and in again as someone else: a late answer about the old session is no news
    signOut()
    signIn('13900000001', 'tok-2')
    expect((await outcome(backgroundCall('getEarningsSummary', { merchantId: 7 }, { headers: sentBefore }))).state).toBe('pending')
    // The counts run from the start of the test: still 1 and 1 means the late answer told no
    // listener and opened no page.
    expect([told, p.navigations.length, p.storage.getItem('UserInfo')]).toEqual([1, 1, '13900000001'])
    unsubscribe()
  })
})
