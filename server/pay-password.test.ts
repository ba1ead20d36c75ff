// @vitest-environment node
import fs from 'node:fs'
import path from 'node:path'
import { TypeCompiler } from '@sinclair/typebox/compiler'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { additions, type AdditionName } from '../common/api/schema'
import { buildServers } from './app'
import { WITHDRAWAL_TEXT } from './ops/wallet'
import { passwordProblem } from '../common/api/pay-rules'
import { PAY_TEXT } from './pay-password'
import { SIGN_IN_TEXT } from './auth'
import { dateTimeText } from './units'
import { call, callAddition, DEMO_PHONES as P, sessionOf, testStandIn, type Caller, type TestStandIn } from './testing'

const PASSWORD = '975310'
const PROOF = additions.payProof.header

let s: TestStandIn
beforeAll(async () => {
  s = await testStandIn()
})
afterAll(() => s.dispose())
beforeEach(() => s.reset())

/** Every reply of these tests, to look for the password in. */
const replies: string[] = []
/**
 * Calls an addition, keeps the reply for the later search for the password, and checks it against
 * the schema of that operation. The cast to 'verifyPayPassword' only satisfies the type checker;
 * at run time the schema is picked by the real name.
 */
async function add(name: AdditionName, body: unknown, who: Caller, headers: Record<string, string> = {}) {
  const r = await callAddition(s, name, body, who, headers)
  replies.push(JSON.stringify(r))
  expect(TypeCompiler.Compile(additions[name as 'verifyPayPassword'].reply).Check(r), `${name} fits its reply`).toBe(true)
  return r
}

async function setPassword(who: Caller, password = PASSWORD) {
  expect((await add('sendPayPasswordCode', {}, who)).code).toBe(1)
  return add('setPayPassword', { password, code: s.sms.latestCode(who.phone)!.code }, who)
}

/**
 * Defaults to a withdrawal of 150 from store 1, for tests that care only about how the password is
 * judged.
 */
const verify = (who: Caller, password: string, operation = 'BankCashWithdrawal', fields: object = { money: 150, merchantId: '1' }) =>
  add('verifyPayPassword', { password, operation, fields }, who)

/**
 * Each call here gives the right password and so also sets the count of wrong tries back to zero.
 */
async function proofFor(who: Caller, operation: string, fields: object): Promise<string> {
  const r = await verify(who, PASSWORD, operation, fields)
  expect(r.code).toBe(1)
  return (r.data as { proof: string }).proof
}

const withdraw = (who: Caller, money: number, merchantId: string, headers: Record<string, string> = {}) =>
  call(s, 'BankCashWithdrawal', { money, merchantId }, who, headers)
/**
 * Compared before and after, this shows that a refused withdrawal left no row behind, which the
 * reply alone would not tell.
 */
const count = () => (s.db.prepare('SELECT COUNT(*) AS n FROM withdrawals').get() as { n: number }).n
/**
 * Holds exactly the three fields bindingOf ties a card save to; changing one of them gives a
 * different binding.
 */
const card = { bankCard: '6222020200112233999', realName: '张建国', idCard: '110105198503150012' }

describe('setting the payment password', () => {
  it.each([
    ['short', '12345', PAY_TEXT.format],
    ['long', '1234567', PAY_TEXT.format],
    ['not digits', '12a456', PAY_TEXT.format],
    ['full-width digits', '９７５３１０', PAY_TEXT.format],
    ['all one digit', '000000', PAY_TEXT.simple],
    ['a run up', '345678', PAY_TEXT.simple],
    ['a run down', '876543', PAY_TEXT.simple],
  ])('refuses a password that is %s', async (_, password, msg) => {
    const owner = sessionOf(s, P.OWNER)
    expect(passwordProblem(password) ?? PAY_TEXT.format).toBe(msg)
    const r = await setPassword(owner, password)
    expect(r.code).toBe(0)
    // the field's own size limit may answer first, with the same text
    expect(r.msg).toBe(msg)
    // The refusal came before anything was saved, so the account still counts as having no
    // password.
    expect((await add('payPasswordState', {}, owner)).data).toMatchObject({ set: false })
  })

  it('needs the SMS code sent to his own phone, keeps only a salted scrypt hash, and then asks for proofs', async () => {
    const owner = sessionOf(s, P.OWNER)
    expect(await add('setPayPassword', { password: PASSWORD, code: '' }, owner)).toMatchObject({ code: 0, msg: PAY_TEXT.needCode })
    await add('sendPayPasswordCode', {}, owner)
    const code = s.sms.latestCode(P.OWNER)!.code
    // Picks a code certain to differ from the one sent, even if that happens to be 0000. The wrong
    // attempt must not use up the real code, which still works below.
    expect(await add('setPayPassword', { password: PASSWORD, code: code === '0000' ? '0001' : '0000' }, owner)).toMatchObject({ code: 0, msg: SIGN_IN_TEXT.wrong })
    // a sign-in code is not a payment-password code, nor the other way round
    expect((await call(s, 'Yzj/Api/validation', { phone: P.OWNER, type: '12', code })).code).toBe(0)
    expect(await add('setPayPassword', { password: PASSWORD, code }, owner)).toEqual({ code: 1, msg: PAY_TEXT.set })
    expect(await add('setPayPassword', { password: PASSWORD, code }, owner)).toMatchObject({ code: 0, msg: SIGN_IN_TEXT.expired })

    const row = s.db.prepare('SELECT hash FROM pay_passwords').get() as { hash: string }
    // The lengths follow from base64: a 16-byte salt takes 24 characters and a 32-byte key takes
    // 44. 32768 is 2 to the 15th, the N of SCRYPT.
    expect(row.hash).toMatch(/^scrypt\$32768\$8\$1\$[A-Za-z0-9+/=]{24}\$[A-Za-z0-9+/=]{44}$/)
    expect((await add('payPasswordState', {}, owner)).data).toEqual({ set: true, lockedUntil: '', passkeys: [] })
    expect(await withdraw(owner, 150, '1')).toMatchObject({ code: 0, msg: PAY_TEXT.required, error: PAY_TEXT.required })
    expect(await call(s, 'editUserInfo', card, owner)).toMatchObject({ code: 0, error: PAY_TEXT.required })
  })

  it('two owners with the same password keep different hashes', async () => {
    await setPassword(sessionOf(s, P.OWNER))
    s.clock.advance(61_000)
    await setPassword(sessionOf(s, P.SINGLE_OWNER))
    const hashes = (s.db.prepare('SELECT hash FROM pay_passwords').all() as { hash: string }[]).map((r) => r.hash)
    // Each hash gets its own random salt, so equal passwords still give two distinct texts.
    expect(new Set(hashes).size).toBe(2)
  })

  it('is changed with a proof of the old one, or with an SMS code when forgotten; a wrong code changes nothing', async () => {
    const owner = sessionOf(s, P.OWNER)
    await setPassword(owner)
    // With a password already set, an empty code means the proof route, so the missing thing is a
    // proof and not an SMS code.
    expect(await add('setPayPassword', { password: '135790', code: '' }, owner)).toMatchObject({ code: 0, msg: PAY_TEXT.required })
    const proof = await proofFor(owner, 'setPayPassword', {})
    expect(await add('setPayPassword', { password: '135790', code: '' }, owner, { [PROOF]: proof })).toEqual({ code: 1, msg: PAY_TEXT.changed })
    // The old password is now just a wrong one: the first failure leaves 5 - 1 = 4 tries. The
    // right one on the next line clears that count.
    expect((await verify(owner, PASSWORD)).msg).toBe(PAY_TEXT.wrong(4))
    expect((await verify(owner, '135790')).code).toBe(1)
    // forgotten: the SMS path
    s.clock.advance(61_000)
    await add('sendPayPasswordCode', {}, owner)
    // A wrong code is refused before the new password is hashed or saved, and the sent code
    // remains usable on the next line.
    expect((await add('setPayPassword', { password: '246801', code: '99999' }, owner)).code).toBe(0)
    expect((await add('setPayPassword', { password: '246801', code: s.sms.latestCode(P.OWNER)!.code }, owner)).code).toBe(1)
    expect((await verify(owner, '246801')).code).toBe(1)
  })
})

describe('wrong passwords, counted per account', () => {
  it('five wrong tries lock it for three hours across devices, also for the right one; the SMS path ends the lock', async () => {
    // Two sessions of one account stand for two devices; their wrong tries must land in the same
    // count.
    const phoneA = sessionOf(s, P.OWNER)
    const phoneB = sessionOf(s, P.OWNER)
    await setPassword(phoneA)
    const left = []
    for (const who of [phoneA, phoneB, phoneA, phoneB]) left.push((await verify(who, '111112')).msg)
    // The failures stored after each try are 1, 2, 3 and 4, and the text shows five minus that.
    expect(left).toEqual([4, 3, 2, 1].map(PAY_TEXT.wrong))
    // The fifth failure is no longer below the limit, so it sets the lock and answers with the
    // lock text instead of "0 left".
    expect((await verify(phoneB, '111112')).msg).toBe(PAY_TEXT.locked)
    expect(await verify(phoneA, PASSWORD)).toMatchObject({ code: 0, msg: '支付密码错误次数过多，请3小时后再试' })
    // The clock has not moved since the fifth try, so the end of the lock is exactly three hours
    // from the present reading.
    expect(((await add('payPasswordState', {}, phoneA)).data as { lockedUntil: string }).lockedUntil).toBe(dateTimeText(s.clock.ms + 3 * 3600_000))
    s.clock.advance(3 * 3600_000 - 1000)
    expect((await verify(phoneB, PASSWORD)).msg).toBe(PAY_TEXT.locked)
    // Lands exactly on locked_until. A try is allowed when locked_until is at or before now, so
    // the lock ends at this very millisecond.
    s.clock.advance(1000)
    expect((await verify(phoneB, PASSWORD)).code).toBe(1)
    // the right one starts the count anew
    expect((await verify(phoneB, '111112')).msg).toBe(PAY_TEXT.wrong(4))
    // Together with the wrong try just above, these four make five and lock the account again.
    for (let i = 0; i < 4; i++) await verify(phoneA, '111112')
    await add('sendPayPasswordCode', {}, phoneA)
    expect((await add('setPayPassword', { password: '135790', code: s.sms.latestCode(P.OWNER)!.code }, phoneA)).code).toBe(1)
    // Works without moving the clock, because saving a password also writes zero into locked_until
    // and failures.
    expect((await verify(phoneA, '135790')).code).toBe(1)
  })

  it('a malformed password spends no try', async () => {
    const owner = sessionOf(s, P.OWNER)
    await setPassword(owner)
    // Five malformed entries would lock the account if they were counted; the first well-formed
    // wrong one below still reports four left.
    for (const bad of ['', '12345', '1234567', 'abcdef', '12 456']) expect((await verify(owner, bad)).msg).toBe(PAY_TEXT.format)
    expect((await verify(owner, '111112')).msg).toBe(PAY_TEXT.wrong(4))
  })

  it('twenty guesses sent at once get five tries between them', async () => {
    const owner = sessionOf(s, P.OWNER)
    await setPassword(owner)
    // The guesses run 100000, 100007 and so on up to 100133. All are six digits, so none is
    // dropped for its format, and none is the password.
    const guesses = Array.from({ length: 20 }, (_, i) => verify(owner, String(100000 + i * 7)))
    const answers = (await Promise.all(guesses)).map((r) => r.msg)
    // Five of the twenty reserve a try and are judged. One of those sets the lock and answers with
    // its text, as do the fifteen turned away, which leaves four other answers.
    expect(answers.filter((m) => m !== PAY_TEXT.locked)).toHaveLength(4)
    expect((await verify(owner, PASSWORD)).msg).toBe(PAY_TEXT.locked)
  })

  it('stays locked when the stand-in is restarted mid-lock', async () => {
    const owner = sessionOf(s, P.OWNER)
    await setPassword(owner)
    for (let i = 0; i < 5; i++) await verify(owner, '111112')
    await s.close()
    // Built from the same config and so on the same data directory; the lock survives because it
    // is a column of the password's row and not held in memory.
    const again = await buildServers(s.config)
    try {
      // The helpers talk to `s`, which is closed by now, so the request is put together by hand
      // with the old session's phone and token.
      const r = await again.wallet.inject({
        method: 'POST',
        url: '/index.php/merchants/verifyPayPassword',
        headers: { 'content-type': 'application/json', authorization: owner.phone, token: owner.token },
        payload: JSON.stringify({ password: PASSWORD, operation: 'unlock', fields: {} }),
      })
      expect(r.json()).toMatchObject({ code: 0, msg: PAY_TEXT.locked })
    } finally {
      await again.close()
      s = await testStandIn()
    }
  })
})

describe('a proof', () => {
  it('lets one withdrawal of its amount and store through, once, within two minutes, in its own session', async () => {
    const owner = sessionOf(s, P.OWNER)
    await setPassword(owner)
    const made = count()
    const proof = await proofFor(owner, 'BankCashWithdrawal', { money: 150, merchantId: '1' })
    const refused = { code: 0, msg: PAY_TEXT.required }
    // The next four attempts each change one thing: the amount, the store, the session, and the
    // proof text. None matches the stored row, so none marks it used, and the correct withdrawal
    // afterwards still succeeds.
    expect(await withdraw(owner, 200, '1', { [PROOF]: proof })).toMatchObject(refused)
    expect(await withdraw(owner, 150, '2', { [PROOF]: proof })).toMatchObject(refused)
    expect(await withdraw(sessionOf(s, P.OWNER), 150, '1', { [PROOF]: proof })).toMatchObject(refused)
    // 43 characters is the length of a real proof, 32 random bytes in base64url, so this one is
    // refused for its value and not for its shape.
    expect(await withdraw(owner, 150, '1', { [PROOF]: 'x'.repeat(43) })).toMatchObject(refused)
    expect(count()).toBe(made)
    expect(await withdraw(owner, 150, '1', { [PROOF]: proof })).toMatchObject({ code: 1, msg: WITHDRAWAL_TEXT.submitted })
    expect(await withdraw(owner, 150, '1', { [PROOF]: proof })).toMatchObject(refused)
    // late
    const late = await proofFor(owner, 'BankCashWithdrawal', { money: 150, merchantId: 1 })
    // Exactly the proof's lifetime. It needs an expiry later than now, so equality is already too
    // late; at 119999 it would still pass.
    s.clock.advance(120_000)
    expect(await withdraw(owner, 150, '1', { [PROOF]: late })).toMatchObject(refused)
    // One withdrawal came of all these attempts: the single one that matched while the proof was
    // fresh and unused.
    expect(count()).toBe(made + 1)
  })

  it('of one kind serves no other: a card save needs a proof of that very card', async () => {
    const owner = sessionOf(s, P.OWNER)
    await setPassword(owner)
    const forMoney = await proofFor(owner, 'BankCashWithdrawal', { money: 150, merchantId: '1' })
    expect((await call(s, 'editUserInfo', card, owner, { [PROOF]: forMoney })).error).toBe(PAY_TEXT.required)
    // Only the card number differs, yet that changes the whole binding, so a proof for one card
    // cannot confirm another.
    const other = await proofFor(owner, 'editUserInfo', { ...card, bankCard: '6222020200112233000' })
    expect((await call(s, 'editUserInfo', card, owner, { [PROOF]: other })).error).toBe(PAY_TEXT.required)
    const right = await proofFor(owner, 'editUserInfo', card)
    // a card the server refuses keeps its proof for the corrected one only: format first
    expect((await call(s, 'editUserInfo', { ...card, idCard: 'x' }, owner, { [PROOF]: right })).error).toBe('身份证号格式不正确')
    expect(await call(s, 'editUserInfo', card, owner, { [PROOF]: right })).toEqual({ code: 1, msg: '修改成功' })
    expect(((await call(s, 'getUserBankCard', {}, owner)).data as { bankCard: string }).bankCard).toBe(card.bankCard)
    // Fails on two counts: the proof has been spent on the card save, and it was issued for a
    // different operation.
    expect((await call(s, 'BankCashWithdrawal', { money: 150, merchantId: '1' }, owner, { [PROOF]: right })).error).toBe(PAY_TEXT.required)
  })

  it('and the request key: a refusal for want of a proof is not kept, and a retry after a lost reply needs no second proof', async () => {
    const owner = sessionOf(s, P.OWNER)
    await setPassword(owner)
    const key = { 'idempotency-key': 'with-proof-1' }
    // If this refusal were kept under the key, the next request with the same key would get it
    // back instead of being carried out.
    expect((await withdraw(owner, 150, '1', key)).msg).toBe(PAY_TEXT.required)
    const proof = await proofFor(owner, 'BankCashWithdrawal', { money: 150, merchantId: '1' })
    const first = await withdraw(owner, 150, '1', { ...key, [PROOF]: proof })
    expect(first.code).toBe(1)
    const made = count()
    // Sent without a proof, and the earlier one is spent, so running the withdrawal again would be
    // refused; an equal reply shows that the kept one was returned.
    expect(await withdraw(owner, 150, '1', key)).toEqual(first)
    expect(count()).toBe(made)
  })

  it('is not asked of an owner without a password, whose withdrawals and card saves go as before', async () => {
    const owner = sessionOf(s, P.OWNER)
    expect((await add('payPasswordState', {}, owner)).data).toEqual({ set: false, lockedUntil: '', passkeys: [] })
    // proofRefusal returns null for an account without a password row, so no header is looked for.
    expect((await withdraw(owner, 150, '1')).code).toBe(1)
    expect((await call(s, 'editUserInfo', card, owner)).code).toBe(1)
    expect((await verify(owner, PASSWORD)).msg).toBe(PAY_TEXT.notSet)
  })

  it('is refused for fields that are not those of its operation', async () => {
    const owner = sessionOf(s, P.OWNER)
    await setPassword(owner)
    // The first three fail bindingOf: no amount, an amount that is not a number, and a card save
    // lacking two of its fields. The last names no known operation. Only code 0 is asserted,
    // whichever check answers first.
    for (const [operation, fields] of [['BankCashWithdrawal', {}], ['BankCashWithdrawal', { money: 'lots' }], ['editUserInfo', { bankCard: '1' }], ['nothing', {}]] as const) {
      const r = await callAddition(s, 'verifyPayPassword', { password: PASSWORD, operation, fields }, owner)
      expect(r.code, `${operation} ${JSON.stringify(fields)}`).toBe(0)
    }
  })
})

describe('employees and the password', () => {
  it.each(['', '2', '3', '2,3'])('an employee with permissions "%s" reaches none of it', async (roles) => {
    // Written straight into the table, so each permission list is tried on the same employee;
    // permissions must make no difference, as the check asks only whether the account is the
    // owner.
    s.db.prepare('UPDATE employments SET role_id = ? WHERE account_id = (SELECT id FROM accounts WHERE phone = ?)').run(roles, P.EMP_TWO_STORES)
    const emp = sessionOf(s, P.EMP_TWO_STORES)
    // The bodies have the fields each operation expects, so that the owner check gives the answer
    // and not a complaint about the body.
    for (const [name, body] of [
      ['payPasswordState', {}],
      ['sendPayPasswordCode', {}],
      ['setPayPassword', { password: PASSWORD, code: '1234' }],
      ['verifyPayPassword', { password: PASSWORD, operation: 'unlock', fields: {} }],
      ['passkeyOptions', { operation: 'unlock', fields: {} }],
      ['passkeyRemove', { id: 'x' }],
    ] as const) {
      expect(await add(name, body, emp), name).toMatchObject({ code: 0, msg: PAY_TEXT.ownerOnly })
    }
    // The employee is told that withdrawals belong to the owner, not that a proof is missing.
    expect((await withdraw(emp, 150, '1')).error).toBe(WITHDRAWAL_TEXT.ownerOnly)
    expect((await call(s, 'editUserInfo', card, emp)).code).toBe(0)
    expect((await call(s, 'MerchantCashOutList', { merchantId: '1', page: '' }, emp)).code).toBe(0)
  })
})

describe('the password itself', () => {
  it('is in no reply and nowhere in the database files', async () => {
    const owner = sessionOf(s, P.OWNER)
    await setPassword(owner)
    await verify(owner, PASSWORD)
    await verify(owner, '111112')
    // Moves what still sits in the write-ahead log into the main database file, so the search
    // below covers pages already written back.
    s.db.pragma('wal_checkpoint(TRUNCATE)')
    // `replies` has been filling since the first test of this file, so this looks through the
    // replies of all earlier calls made with `add`, not just the ones here.
    for (const r of replies) expect(r).not.toContain(PASSWORD)
    // The prefix takes in the database and the side files SQLite keeps next to it under the same
    // name.
    for (const file of fs.readdirSync(s.config.dataDir).filter((f) => f.startsWith('standin.sqlite'))) {
      const bytes = fs.readFileSync(path.join(s.config.dataDir, file))
      expect(bytes.includes(Buffer.from(PASSWORD)), file).toBe(false)
      // Wrong guesses must not be stored either, since a mistyped one can be close to the real
      // password.
      expect(bytes.includes(Buffer.from('111112')), file).toBe(false)
    }
  })
})

describe('bodies the additions cannot use', () => {
  const names: AdditionName[] = ['payPasswordState', 'sendPayPasswordCode', 'setPayPassword', 'verifyPayPassword', 'passkeyOptions', 'passkeyRegister', 'passkeyVerify', 'passkeyRemove']
  // Strings are sent as they stand, the first being JSON that breaks off; objects are serialised
  // first. Eight operations, twelve bodies and two callers make 192 requests.
  const bodies = [
    '[1,',
    '"just text"',
    '[]',
    { password: { deep: 1 }, code: ['1'] },
    { password: 975310, code: 1234 },
    { password: '9'.repeat(10_000), code: '' },
    { operation: 'BankCashWithdrawal', fields: 'all', password: PASSWORD },
    { operation: 'BankCashWithdrawal', fields: { money: 1e308, merchantId: { x: 1 } }, password: PASSWORD },
    { operation: '../../etc', fields: {}, password: PASSWORD },
    { response: { id: 'x'.repeat(100_000), response: { clientDataJSON: '!!!' } } },
    { response: null },
    { id: ['a'] },
  ]

  it('are refused with an envelope, never a server error, for the owner and without a session', async () => {
    const owner = sessionOf(s, P.OWNER)
    await setPassword(owner)
    for (const name of names) {
      for (const body of bodies) {
        // null sends the body without the phone and token headers.
        for (const who of [owner, null]) {
          const op = additions[name]
          const res = await s.wallet.inject({
            method: 'POST',
            url: `/index.php${op.path}`,
            headers: { 'content-type': 'application/json', ...(who ? { authorization: who.phone, token: who.token } : {}) },
            payload: typeof body === 'string' ? body : JSON.stringify(body),
          })
          // Refusals here travel in the envelope's code under HTTP status 200, so any other status
          // means a body got past the handling of bad input.
          expect(res.statusCode, `${name} ${JSON.stringify(body).slice(0, 60)}`).toBe(200)
          const reply = res.json() as { code: number; msg: string }
          expect(typeof reply.msg).toBe('string')
          // The two left out read no fields from the body, so the owner may well succeed with them
          // whatever is sent.
          if (name !== 'payPasswordState' && name !== 'sendPayPasswordCode') expect([0, -100]).toContain(reply.code)
          expect(res.payload).not.toContain(PASSWORD)
        }
      }
    }
  })
})
