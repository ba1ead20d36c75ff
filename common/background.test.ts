/*
 * Checks that a background call sends the right address, body and session headers, and that it
 * sorts whatever comes back into a reply, an ended session or a failure. The installed test
 * platform records the requests and plays the scripted replies, so it has to be in place before a
 * call is made. Both tests also read its lists of toasts, navigations and loadings, which must
 * stay empty.
 */
import { describe, expect, it } from 'vitest'
import { installTestPlatform, type ScriptedReply } from '@/platform/testing'
import { backgroundCall, type BackgroundResult } from './background'
import { signIn } from './session'

describe('background calls', () => {
  // A row holds a function, not a promise, so that its request goes out after the platform is
  // installed and signIn has set the session.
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
    // The bodies are compared as JSON text because toEqual ignores key order: limit is given first
    // in the first row and must be sent last.
    expect([sent.url.endsWith(path), sent.method, JSON.stringify(sent.data), sent.headers?.token, sent.headers?.Authorization]).toEqual([true, 'POST', JSON.stringify(body), 'tok', '13800000000'])
    expect([p.toasts, p.navigations, p.loadings]).toEqual([[], [], []])
  })

  it.each<[string, ScriptedReply, BackgroundResult<unknown>['kind']]>([
    ['a refusal is a reply', { body: { code: 0, msg: 'no' } }, 'reply'],
    ['an ended session', { body: { code: -100 } }, 'ended'],
    ['not found (a server without the addition)', { status: 404, text: 'Not Found' }, 'failed'],
    ['not JSON', { text: '<html></html>' }, 'failed'],
    ['no envelope', { body: [1, 2] }, 'failed'],
    ['no answer', { fail: 'timeout' }, 'failed'],
  ])('%s: %s, and nothing on screen', async (_, reply, kind) => {
    const p = installTestPlatform()
    p.reply('getEarningsSummary', reply)
    expect((await backgroundCall('getEarningsSummary', { merchantId: 7 })).kind).toBe(kind)
    expect([p.toasts, p.navigations, p.loadings]).toEqual([[], [], []])
  })
})
