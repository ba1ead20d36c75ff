/*
 * Checks how a figure is read, kept on the device and shown again, how failure reasons and times
 * are worded, and which stores are announced. A new test platform, a fixed clock and a signed-in
 * phone are set up before each test. Two Reading objects with the same key share only what is kept
 * for their phone, so making a second one plays the part of opening the page again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installTestPlatform, type TestPlatform } from '@/platform/testing'
import { readAnnounced, resolveAnnounced } from './alert-settings'
import { EarningsError, NETWORK_TEXT } from './earnings'
import { readPayments } from './payment-list'
import { HTTP_STATUS_FAILURE, NETWORK_FAILURE } from './request'
import { asOfText, backgroundFailure, failureOf, Reading } from './reading'
import type { ScriptedReply } from '@/platform/testing'
import { signIn, signOut } from './session'

const isNumber = (v: unknown): v is number => typeof v === 'number'
let p: TestPlatform

beforeEach(() => {
  vi.useFakeTimers()
  // 14:05 on 25 December in China
  vi.setSystemTime(new Date('2026-12-25T06:05:00Z'))
  p = installTestPlatform()
  // Has to come before a Reading is made: the object takes storedPhone() once, when constructed,
  // and keeps and recalls under that phone.
  signIn('13800000001', 'tok')
})

afterEach(() => {
  vi.useRealTimers()
})

describe('a figure read, kept and shown again', () => {
  it('is kept for the phone that read it: shown dimmed while read again, with its time after a failure, and gone at sign-out', () => {
    const first = new Reading('takings', isNumber)
    first.start()
    // With nothing kept, value stays null after start(), yet unknown is false because loading is
    // true.
    expect([first.value, first.unknown, first.loading]).toEqual([null, false, true])
    first.failed('网络已断开')
    expect([first.value, first.unknown, first.asOf, first.failure]).toEqual([null, true, '', '网络已断开'])
    first.start()
    first.got(12)

    vi.setSystemTime(new Date('2026-12-25T07:30:00Z'))
    const again = new Reading('takings', isNumber)
    again.start()
    expect([again.value, again.updating, again.asOf]).toEqual([12, true, ''])
    again.failed('无法连接服务器')
    // The time is that of the read that brought 12 (06:05 UTC, 14:05 in China), not 15:30, when
    // this read failed.
    expect([again.value, again.updating, again.asOf, again.failure]).toEqual([12, false, '截至 14:05', '无法连接服务器'])
    // a fresh value read on this page becomes an earlier one once a later read fails
    again.start()
    // got(13) clears stale and sets at to 15:30. The next start() leaves both alone since value is
    // not null; failed() then sets stale, and asOf appears.
    again.got(13)
    again.start()
    again.failed('服务器暂时无法访问')
    expect([again.value, again.asOf]).toEqual([13, '截至 15:30'])

    signIn('13900000002', 'tok2')
    const other = new Reading('takings', isNumber)
    other.start()
    expect(other.value).toBeNull()

    signIn('13800000001', 'tok')
    signOut()
    signIn('13800000001', 'tok')
    const afterSignOut = new Reading('takings', isNumber)
    afterSignOut.start()
    expect(afterSignOut.value).toBeNull()
  })

  it('keeps a reply that comes after its phone signed out for nobody, not for the phone signed in since', () => {
    const slow = new Reading('report:', isNumber)
    slow.start()
    signOut()
    signIn('13900000002', 'tok2')
    // slow still holds the first phone while storedPhone() gives the second, so got() sets its own
    // value but skips remember().
    slow.got(99)
    const theirs = new Reading('report:', isNumber)
    theirs.start()
    expect(theirs.value).toBeNull()
  })

  it('takes nothing kept that is not of its kind, or that cannot be read', () => {
    new Reading('takings', (v): v is string => typeof v === 'string').got('12')
    const numbers = new Reading('takings', isNumber)
    numbers.start()
    expect(numbers.value).toBeNull()
    // Breaks the phone's kept entry. value is still null, so start() looks it up again and has to
    // find nothing without throwing.
    p.storage.setItem('lastKnown:13800000001', '{not json')
    numbers.start()
    expect(numbers.value).toBeNull()
  })

  // Days are counted in China, eight hours ahead of UTC: 2025-12-31T16:00Z is already 1 January
  // 2026 there, so the year is left out.
  it.each([
    ['today', '2026-12-25T01:00:00Z', '截至 09:00'],
    ['an earlier day', '2026-12-24T15:59:00Z', '截至 12月24日 23:59'],
    ['the first of this year, in China', '2025-12-31T16:00:00Z', '截至 1月1日 00:00'],
    ['last year', '2025-06-01T04:00:00Z', '截至 2025年6月1日 12:00'],
  ])('marks a figure of %s', (_label, at, text) => {
    expect(asOfText(Date.parse(at))).toBe(text)
  })
})

describe('why a read failed', () => {
  it.each<[string, unknown, boolean, string]>([
    ['no answer', NETWORK_FAILURE, true, '无法连接服务器'],
    ['an error status', HTTP_STATUS_FAILURE, true, '服务器暂时无法访问'],
    ['the payment list unread', new EarningsError(NETWORK_TEXT), true, '无法连接服务器'],
    ['a refusal with its message', '系统繁忙', true, '系统繁忙'],
    ['anything while the device has no network', HTTP_STATUS_FAILURE, false, '网络已断开'],
  ])('%s', (_label, error, online, text) => {
    // failureOf() asks for the network state before it looks at the error, so offline hides even
    // HTTP_STATUS_FAILURE.
    p.setOnline(online)
    expect(failureOf(error)).toBe(text)
  })

  // The payment list and the store list are read in the background: a server that answers with an error is not one that cannot be reached.
  it.each<[string, ScriptedReply, string]>([
    ['no answer', { fail: 'network' }, '无法连接服务器'],
    ['a 500', { status: 500, body: { message: 'Internal Server Error' } }, '服务器暂时无法访问'],
    ['a 502 page of the proxy', { status: 502, text: '<html>Bad Gateway</html>' }, '服务器暂时无法访问'],
  ])('the payment list and the stores with %s', async (_label, reply, text) => {
    p.reply('getWalletBills', reply).reply('Employees/phoneStore', reply)
    // An unexpected success gives 'read', which matches no expected text and so fails the test.
    const failure = await readPayments('', () => true).then(
      () => 'read',
      (e: unknown) => failureOf(e),
    )
    expect(failure).toBe(text)
    const stores = await readAnnounced('13800000001')
    expect(stores.kind === 'failed' && backgroundFailure(stores.answered)).toBe(text)
  })
})

describe('the stores a phone announces', () => {
  const visible = [1, 2, 3].map((id) => ({ id, name: `${id}号店` }))
  // null as the choice or the result means all stores. [2, 9] loses 9 and gives [2]; [8, 9] loses
  // both and gives null, not an empty list.
  it.each<[string, number[] | null, typeof visible | null, number[] | null]>([
    ['nothing chosen: all', null, visible, null],
    ['the chosen ones still visible', [1, 3], visible, [1, 3]],
    ['a chosen one gone: the others', [2, 9], visible, [2]],
    ['all chosen gone: all', [8, 9], visible, null],
    ['the stores not known yet: the choice as it stands', [8, 9], null, [8, 9]],
  ])('%s', (_label, chosen, stores, announced) => {
    expect(resolveAnnounced(chosen, stores)).toEqual(announced)
  })
})
