// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { SIGN_IN_TEXT } from './auth'
import { call, DEMO_PHONES, sessionOf, testStandIn, type TestStandIn } from './testing'

let s: TestStandIn
beforeAll(async () => {
  s = await testStandIn()
})
afterAll(() => s.dispose())
beforeEach(() => s.reset())

const OWNER = DEMO_PHONES.OWNER
/**
 * The tests rely on no account having this phone.
 */
const UNKNOWN = '13700000099'

/**
 * Injects the request directly so that a test can choose the client address, which the per-address
 * limit needs. The body is JSON text sent as text/plain.
 */
const send = (phone: string, ip?: string) =>
  s.merchant
    .inject({ method: 'POST', url: '/index.php/Merchant/Employees/login', payload: JSON.stringify({ phone }), remoteAddress: ip ?? '127.0.0.1', headers: { 'content-type': 'text/plain' } })
    .then((r) => r.json() as { code: number; msg: string })
const validate = (phone: string, code: string, type = '12') => call(s, 'Yzj/Api/validation', { phone, type, code })
const latest = (phone: string) => s.sms.latestCode(phone)!.code
/**
 * Gives a well-formed code that is sure to differ: 0041 becomes 0042, and 9999 wraps round to
 * 0000.
 */
const wrong = (code: string) => String((Number(code) + 1) % 10000).padStart(4, '0')

describe('sending a code', () => {
  it('sends a 4-digit code to a known phone and keeps only its hash', async () => {
    expect(await send(OWNER)).toEqual({ code: 1, msg: SIGN_IN_TEXT.sent })
    const code = latest(OWNER)
    expect(code).toMatch(/^\d{4}$/)
    const rows = s.db.prepare('SELECT code_hash FROM sms_codes WHERE phone = ?').all(OWNER) as { code_hash: string }[]
    expect(rows).toHaveLength(1)
    expect(rows[0].code_hash).not.toContain(code)
    expect(rows[0].code_hash).toMatch(/^[0-9a-f]{64}$/)
  })

  it('answers an unknown or malformed phone exactly as a known one, and sends it nothing', async () => {
    // '0000x' has five characters, so it can't equal a 4-digit code and the expected answer
    // doesn't depend on the random one.
    const known = [await send(OWNER), await validate(OWNER, '0000x')]
    for (const phone of [UNKNOWN, '1380000000', 'abc']) {
      expect([await send(phone), await validate(phone, '0000x')]).toEqual(known)
      expect(s.sms.latestCode(phone)).toBeUndefined()
      // the limits hold for it as well
      expect(await send(phone)).toEqual({ code: 0, msg: SIGN_IN_TEXT.tooSoon })
    }
  })

  it.each([
    ['one per phone per interval', async () => {
      await send(OWNER)
      expect(await send(OWNER)).toEqual({ code: 0, msg: SIGN_IN_TEXT.tooSoon })
      // Refused at 59 seconds, accepted at 60. The refused tries in between therefore don't
      // restart the interval.
      s.clock.advance(59_000)
      expect((await send(OWNER)).code).toBe(0)
      s.clock.advance(1_000)
      expect((await send(OWNER)).code).toBe(1)
    }],
    ['per phone per hour', async () => {
      for (let i = 0; i < s.config.limits.smsPerPhoneHour; i++) {
        expect((await send(OWNER)).code).toBe(1)
        // A minute between sends keeps the interval limit out of the way, so the next refusal
        // comes from the hourly one.
        s.clock.advance(60_000)
      }
      expect(await send(OWNER)).toEqual({ code: 0, msg: SIGN_IN_TEXT.phoneHourly })
      s.clock.advance(3600_000)
      expect((await send(OWNER)).code).toBe(1)
    }],
    ['per client address per hour', async () => {
      // A different phone each time keeps the per-phone limits from answering before the address
      // limit does.
      for (let i = 0; i < s.config.limits.smsPerAddressHour; i++) expect((await send(`1370000${String(i).padStart(4, '0')}`, '10.0.0.7')).code).toBe(1)
      expect(await send(OWNER, '10.0.0.7')).toEqual({ code: 0, msg: SIGN_IN_TEXT.addressHourly })
      // The same phone passes from another address, which also shows that the refusal just before
      // didn't start its interval.
      expect((await send(OWNER, '10.0.0.8')).code).toBe(1)
    }],
    ['for the whole server per hour, counting the messages sent', async () => {
      const limits = s.config.limits
      const before = limits.smsPerServerHour
      // Lowered on the live config so that three messages use it up.
      limits.smsPerServerHour = 3
      try {
        for (const phone of [OWNER, DEMO_PHONES.SINGLE_OWNER, DEMO_PHONES.EMP_PAY]) expect((await send(phone, '10.1.0.1')).code).toBe(1)
        // every phone is refused alike once the messages are used up, known or not
        for (const phone of [DEMO_PHONES.EMP_DECOR, UNKNOWN]) expect(await send(phone, '10.9.9.9')).toEqual({ code: 0, msg: SIGN_IN_TEXT.serverHourly })
        s.clock.advance(3600_000)
        expect((await send(DEMO_PHONES.EMP_DECOR, '10.9.9.9')).code).toBe(1)
      } finally {
        // Restored even when an expectation fails, because later tests share this config object.
        limits.smsPerServerHour = before
      }
    }],
  ])('limits sending: %s', async (_name, run) => {
    await run()
  })
})

describe('checking a code', () => {
  it('signs in once with the right code and answers a session token kept only as a hash', async () => {
    await send(OWNER)
    const code = latest(OWNER)
    const r = await validate(OWNER, code)
    // 43 characters is the length of 32 bytes in unpadded base64url.
    expect(r).toMatchObject({ code: 1, data: { token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) } })
    const token = (r.data as { token: string }).token
    const stored = s.db.prepare('SELECT token_hash FROM sessions').all() as { token_hash: string }[]
    expect(stored.map((x) => x.token_hash)).not.toContain(token)
    expect((await call(s, 'home', {}, { phone: OWNER, token })).code).toBe(1)
    // single use
    expect(await validate(OWNER, code)).toEqual({ code: 0, msg: SIGN_IN_TEXT.expired })
  })

  it('lets a code live five minutes', async () => {
    await send(OWNER)
    const code = latest(OWNER)
    // One millisecond before the end, a wrong code still gets "wrong" rather than "expired", which
    // proves the code is alive without using it up. At exactly 300,000 ms even the right code is
    // refused.
    s.clock.advance(300_000 - 1)
    expect(await validate(OWNER, wrong(code))).toEqual({ code: 0, msg: SIGN_IN_TEXT.wrong })
    s.clock.advance(1)
    expect(await validate(OWNER, code)).toEqual({ code: 0, msg: SIGN_IN_TEXT.expired })
  })

  it('allows five wrong tries of a code, then the code is spent', async () => {
    await send(OWNER)
    const code = latest(OWNER)
    // The fifth wrong try still answers "wrong"; the right code tried next shows that the code is
    // gone.
    for (let i = 0; i < 5; i++) expect(await validate(OWNER, wrong(code))).toEqual({ code: 0, msg: SIGN_IN_TEXT.wrong })
    expect(await validate(OWNER, code)).toEqual({ code: 0, msg: SIGN_IN_TEXT.expired })
  })

  it('ends the old code when a new one is sent', async () => {
    await send(OWNER)
    const first = latest(OWNER)
    // Just over a minute, to get past the interval between sends.
    s.clock.advance(61_000)
    await send(OWNER)
    const second = latest(OWNER)
    // (one time in ten thousand the new code is the same four digits)
    if (first !== second) expect(await validate(OWNER, first)).toEqual({ code: 0, msg: SIGN_IN_TEXT.wrong })
    expect((await validate(OWNER, second)).code).toBe(1)
  })

  it('counts failures in a row across new codes and locks the phone for that address for an hour after 20', async () => {
    // A code allows five tries, so 20 failures take four codes.
    for (let round = 0; round < 4; round++) {
      await send(OWNER)
      const code = latest(OWNER)
      for (let i = 0; i < 5; i++) {
        // Numbers the failures from 1 across rounds: round 3 with i = 4 gives 3 * 5 + 4 + 1 = 20,
        // the try that must answer "locked".
        const failure = round * 5 + i + 1
        expect(await validate(OWNER, wrong(code))).toEqual({ code: 0, msg: failure === 20 ? SIGN_IN_TEXT.locked : SIGN_IN_TEXT.wrong })
      }
      s.clock.advance(61_000)
    }
    expect(await send(OWNER)).toEqual({ code: 0, msg: SIGN_IN_TEXT.locked })
    // The lock began 183 seconds into the test, at the fourth round. This brings the clock to 3600
    // seconds, 3417 after the lock, so it still holds.
    s.clock.advance(3600_000 - 4 * 61_000)
    expect(await send(OWNER)).toEqual({ code: 0, msg: SIGN_IN_TEXT.locked })
    // Now 3844 seconds in, past the end of the lock at 3783.
    s.clock.advance(4 * 61_000)
    await send(OWNER)
    expect((await validate(OWNER, latest(OWNER))).code).toBe(1)
  })

  it('starts the count of failures afresh after a sign-in', async () => {
    await send(OWNER)
    // Four failures, one short of spending the code, so the right one still works.
    for (let i = 0; i < 4; i++) await validate(OWNER, wrong(latest(OWNER)))
    expect((await validate(OWNER, latest(OWNER))).code).toBe(1)
    s.clock.advance(61_000)
    await send(OWNER)
    // 19 more failures: 23 in all, but only 19 since the sign-in
    for (let i = 0; i < 19; i++) await validate(OWNER, 'x')
    s.clock.advance(61_000)
    await send(OWNER)
    expect((await validate(OWNER, latest(OWNER))).code).toBe(1)
  })

  it.each([['11'], [''], [undefined]])('refuses the purpose %s', async (type) => {
    await send(OWNER)
    // The code is fresh and correct, so the purpose alone causes the refusal. For undefined the
    // field is left out altogether, unlike the empty string.
    const r = await call(s, 'Yzj/Api/validation', { phone: OWNER, code: latest(OWNER), ...(type === undefined ? {} : { type }) })
    expect(r.code).toBe(0)
  })
})

describe('sessions', () => {
  it.each([
    ['no token', () => ({ authorization: OWNER })],
    ['an unknown token', () => ({ authorization: OWNER, token: 'not-a-token' })],
    ["another phone's token", (t: string) => ({ authorization: DEMO_PHONES.SINGLE_OWNER, token: t })],
    ['no phone', (t: string) => ({ authorization: '', token: t })],
  ])('answers -100 to %s', async (_name, headers) => {
    // The session is valid for the owner; each case then spoils or omits one part of the phone and
    // token pair.
    const { token } = sessionOf(s, OWNER)
    const h = headers(token)
    const r = await s.merchant.inject({ method: 'POST', url: '/index.php/Merchant/Employees/merPage', headers: h })
    expect(r.json()).toEqual({ code: -100, msg: expect.any(String) })
  })

  it('expires after the configured days, however often it is used', async () => {
    const who = sessionOf(s, OWNER)
    // Uses the session once a day up to the day before the last, so a lifetime extended by use
    // would show up below.
    for (let day = 1; day < s.config.sessionDays; day++) {
      s.clock.advance(86400_000)
      expect((await call(s, 'home', {}, who)).code).toBe(1)
    }
    // Still valid 1 ms before the full term and refused exactly at it. With three days, the checks
    // fall at 1 day, 2 days, 3 days less 1 ms, and 3 days.
    s.clock.advance(86400_000 - 1)
    expect((await call(s, 'home', {}, who)).code).toBe(1)
    s.clock.advance(1)
    expect((await call(s, 'home', {}, who)).code).toBe(-100)
  })

  it('needs no session for the package query and the two sign-in operations', async () => {
    expect((await s.merchant.inject({ method: 'GET', url: '/index.php/yzj/api/package' })).json()).toMatchObject({ code: 1 })
    expect((await call(s, 'Employees/login', { phone: OWNER })).code).toBe(1)
    // Depends on the login call just above, which sent the code read here.
    expect((await call(s, 'Yzj/Api/validation', { phone: OWNER, type: '12', code: latest(OWNER) })).code).toBe(1)
  })
})
