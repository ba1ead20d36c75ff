// The payment password (支付密码) of an owner, and the one-time proofs that a
// withdrawal or a bank-card save of his account needs once he has set one
// (additions to the catalogue, `additions.payProof` and the operations after
// it in common/api/schema.ts).
//
// The password is kept only as a salted scrypt hash (SCRYPT below), compared
// in constant time. Wrong tries are counted per account, in the database, so
// they hold across devices and restarts: the fifth wrong one in a row locks
// the password for three hours. A try is counted before its hash is worked
// out and forgiven when it was right, so tries sent at the same time cannot
// slip past the count. A right password (or passkey, ./passkeys.ts) answers
// a proof: a random text kept only as its SHA-256, bound to the session, the
// operation and its fields, good once for two minutes.
import crypto from 'node:crypto'
import { promisify } from 'node:util'
import { passwordProblem, PASSWORD_PROBLEM } from '../common/api/pay-rules'
import { additions, type StepUpFields, type StepUpOperation } from '../common/api/schema'
import { parseId } from './accounts'
import { sha256 } from './auth'
import { ok, refuse, type AuthedCtx, type Reply } from './context'
import { statements, type DB } from './db'
import { header } from './http'
import { dateTimeText, fenOf } from './units'

const { seconds: PROOF_SECONDS, refusal: PROOF_REFUSAL, tries: TRIES, lockHours: LOCK_HOURS, locked: LOCKED, notSet: NOT_SET } = additions.payProof

/** The cost of the hash: N 2^15, r 8, p 1 (32 MiB and some 50-100 ms a hash), a 16-byte salt, a 32-byte key. */
export const SCRYPT = { N: 2 ** 15, r: 8, p: 1, saltBytes: 16, keyBytes: 32 } as const

export const PAY_TEXT = {
  required: PROOF_REFUSAL,
  ...PASSWORD_PROBLEM,
  wrong: (left: number) => `支付密码错误，还可输入${left}次`,
  locked: LOCKED,
  notSet: NOT_SET,
  ownerOnly: '只有店主可以设置支付密码',
  needCode: '请输入短信验证码',
  set: '支付密码设置成功',
  changed: '支付密码修改成功',
  badFields: '参数错误: fields',
  verified: '验证成功',
} as const

const scrypt = promisify(crypto.scrypt) as (password: string, salt: Buffer, keylen: number, options: crypto.ScryptOptions) => Promise<Buffer>
const MAXMEM = 64 * 1024 * 1024

async function derive(password: string, salt: Buffer, N: number, r: number, p: number, keyBytes: number): Promise<Buffer> {
  return scrypt(password, salt, keyBytes, { N, r, p, maxmem: MAXMEM })
}

/** "scrypt$N$r$p$<salt>$<key>", the salt and key in base64. */
export async function hashPassword(password: string): Promise<string> {
  const { N, r, p, saltBytes, keyBytes } = SCRYPT
  const salt = crypto.randomBytes(saltBytes)
  const key = await derive(password, salt, N, r, p, keyBytes)
  return ['scrypt', N, r, p, salt.toString('base64'), key.toString('base64')].join('$')
}

/** Whether the password matches a stored hash (with the parameters it was made with), compared in constant time. */
export async function passwordMatches(password: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, key] = stored.split('$')
  if (kind !== 'scrypt' || !salt || !key) return false
  const expected = Buffer.from(key, 'base64')
  const given = await derive(password, Buffer.from(salt, 'base64'), Number(n), Number(r), Number(p), expected.length)
  return crypto.timingSafeEqual(expected, given)
}

const sql = statements((db) => ({
  password: db.prepare<[number], { hash: string; failures: number; locked_until: number }>(
    'SELECT hash, failures, locked_until FROM pay_passwords WHERE account_id = ?',
  ),
  // a try is counted before it is judged; none while locked or with the tries used up
  reserveTry: db.prepare<[number, number, number]>(
    'UPDATE pay_passwords SET failures = failures + 1 WHERE account_id = ? AND locked_until <= ? AND failures < ?',
  ),
  forgive: db.prepare<[number]>('UPDATE pay_passwords SET failures = 0 WHERE account_id = ?'),
  lock: db.prepare<[number, number]>('UPDATE pay_passwords SET failures = 0, locked_until = ? WHERE account_id = ?'),
  save: db.prepare<[number, string, number]>(
    'INSERT INTO pay_passwords (account_id, hash, failures, locked_until, updated_at) VALUES (?, ?, 0, 0, ?) ' +
      'ON CONFLICT(account_id) DO UPDATE SET hash = excluded.hash, failures = 0, locked_until = 0, updated_at = excluded.updated_at',
  ),
  addProof: db.prepare<[string, number, string, string, string, number]>(
    'INSERT INTO pay_proofs (proof_hash, account_id, session_hash, operation, binding, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
  ),
  takeProof: db.prepare<[number, string, number, string, string, string, number]>(
    'UPDATE pay_proofs SET used_at = ? WHERE proof_hash = ? AND account_id = ? AND session_hash = ? AND operation = ? AND binding = ? ' +
      'AND used_at IS NULL AND expires_at > ?',
  ),
  dropOldProofs: db.prepare<[number]>('DELETE FROM pay_proofs WHERE expires_at < ?'),
  passkeys: db.prepare<[number], { id: string; created_at: number }>('SELECT id, created_at FROM passkeys WHERE account_id = ? ORDER BY created_at, id'),
}))

export function hasPayPassword(db: DB, accountId: number): boolean {
  return sql(db).password.get(accountId) !== undefined
}

/** The session a request comes with, as its token's hash: a proof serves only the session it was given to. */
export function sessionHash(ctx: AuthedCtx): string {
  return sha256(header(ctx.headers?.token))
}

/**
 * The fields of an operation that its proof is bound to, as one text; null
 * when they are not those of the operation (a withdrawal without a number).
 */
export function bindingOf(operation: StepUpOperation, fields: StepUpFields): string | null {
  if (operation === 'BankCashWithdrawal') {
    const fen = typeof fields.money === 'number' ? fenOf(fields.money) : null
    return fen === null ? null : JSON.stringify([fen, fields.merchantId === undefined ? null : parseId(fields.merchantId)])
  }
  if (operation === 'editUserInfo') {
    const { bankCard, realName, idCard } = fields
    return [bankCard, realName, idCard].every((x) => typeof x === 'string') ? JSON.stringify([bankCard, realName, idCard]) : null
  }
  return '[]'
}

/** A new proof for the session of `ctx`, bound to an operation and its fields. */
export function issueProof(ctx: AuthedCtx, operation: StepUpOperation, binding: string): Reply {
  const { db, account, config } = ctx
  const now = config.now()
  const proof = crypto.randomBytes(32).toString('base64url')
  const s = sql(db)
  s.dropOldProofs.run(now)
  s.addProof.run(sha256(proof), account.id, sessionHash(ctx), operation, binding, now + PROOF_SECONDS * 1000)
  return ok({ data: { proof, seconds: PROOF_SECONDS } }, PAY_TEXT.verified)
}

/** Use up the proof of the request's Pay-Proof header, if it is one for this session, operation and binding. */
export function takeProof(ctx: AuthedCtx, operation: StepUpOperation, binding: string): boolean {
  const proof = header(ctx.headers?.[additions.payProof.header.toLowerCase()])
  if (!proof || proof.length > 100) return false
  const now = ctx.config.now()
  return sql(ctx.db).takeProof.run(now, sha256(proof), ctx.account.id, sessionHash(ctx), operation, binding, now).changes === 1
}

/**
 * The refusal of a money operation of an account with a payment password
 * that comes without a proof for it, else null (no password: as before).
 */
export function proofRefusal(ctx: AuthedCtx, operation: 'BankCashWithdrawal' | 'editUserInfo', fields: StepUpFields): Reply | null {
  if (!hasPayPassword(ctx.db, ctx.account.id)) return null
  const binding = bindingOf(operation, fields)
  return binding !== null && takeProof(ctx, operation, binding) ? null : refuse(PAY_TEXT.required)
}

// ---- the operations ----

export function payPasswordState({ db, account, config }: AuthedCtx): Reply {
  if (account.kind !== 'owner') return refuse(PAY_TEXT.ownerOnly)
  const row = sql(db).password.get(account.id)
  const locked = row !== undefined && row.locked_until > config.now()
  const passkeys = sql(db).passkeys.all(account.id).map((k) => ({ id: k.id, createdAt: dateTimeText(k.created_at) }))
  return ok({ data: { set: row !== undefined, lockedUntil: locked ? dateTimeText(row.locked_until) : '', passkeys } })
}

export function sendPayPasswordCode({ auth, account, ip }: AuthedCtx): Reply {
  if (account.kind !== 'owner') return refuse(PAY_TEXT.ownerOnly)
  return auth.sendCode(account.phone, ip, 'pay-password')
}

export async function setPayPassword(ctx: AuthedCtx, { password, code }: { password: string; code: string }): Promise<Reply> {
  const { db, auth, account, config, ip } = ctx
  if (account.kind !== 'owner') return refuse(PAY_TEXT.ownerOnly)
  const problem = passwordProblem(password)
  if (problem) return refuse(problem)
  const had = hasPayPassword(db, account.id)
  // a change: the old password confirmed (a proof for it), or the SMS code when it was forgotten
  if (!(had && code === '' && takeProof(ctx, 'setPayPassword', '[]'))) {
    if (code === '') return refuse(had ? PAY_TEXT.required : PAY_TEXT.needCode)
    const checked = auth.checkCode(account.phone, 'pay-password', code, ip, () => ok())
    if (checked.code !== 1) return checked
  }
  const hash = await hashPassword(password)
  sql(db).save.run(account.id, hash, config.now())
  return ok({}, had ? PAY_TEXT.changed : PAY_TEXT.set)
}

export async function verifyPayPassword(ctx: AuthedCtx, body: { password: string; operation: StepUpOperation; fields: StepUpFields }): Promise<Reply> {
  const { db, account, config } = ctx
  if (account.kind !== 'owner') return refuse(PAY_TEXT.ownerOnly)
  const binding = bindingOf(body.operation, body.fields)
  if (binding === null) return refuse(PAY_TEXT.badFields)
  const s = sql(db)
  const row = s.password.get(account.id)
  if (!row) return refuse(PAY_TEXT.notSet)
  // nothing but six digits can be the password: no try is spent on it
  if (!/^\d{6}$/.test(body.password)) return refuse(PAY_TEXT.format)
  if (s.reserveTry.run(account.id, config.now(), TRIES).changes !== 1) return refuse(PAY_TEXT.locked)
  const right = await passwordMatches(body.password, row.hash)
  if (right) {
    s.forgive.run(account.id)
    return issueProof(ctx, body.operation, binding)
  }
  const failures = s.password.get(account.id)?.failures ?? TRIES
  if (failures < TRIES) return refuse(PAY_TEXT.wrong(TRIES - failures))
  s.lock.run(config.now() + LOCK_HOURS * 3600_000, account.id)
  return refuse(PAY_TEXT.locked)
}
