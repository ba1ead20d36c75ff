// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { additions, type AdditionName } from '../common/api/schema'
import { TestAuthenticator, type Options } from './authenticator-testing'
import { PASSKEY_TEXT } from './passkeys'
import { PAY_TEXT } from './pay-password'
import { call, callAddition, DEMO_PHONES as P, sessionOf, testStandIn, type Caller, type TestStandIn } from './testing'

const ORIGIN = 'http://localhost:4173'
const PASSWORD = '975310'
/**
 * Requests carry a proof in this header; without it, `passkeyOptions` for the operation 'passkey'
 * is refused with `PAY_TEXT.required`.
 */
const PROOF = additions.payProof.header
/**
 * The amount lies between the limits of the withdrawal handler: 150 yuan is 15000 fen, at least
 * the minimum of 10000 and not above the 500000 that would wait for review.
 */
const WITHDRAWAL = { money: 150, merchantId: '1' }

let s: TestStandIn
beforeAll(async () => {
  s = await testStandIn()
})
afterAll(() => s.dispose())

/**
 * `headers` is spread after the default origin, so a test can pass its own `origin` to replace it.
 */
const add = (name: AdditionName, body: unknown, who: Caller, headers: Record<string, string> = {}) => callAddition(s, name, body, who, { origin: ORIGIN, ...headers })

/**
 * A proof is asked for one operation with its fields, so both must match the request it will
 * accompany. The reply's code isn't checked here: a refused password shows up only later, as a
 * missing proof.
 */
async function proofOf(who: Caller, operation: string, fields: object = {}): Promise<string> {
  const r = await add('verifyPayPassword', { password: PASSWORD, operation, fields }, who)
  return (r.data as { proof: string }).proof
}

/** An owner with a payment password and a passkey of his own (`key`). */
let owner: Caller
let key: TestAuthenticator
// The order matters: the session is opened after the reset, the code must be sent before it can be
// read from `s.sms`, and the password must be set before `proofOf` can prove it. The passkey comes
// last, since its options need that proof.
beforeEach(async () => {
  s.reset()
  s.clock.advance(61_000)
  owner = sessionOf(s, P.OWNER)
  await add('sendPayPasswordCode', {}, owner)
  expect((await add('setPayPassword', { password: PASSWORD, code: s.sms.latestCode(P.OWNER)!.code }, owner)).code).toBe(1)
  key = new TestAuthenticator(ORIGIN)
  const options = (await add('passkeyOptions', { operation: 'passkey', fields: {} }, owner, { [PROOF]: await proofOf(owner, 'passkey') })).data as Options
  expect((await add('passkeyRegister', { response: key.register(options) }, owner)).code).toBe(1)
})

/**
 * The fields given here are what the later proof is good for. A refusal isn't noticed at this
 * point, because the reply is cast to `Options` unchecked.
 */
const askFor = async (who: Caller, fields: object = WITHDRAWAL) => (await add('passkeyOptions', { operation: 'BankCashWithdrawal', fields }, who)).data as Options

describe('registering a passkey', () => {
  it('needs a proof of the password, names the app as relying party and asks for user verification', async () => {
    expect(await add('passkeyOptions', { operation: 'passkey', fields: {} }, owner)).toMatchObject({ code: 0, msg: PAY_TEXT.required })
    const options = (await add('passkeyOptions', { operation: 'passkey', fields: {} }, owner, { [PROOF]: await proofOf(owner, 'passkey') })).data as {
      rp: { id: string }
      authenticatorSelection: object
      excludeCredentials: { id: string }[]
    }
    expect(options.rp.id).toBe('localhost')
    expect(options.authenticatorSelection).toMatchObject({ authenticatorAttachment: 'platform', userVerification: 'required' })
    // The passkey registered in `beforeEach` is the owner's only one, so the list holds exactly
    // its id.
    expect(options.excludeCredentials.map((c) => c.id)).toEqual([key.credentialId])
    const state = (await add('payPasswordState', {}, owner)).data as { passkeys: { id: string }[] }
    expect(state.passkeys.map((k) => k.id)).toEqual([key.credentialId])
  })

  it('is refused without user verification, for a used challenge, and from an origin the stand-in does not serve', async () => {
    const other = new TestAuthenticator(ORIGIN)
    const options = (await add('passkeyOptions', { operation: 'passkey', fields: {} }, owner, { [PROOF]: await proofOf(owner, 'passkey') })).data as Options
    expect(await add('passkeyRegister', { response: other.register(options, { verified: false }) }, owner)).toMatchObject({ code: 0, msg: PASSKEY_TEXT.failed })
    // The same options answered properly still fail: the unverified attempt above has already used
    // up the challenge.
    expect(await add('passkeyRegister', { response: other.register(options) }, owner)).toMatchObject({ code: 0, msg: PASSKEY_TEXT.failed })
    const proof = await proofOf(owner, 'passkey')
    // The proof was fetched from the served origin, so the foreign origin of this one call is what
    // gets refused.
    expect(await add('passkeyOptions', { operation: 'passkey', fields: {} }, owner, { [PROOF]: proof, origin: 'https://elsewhere.example' })).toMatchObject({
      code: 0,
      msg: PASSKEY_TEXT.noOrigin,
    })
  })
})

describe('a withdrawal with a passkey', () => {
  it('answers a proof for that withdrawal, which lets it through', async () => {
    const options = await askFor(owner)
    expect(options.rpId).toBe('localhost')
    const r = await add('passkeyVerify', { response: key.assert(options) }, owner)
    expect(r.code).toBe(1)
    const proof = (r.data as { proof: string }).proof
    // The proof was made for 150, so 200 is refused. That refusal leaves the proof usable, as the
    // next line shows.
    expect((await call(s, 'BankCashWithdrawal', { money: 200, merchantId: '1' }, owner, { [PROOF]: proof })).error).toBe(PAY_TEXT.required)
    expect((await call(s, 'BankCashWithdrawal', WITHDRAWAL, owner, { [PROOF]: proof })).code).toBe(1)
  })

  // The rows are functions because the table is built before `beforeEach` assigns `key`;
  // `key.counter` is likewise read only when the answer is made.
  it.each([
    ['without user verification', (o: Options) => key.assert(o, { verified: false })],
    ['with a counter that did not grow', (o: Options) => key.assert(o, { counter: key.counter })],
    ['signed for another origin', (o: Options) => key.assert(o, { origin: 'http://localhost:9999' })],
    ['from another passkey', (o: Options) => new TestAuthenticator(ORIGIN).assert(o)],
  ])('refuses an assertion %s', async (_, answer) => {
    // An accepted assertion comes first, so the counter row repeats a value the server has already
    // seen.
    expect((await add('passkeyVerify', { response: key.assert(await askFor(owner)) }, owner)).code).toBe(1)
    expect(await add('passkeyVerify', { response: answer(await askFor(owner)) }, owner)).toMatchObject({ code: 0, msg: PASSKEY_TEXT.failed })
  })

  it('refuses a replayed challenge, a challenge of another session and a late one', async () => {
    const options = await askFor(owner)
    const response = key.assert(options)
    expect((await add('passkeyVerify', { response }, owner)).code).toBe(1)
    expect((await add('passkeyVerify', { response }, owner)).code).toBe(0)
    // A newly made assertion over the spent challenge fails too, so it isn't only the identical
    // response that is turned away.
    expect((await add('passkeyVerify', { response: key.assert(options) }, owner)).code).toBe(0)
    // Same owner and same passkey, but the challenge was issued to a second session.
    const elsewhere = await askFor(sessionOf(s, P.OWNER))
    expect((await add('passkeyVerify', { response: key.assert(elsewhere) }, owner)).code).toBe(0)
    const late = await askFor(owner)
    // Advancing by exactly the proof's lifetime is enough for the challenge to count as expired.
    s.clock.advance(additions.payProof.seconds * 1000)
    expect(await add('passkeyVerify', { response: key.assert(late) }, owner)).toMatchObject({ code: 0, msg: PASSKEY_TEXT.expired })
  })

  it('is refused once the passkey is removed; responses that are no WebAuthn at all are refused, not failed', async () => {
    expect((await add('passkeyRemove', { id: key.credentialId }, owner)).code).toBe(1)
    expect((await add('passkeyRemove', { id: key.credentialId }, owner)).code).toBe(0)
    expect(await add('passkeyOptions', { operation: 'BankCashWithdrawal', fields: WITHDRAWAL }, owner)).toMatchObject({ code: 0, msg: PASSKEY_TEXT.none })
    // Each malformed shape must come back as an ordinary reply with code 0, from verifying and
    // registering alike.
    for (const response of [{}, 'x', { response: { clientDataJSON: 'e30' } }, { response: { clientDataJSON: 42 } }, [1, 2]]) {
      expect((await add('passkeyVerify', { response }, owner)).code).toBe(0)
      expect((await add('passkeyRegister', { response }, owner)).code).toBe(0)
    }
  })
})
