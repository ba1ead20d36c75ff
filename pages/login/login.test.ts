/*
 * Drives the sign-in page through the test platform, which scripts server replies and records
 * requests, toasts and navigations, while fake timers stand in for the clock. Each test scripts
 * its replies or storage first, then opens a page, presses its buttons and compares what was
 * recorded. The send-code tests follow the label through the countdown, and the sign-in tests
 * follow one validation to its end. Several tests hold a reply open to show that presses made
 * meanwhile send nothing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { deferred, installTestPlatform, type ScriptedReply, type TestPlatform } from '@/platform/testing'
import create from './login'
import { HOME_PAGE } from '@/common/routes'

const SEND = 'Employees/login'
const VALIDATE = 'Yzj/Api/validation'
const HOME = HOME_PAGE
const ok = { body: { code: 1, msg: '' } }

let p: TestPlatform

beforeEach(() => {
  vi.useFakeTimers()
  p = installTestPlatform()
})

afterEach(() => {
  vi.useRealTimers()
})

function page() {
  // Storage has to be filled before this call when a test needs a signed-in user, since onLoad
  // checks for one straight away.
  const pg = create()
  pg.onLoad({})
  return pg
}

describe('sign-in page', () => {
  it('forwards a signed-in user to the home dashboard at once', () => {
    p.storage.setItem('UserInfo', '13800000001')
    page()
    expect(p.navigations).toEqual([{ op: 'redirectTo', url: HOME }])
  })

  it('starts with its fields as a fresh page', () => {
    const pg = page()
    expect([pg.phone, pg.verificationCode, pg.btnText, pg.countDown, pg.type]).toEqual(['', '', '发送验证码', 60, '12'])
    expect(p.navigations).toEqual([])
  })

  it('counts down second by second after the code was sent, then offers to send again', async () => {
    p.json(SEND, { code: 1, msg: '发送成功' })
    const pg = page()
    pg.phone = '1380000000' // ten digits: a code may be requested all the same
    await pg.sendCode()
    expect(p.sent(SEND)).toEqual([{ phone: '1380000000' }])
    const labels = [pg.btnText]
    // The countdown takes 61 ticks, not 60: ticks 1 to 60 bring the label from 59秒 down to 0秒, and
    // tick 61 finds countDown at 0, resets it to 60 and offers to send again. With the label read
    // before the loop that makes 62 entries.
    for (let s = 1; s <= 61; s++) {
      await vi.advanceTimersByTimeAsync(1000)
      labels.push(pg.btnText)
      // Left out at s = 61, because the label no longer contains 秒 and a press would send a second
      // request.
      if (s < 61) await pg.sendCode() // ignored while counting
    }
    const expected = [...Array.from({ length: 61 }, (_, i) => `${60 - i}秒`), '重新发送']
    expect(labels).toEqual(expected)
    expect(p.sent(SEND)).toHaveLength(1)
    expect(pg.countDown).toBe(60)

    // Five more seconds without a change show that the interval was cleared, not merely
    // relabelled.
    await vi.advanceTimersByTimeAsync(5000)
    expect(pg.btnText).toBe('重新发送')
    await pg.sendCode()
    expect(p.sent(SEND)).toHaveLength(2)
    expect(pg.btnText).toBe('60秒')
  })

  it('ignores a second press while the send is under way, so one countdown runs', async () => {
    const reply = deferred<ScriptedReply>()
    p.reply(SEND, reply.promise)
    const pg = page()
    const first = pg.sendCode()
    // Readable without awaiting, as sendCode sets the flag before its first await.
    expect(pg.sending).toBe(true)
    await pg.sendCode()
    expect(p.sent(SEND)).toHaveLength(1)
    reply.resolve(ok)
    await first
    expect(pg.sending).toBe(false)
    await vi.advanceTimersByTimeAsync(3000)
    // Three ticks from 60 give 57; a second interval would lower the same counter twice as fast.
    expect(pg.btnText).toBe('57秒')
  })

  it.each<[string, ScriptedReply, string]>([
    ['a refusal', { body: { code: 0, msg: '手机号未注册' } }, '手机号未注册'],
    ['no network', { fail: 'timeout' }, '连接超时'],
  ])('after %s the send button keeps its label and can be pressed again', async (_n, refusal, toast) => {
    // Replies are used in order: the refusal answers the first press, ok the second.
    p.reply(SEND, refusal, ok)
    const pg = page()
    await pg.sendCode()
    expect(p.toasts.map((t) => t.title)).toEqual([toast])
    expect(pg.btnText).toBe('发送验证码')
    await vi.advanceTimersByTimeAsync(2000)
    expect(pg.btnText).toBe('发送验证码')
    await pg.sendCode()
    expect(pg.btnText).toBe('60秒')
  })

  it('stops the countdown when the page is left', async () => {
    p.json(SEND, { code: 1 })
    const pg = page()
    await pg.sendCode()
    await vi.advanceTimersByTimeAsync(2000)
    pg.onUnload()
    await vi.advanceTimersByTimeAsync(5000)
    expect(pg.btnText).toBe('58秒')
    expect(vi.getTimerCount()).toBe(0)
  })

  // Only the length is checked, and it must be exactly 11; these have 0, 10 and 12 characters.
  it.each(['', '1380000000', '138000000012'])('refuses to sign in with %j: toast, nothing sent', async (phone) => {
    const pg = page()
    pg.phone = phone
    await pg.login()
    expect(p.toasts).toEqual([{ title: '请输入正确手机号', icon: 'none' }])
    expect(p.requests).toEqual([])
  })

  it.each<[string, unknown, string]>([
    ['with a session token', { token: 'tok-1' }, 'tok-1'],
    ['without a token', null, ''],
  ])('signs in %s and relaunches at the home dashboard', async (_n, data, token) => {
    // The code is the text '1' here and the number 1 elsewhere; both count as success.
    p.json(VALIDATE, { code: '1', msg: '', data })
    p.storage.setItem('token', 'left-over') // a new session never carries an earlier token
    const pg = page()
    pg.phone = '13800000001'
    await pg.login()
    expect(p.sent(VALIDATE)).toEqual([{ phone: '13800000001', type: '12', code: '' }])
    expect(p.storage.getItem('UserInfo')).toBe('13800000001')
    // A missing token and an empty one both pass as no token.
    expect(p.storage.getItem('token') ?? '').toBe(token)
    expect(p.toasts).toEqual([{ title: '正在登录', icon: 'loading' }])
    expect(p.navigations).toEqual([{ op: 'reLaunch', url: HOME }])
  })

  // The number is how many further validations one more press sends once the first has settled: 0
  // after success, as signingIn stays true, and 1 after a failure.
  it.each<[string, ScriptedReply, number]>([
    ['it succeeds', { body: { code: 1, msg: '', data: { token: 't' } } }, 0],
    ['it is refused', { body: { code: 0, msg: '验证码错误' } }, 1],
    ['no reply comes', { fail: 'timeout' }, 1],
  ])('sends one validation however often 登录 is pressed until %s', async (_n, answer, later) => {
    const reply = deferred<ScriptedReply>()
    p.reply(VALIDATE, reply.promise, answer)
    const pg = page()
    pg.phone = '13800000001'
    const first = pg.login()
    expect(pg.signingIn).toBe(true)
    await pg.login()
    await pg.login()
    expect(p.sent(VALIDATE)).toHaveLength(1)
    reply.resolve(answer)
    await first
    // After a success the page is on its way out; after a failure it may be pressed again.
    expect(pg.signingIn).toBe(later === 0)
    await pg.login()
    expect(p.sent(VALIDATE)).toHaveLength(1 + later)
  })

  it('a wrong code shows the server message and leaves the page as it was', async () => {
    p.json(VALIDATE, { code: 0, msg: '验证码错误' })
    const pg = page()
    pg.phone = '13800000001'
    pg.verificationCode = '0000'
    await pg.login()
    expect(p.sent(VALIDATE)).toEqual([{ phone: '13800000001', type: '12', code: '0000' }])
    expect(p.toasts.map((t) => t.title)).toEqual(['验证码错误'])
    expect([pg.phone, pg.verificationCode]).toEqual(['13800000001', '0000'])
    // A refused validation returns before signIn, so no user is stored.
    expect(p.storage.getItem('UserInfo')).toBeNull()
    expect(p.navigations).toEqual([])
  })
})
