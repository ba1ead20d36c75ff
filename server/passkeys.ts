// Passkeys (使用指纹/面容验证) in place of the payment password: WebAuthn with
// the app's origin as relying party and user verification required,
// verified by @simplewebauthn/server. A passkey is registered only with a
// proof of the payment password ('passkey'); an assertion answers the same
// proof as the password does (./pay-password.ts). Every challenge is kept
// with its session, operation and fields, and is good once for two minutes;
// each passkey's signature counter must grow where the authenticator keeps
// one.
import crypto from 'node:crypto'
import {
  generateAuthenticationOptions,
  generateRegistrationOptions,
  verifyAuthenticationResponse,
  verifyRegistrationResponse,
  type AuthenticationResponseJSON,
  type AuthenticatorTransport,
  type RegistrationResponseJSON,
} from '@simplewebauthn/server'
import { additions, type StepUpFields, type StepUpOperation } from '../common/api/schema'
import { ok, refuse, type AuthedCtx, type Reply } from './context'
import { statements } from './db'
import { header, originAllowed } from './http'
import { bindingOf, hasPayPassword, issueProof, PAY_TEXT, sessionHash, takeProof } from './pay-password'
import { dateTimeText } from './units'

/**
 * Comes from the proof's own lifetime, so the question put to the authenticator and the proof it
 * earns last equally long; 120 seconds gives 120000. The same number is the timeout handed to the
 * browser and the expiry stored with the row, and the stored one decides.
 */
const CHALLENGE_MS = additions.payProof.seconds * 1000

export const PASSKEY_TEXT = {
  noOrigin: '无法在此使用指纹/面容验证',
  none: '尚未开启指纹/面容验证',
  failed: '指纹/面容验证未通过，请重试或使用支付密码',
  expired: '验证已过期，请重试',
  added: '已开启指纹/面容验证',
  removed: '已删除',
  unknown: '该凭据不存在',
} as const

/**
 * `passkey` and `remove` carry the account id, so an id that belongs to another account behaves as
 * an unknown one. `passkeys` also filters by rp_id, because an authenticator answers only for the
 * relying party its credential was made under.
 */
const sql = statements((db) => ({
  passkeys: db.prepare<[number, string], { id: string; transports: string }>('SELECT id, transports FROM passkeys WHERE account_id = ? AND rp_id = ?'),
  passkey: db.prepare<[string, number], { id: string; public_key: Buffer; counter: number; transports: string; rp_id: string }>(
    'SELECT id, public_key, counter, transports, rp_id FROM passkeys WHERE id = ? AND account_id = ?',
  ),
  addPasskey: db.prepare<[string, number, Buffer, number, string, string, number]>(
    'INSERT INTO passkeys (id, account_id, public_key, counter, transports, rp_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  ),
  used: db.prepare<[number, number, string]>('UPDATE passkeys SET counter = ?, used_at = ? WHERE id = ?'),
  remove: db.prepare<[string, number]>('DELETE FROM passkeys WHERE id = ? AND account_id = ?'),
  addChallenge: db.prepare<[string, number, string, string, string, string, number]>(
    'INSERT INTO passkey_challenges (challenge, account_id, session_hash, operation, binding, origin, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  ),
  challenge: db.prepare<[string, number, string], { operation: StepUpOperation; binding: string; origin: string; expires_at: number; used_at: number | null }>(
    'SELECT operation, binding, origin, expires_at, used_at FROM passkey_challenges WHERE challenge = ? AND account_id = ? AND session_hash = ?',
  ),
  useChallenge: db.prepare<[number, string]>('UPDATE passkey_challenges SET used_at = ? WHERE challenge = ? AND used_at IS NULL'),
  dropOldChallenges: db.prepare<[number]>('DELETE FROM passkey_challenges WHERE expires_at < ?'),
}))

/** The app's origin the request comes from, when the stand-in serves it; the relying party is its host. */
function appOrigin(ctx: AuthedCtx): { origin: string; rpID: string } | null {
  const origin = header(ctx.headers?.origin)
  // The relying party is derived from a header the client sends, so the configured origins must be
  // checked before anything is built on it.
  if (!origin || !originAllowed(ctx.config, origin)) return null
  try {
    // The hostname leaves out scheme and port, as a relying party id must; the full origin travels
    // beside it because the later verification compares both.
    return { origin, rpID: new URL(origin).hostname }
  } catch {
    return null
  }
}

/**
 * An empty column has to become undefined, since splitting it would give a list with one empty
 * transport. "internal,hybrid" gives two entries.
 */
const transportsOf = (text: string) => (text ? (text.split(',') as AuthenticatorTransport[]) : undefined)

/** The challenge a response answers (from its client data), or ''. */
function challengeOf(response: unknown): string {
  // Nothing is verified here: the text only serves as the key to look up the stored row, and the
  // library checks the response afterwards. A null response, broken JSON or a missing field all
  // end as '', which takeChallenge refuses without a query.
  try {
    const data = (response as { response?: { clientDataJSON?: unknown } }).response?.clientDataJSON
    if (typeof data !== 'string' || data.length > 4096) return ''
    const parsed = JSON.parse(Buffer.from(data, 'base64url').toString('utf8')) as { challenge?: unknown }
    return typeof parsed.challenge === 'string' ? parsed.challenge : ''
  } catch {
    return ''
  }
}

/**
 * The challenge of a response, used up now, when it was given to this
 * session for a kind of operation ('passkey': a registration) and has not
 * expired; else the refusal.
 */
function takeChallenge(ctx: AuthedCtx, response: unknown, registering: boolean): { operation: StepUpOperation; binding: string; origin: string } | Reply {
  const challenge = challengeOf(response)
  const row = challenge ? sql(ctx.db).challenge.get(challenge, ctx.account.id, sessionHash(ctx)) : undefined
  // A registration challenge sent to passkeyVerify gives true !== false and is refused, and so is
  // the reverse. This comes before the row is marked, so a response sent to the wrong operation
  // does not spend its challenge.
  if (!row || (row.operation === 'passkey') !== registering) return refuse(PASSKEY_TEXT.failed)
  const now = ctx.config.now()
  // The update has the last word: it touches the row only while used_at is NULL, so of two
  // requests carrying one challenge the first sees one change and the second none.
  if (row.used_at !== null || sql(ctx.db).useChallenge.run(now, challenge).changes !== 1) return refuse(PASSKEY_TEXT.failed)
  // Checked after the challenge is spent, so a late answer uses it up too. A challenge made at 0
  // passes at 119999 and is refused at 120000. Once dropOldChallenges has removed the row, the
  // same late answer gets the `failed` text instead.
  if (row.expires_at <= now) return refuse(PASSKEY_TEXT.expired)
  return row
}

export async function passkeyOptions(ctx: AuthedCtx, { operation, fields }: { operation: StepUpOperation; fields: StepUpFields }): Promise<Reply> {
  const { db, account, config } = ctx
  if (account.kind !== 'owner') return refuse(PAY_TEXT.ownerOnly)
  if (!hasPayPassword(db, account.id)) return refuse(PAY_TEXT.notSet)
  const app = appOrigin(ctx)
  if (!app) return refuse(PASSKEY_TEXT.noOrigin)
  const binding = bindingOf(operation, fields)
  if (binding === null) return refuse(PAY_TEXT.badFields)
  const s = sql(db)
  // One list with two uses: a registration excludes these credentials so the same one is not
  // enrolled twice, and an assertion allows no others.
  const mine = s.passkeys.all(account.id, app.rpID).map((k) => ({ id: k.id, transports: transportsOf(k.transports) }))
  let options: { challenge: string }
  if (operation === 'passkey') {
    // Taking the proof spends it, so it stands after the checks of owner, origin and fields; a
    // request they refuse keeps its proof. '[]' is the binding bindingOf gives an operation
    // without bound fields.
    if (!takeProof(ctx, 'passkey', '[]')) return refuse(PAY_TEXT.required)
    options = await generateRegistrationOptions({
      rpName: '云栈集商家版',
      rpID: app.rpID,
      userName: account.phone,
      userDisplayName: account.phone,
      // the same opaque handle for the account every time, never its phone or row id
      userID: crypto.createHash('sha256').update(`passkey-user:${account.id}`).digest().subarray(0, 16),
      attestationType: 'none',
      excludeCredentials: mine,
      authenticatorSelection: { authenticatorAttachment: 'platform', residentKey: 'preferred', userVerification: 'required' },
      timeout: CHALLENGE_MS,
    })
  } else {
    if (!mine.length) return refuse(PASSKEY_TEXT.none)
    options = await generateAuthenticationOptions({ rpID: app.rpID, allowCredentials: mine, userVerification: 'required', timeout: CHALLENGE_MS })
  }
  const now = config.now()
  s.dropOldChallenges.run(now)
  // The library's challenge is base64url text, the same text the browser repeats in its client
  // data, so challengeOf can find this row by plain equality.
  s.addChallenge.run(options.challenge, account.id, sessionHash(ctx), operation, binding, app.origin, now + CHALLENGE_MS)
  return ok({ data: options })
}

export async function passkeyRegister(ctx: AuthedCtx, { response }: { response: unknown }): Promise<Reply> {
  const { db, account, config } = ctx
  if (account.kind !== 'owner') return refuse(PAY_TEXT.ownerOnly)
  // The challenge is gone from here on, whatever verification says; a failed attempt has to start
  // again from passkeyOptions.
  const asked = takeChallenge(ctx, response, true)
  // Only a Reply has a `code`; the challenge row has none, which is how the two results are told
  // apart.
  if ('code' in asked) return asked
  // The origin is the one stored when the options were made, not the one of this request, so both
  // steps must belong to the same relying party.
  const rpID = new URL(asked.origin).hostname
  let info
  try {
    const verdict = await verifyRegistrationResponse({
      response: response as RegistrationResponseJSON,
      expectedChallenge: challengeOf(response),
      expectedOrigin: asked.origin,
      expectedRPID: rpID,
      requireUserVerification: true,
    })
    if (!verdict.verified) return refuse(PASSKEY_TEXT.failed)
    info = verdict.registrationInfo
  } catch {
    return refuse(PASSKEY_TEXT.failed)
  }
  const { credential } = info
  const now = config.now()
  if (sql(db).passkey.get(credential.id, account.id)) return refuse(PASSKEY_TEXT.failed)
  try {
    // An authenticator that reports no transports is stored as '', which transportsOf turns back
    // into undefined.
    sql(db).addPasskey.run(credential.id, account.id, Buffer.from(credential.publicKey), credential.counter, (credential.transports ?? []).join(','), rpID, now)
  } catch {
    // a credential id registered by another account
    return refuse(PASSKEY_TEXT.failed)
  }
  return ok({ data: { id: credential.id, createdAt: dateTimeText(now) } }, PASSKEY_TEXT.added)
}

export async function passkeyVerify(ctx: AuthedCtx, { response }: { response: unknown }): Promise<Reply> {
  const { db, account, config } = ctx
  if (account.kind !== 'owner') return refuse(PAY_TEXT.ownerOnly)
  const asked = takeChallenge(ctx, response, false)
  if ('code' in asked) return asked
  const id = (response as { id?: unknown }).id
  const key = typeof id === 'string' ? sql(db).passkey.get(id, account.id) : undefined
  // The id in the response only selects a key among this account's own; a key registered under
  // another host is refused before any signature work.
  if (!key || new URL(asked.origin).hostname !== key.rp_id) return refuse(PASSKEY_TEXT.failed)
  // The library throws on a counter that did not grow, and the catch turns that into the ordinary
  // refusal. With 7 stored, 7 fails and 8 passes; 0 after 0 passes, for authenticators that keep
  // no count.
  try {
    const verdict = await verifyAuthenticationResponse({
      response: response as AuthenticationResponseJSON,
      expectedChallenge: challengeOf(response),
      expectedOrigin: asked.origin,
      expectedRPID: key.rp_id,
      credential: { id: key.id, publicKey: new Uint8Array(key.public_key), counter: key.counter, transports: transportsOf(key.transports) },
      requireUserVerification: true,
    })
    if (!verdict.verified || !verdict.authenticationInfo.userVerified) return refuse(PASSKEY_TEXT.failed)
    // Stored before the proof is issued and inside the try, so a failed write also ends in a
    // refusal and no proof goes out.
    sql(db).used.run(verdict.authenticationInfo.newCounter, config.now(), key.id)
  } catch {
    return refuse(PASSKEY_TEXT.failed)
  }
  // Operation and binding come from the challenge row, so the proof covers what was asked for in
  // passkeyOptions, whatever else this request says.
  return issueProof(ctx, asked.operation, asked.binding)
}

export function passkeyRemove({ db, account }: AuthedCtx, { id }: { id: string }): Reply {
  if (account.kind !== 'owner') return refuse(PAY_TEXT.ownerOnly)
  return sql(db).remove.run(id, account.id).changes === 1 ? ok({}, PASSKEY_TEXT.removed) : refuse(PASSKEY_TEXT.unknown)
}
