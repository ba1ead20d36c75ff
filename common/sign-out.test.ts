/*
 * Checks which answers let the device forget a token whose sign-out was sent, and when a kept
 * token is sent again. Each case installs a test platform, signs in, scripts replies for the
 * logout address and signs out through `loggedOut`. It then compares the list kept in storage and
 * the requests the platform recorded with what is expected.
 */
import { describe, expect, it } from 'vitest'
import { flush, installTestPlatform, type ScriptedReply } from '@/platform/testing'
import { pendingSignOuts, resendSignOuts, sendSignOuts, serverSignOut, SIGN_OUT_PENDING } from './sign-out'
import { signIn, signOut } from './session'

const LOGOUT = 'Employees/logout'

function signedIn(token = 'tok-1') {
  const p = installTestPlatform()
  signIn('13800000001', token)
  return p
}

/** Sign out as "退出登录" does: aside, off the device, then sent. */
async function loggedOut(): Promise<void> {
  // Must run before `signOut`, which blanks the stored token: read afterwards, the token would be
  // '' and nothing would be kept aside.
  const send = serverSignOut()
  signOut()
  send()
  await flush(30)
}

describe('a sign-out the server did not hear', () => {
  it.each<[string, ScriptedReply, boolean]>([
    ['ended', { body: { code: 1, msg: '已退出登录' } }, false],
    ['already ended', { body: { code: -100, msg: '登录已失效' } }, false],
    ['not found (a server without it)', { status: 404, text: 'Not Found' }, false],
    ['a body that is no JSON', { text: '<html></html>' }, false],
    ['a server error', { status: 503, body: { code: 0 } }, true],
    ['no answer', { fail: 'timeout' }, true],
  ])('%s: kept aside = %s', async (_, reply, kept) => {
    const p = signedIn()
    p.reply(LOGOUT, reply)
    await loggedOut()
    expect(pendingSignOuts()).toEqual(kept ? ['tok-1'] : [])
    // only the token is kept: no phone, no session
    expect([p.storage.getItem('UserInfo'), p.storage.getItem('token')]).toEqual([null, ''])
    // sent with the session it ends
    const sent = p.requests.find((r) => r.url.endsWith(LOGOUT))!
    expect([sent.headers.Authorization, sent.headers.token]).toEqual(['13800000001', 'tok-1'])
  })

  it('is sent again at the next start, on coming back to the foreground and to the network, until answered; then forgotten', async () => {
    const p = signedIn()
    // One reply for each send, in order: the sign-out itself, the start, the foreground, the
    // network's return. The 502 keeps the token just as a failed exchange does.
    p.reply(LOGOUT, { fail: 'network' }, { status: 502, body: {} }, { fail: 'network' }, { body: { code: 1 } })
    await loggedOut()
    // signed in again meanwhile: the kept token goes alone, not with the new session
    signIn('13800000002', 'tok-2')
    resendSignOuts()
    await flush()
    expect(pendingSignOuts()).toEqual(['tok-1'])
    p.bringToForeground()
    await flush()
    // the network goes and comes back
    p.setOnline(false)
    await flush()
    // Still three: going offline also calls the network listener, but it sends only when told
    // `online` is true.
    expect(p.requests.filter((r) => r.url.endsWith(LOGOUT))).toHaveLength(3)
    p.setOnline(true)
    await flush()
    expect(pendingSignOuts()).toEqual([])
    expect(p.storage.getItem(SIGN_OUT_PENDING)).toBeNull()
    const sent = p.requests.filter((r) => r.url.endsWith(LOGOUT))
    expect(sent.map((r) => [r.headers.Authorization, r.headers.token])).toEqual([['13800000001', 'tok-1'], ...Array(3).fill(['', 'tok-1'])])
    // Nothing is kept any more, so this return to the foreground sends nothing and the count stays
    // at four.
    p.bringToForeground()
    await flush()
    expect(p.requests.filter((r) => r.url.endsWith(LOGOUT))).toHaveLength(4)
  })

  it('keeps the last five tokens, and sends each once at a time', async () => {
    const p = installTestPlatform()
    p.reply(LOGOUT, { fail: 'network' })
    // Keeping t6 makes a list of six, and `slice(-5)` drops t1.
    for (let i = 1; i <= 6; i++) {
      signIn('13800000001', `t${i}`)
      await loggedOut()
    }
    expect(pendingSignOuts()).toEqual(['t2', 't3', 't4', 't5', 't6'])
    p.requests = []
    // The second call gets the first one's promise, and a token that fails is not retried within
    // that run.
    await Promise.all([sendSignOuts(), sendSignOuts()])
    await flush(30)
    expect(p.requests.map((r) => r.headers.token)).toEqual(['t2', 't3', 't4', 't5', 't6'])
  })
})
