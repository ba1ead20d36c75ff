// Sign-in by SMS code and the sessions that follow it.
//
// Codes: 4 digits from a cryptographic source, kept only as an HMAC, good for
// a few minutes, once, with a few wrong tries; a new code ends the one before.
// A phone that fails too often in a row is locked for a while. Sending is
// limited per phone, per client address and for the whole server. A phone
// that belongs to no account gets exactly the same replies (a code is made
// and kept for it too, it is only never sent), so replies never tell which
// numbers are registered.
//
// Sessions: a random token handed out once, kept only as its SHA-256.
import crypto from 'node:crypto'
import type { StandInConfig } from './config'
import type { Reply } from './context'
import { statements, type DB } from './db'
import { accountByPhone, type Account } from './accounts'

export type Verdict = Reply

const HOUR = 3600_000

export const SIGN_IN_TEXT = {
  sent: '验证码已发送',
  tooSoon: '验证码发送过于频繁，请稍后再试',
  phoneHourly: '该手机号获取验证码次数过多，请1小时后再试',
  addressHourly: '请求过于频繁，请稍后再试',
  serverHourly: '短信服务繁忙，请稍后再试',
  locked: '验证失败次数过多，请1小时后再试',
  expired: '验证码已失效，请重新获取',
  wrong: '验证码错误',
  badType: '参数错误',
  success: '登录成功',
} as const

export function sha256(text: string): string {
  return crypto.createHash('sha256').update(text).digest('hex')
}

const sql = statements((db) => ({
  latestCode: db.prepare<[string], { id: number; code_hash: string; created_at: number; expires_at: number; tries: number; state: string }>(
    'SELECT id, code_hash, created_at, expires_at, tries, state FROM sms_codes WHERE phone = ? ORDER BY id DESC LIMIT 1',
  ),
  supersede: db.prepare<[string]>("UPDATE sms_codes SET state = 'superseded' WHERE phone = ? AND state = 'active'"),
  insertCode: db.prepare<[string, string, number, number]>(
    "INSERT INTO sms_codes (phone, code_hash, created_at, expires_at, state) VALUES (?, ?, ?, ?, 'active')",
  ),
  setCode: db.prepare<[number, string, number]>('UPDATE sms_codes SET tries = ?, state = ? WHERE id = ?'),
  failures: db.prepare<[string], { consecutive: number; locked_until: number }>(
    'SELECT consecutive, locked_until FROM sign_in_failures WHERE phone = ?',
  ),
  setFailures: db.prepare<[string, number, number]>(
    'INSERT INTO sign_in_failures (phone, consecutive, locked_until) VALUES (?, ?, ?) ' +
      'ON CONFLICT(phone) DO UPDATE SET consecutive = excluded.consecutive, locked_until = excluded.locked_until',
  ),
  clearFailures: db.prepare<[string]>('DELETE FROM sign_in_failures WHERE phone = ?'),
  counter: db.prepare<[string, number], { count: number }>('SELECT count FROM rate_counters WHERE key = ? AND slot = ?'),
  bump: db.prepare<[string, number]>(
    'INSERT INTO rate_counters (key, slot, count) VALUES (?, ?, 1) ON CONFLICT(key, slot) DO UPDATE SET count = count + 1',
  ),
  dropOldCounters: db.prepare<[number]>('DELETE FROM rate_counters WHERE slot < ?'),
  insertSession: db.prepare<[string, number, number, number]>(
    'INSERT INTO sessions (token_hash, account_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
  ),
  // the session's account and what it is, in one step
  session: db.prepare<[string, number], { id: number; phone: string; owns: number; employed: number; expires_at: number }>(
    'SELECT a.id, a.phone, s.expires_at, EXISTS (SELECT 1 FROM stores WHERE owner_id = a.id) AS owns, ' +
      'EXISTS (SELECT 1 FROM employments WHERE account_id = a.id) AS employed ' +
      'FROM sessions s JOIN accounts a ON a.id = s.account_id WHERE s.token_hash = ? AND s.expires_at > ?',
  ),
  dropExpiredSessions: db.prepare<[number]>('DELETE FROM sessions WHERE expires_at <= ?'),
  endSessions: db.prepare<[number]>('DELETE FROM sessions WHERE account_id = ?'),
  secret: db.prepare<[string], { value: Buffer }>('SELECT value FROM secrets WHERE name = ?'),
  addSecret: db.prepare<[string, Buffer]>('INSERT INTO secrets (name, value) VALUES (?, ?)'),
}))

interface KnownSession extends Account {
  expiresAt: number
}

/** Sessions looked up lately, by token hash; every change of sessions goes through this class. */
const SESSION_CACHE_LIMIT = 10_000

export class Auth {
  private readonly key: Buffer
  private readonly s: ReturnType<typeof sql>
  private readonly known = new Map<string, KnownSession>()

  constructor(
    private readonly db: DB,
    private readonly config: StandInConfig,
  ) {
    this.s = sql(db)
    this.key = this.secret('sms-code-key')
  }

  /** A server secret kept in the database, made on first use. */
  private secret(name: string): Buffer {
    const row = this.s.secret.get(name)
    if (row) return row.value
    const value = crypto.randomBytes(32)
    this.s.addSecret.run(name, value)
    return value
  }

  private codeHash(phone: string, code: string): string {
    return crypto.createHmac('sha256', this.key).update(`${phone}\n${code}`).digest('hex')
  }

  private lockedUntil(phone: string, now: number): number {
    const f = this.s.failures.get(phone)
    return f && f.locked_until > now ? f.locked_until : 0
  }

  /** Send a sign-in code (Employees/login). */
  sendCode(phone: string, address: string): Verdict {
    const { limits } = this.config
    const now = this.config.now()
    return this.db
      .transaction((): Verdict => {
        if (this.lockedUntil(phone, now)) return { code: 0, msg: SIGN_IN_TEXT.locked }
        const last = this.s.latestCode.get(phone)
        if (last && now - last.created_at < limits.smsIntervalSeconds * 1000) return { code: 0, msg: SIGN_IN_TEXT.tooSoon }
        const hour = Math.floor(now / HOUR)
        const counters: [string, number, string][] = [
          [`sms:phone:${phone}`, limits.smsPerPhoneHour, SIGN_IN_TEXT.phoneHourly],
          [`sms:address:${address}`, limits.smsPerAddressHour, SIGN_IN_TEXT.addressHourly],
          ['sms:server', limits.smsPerServerHour, SIGN_IN_TEXT.serverHourly],
        ]
        for (const [key, limit, msg] of counters) {
          if ((this.s.counter.get(key, hour)?.count ?? 0) >= limit) return { code: 0, msg }
        }
        for (const [key] of counters) this.s.bump.run(key, hour)
        this.s.dropOldCounters.run(hour - 1)

        const code = String(crypto.randomInt(0, 10000)).padStart(4, '0')
        this.s.supersede.run(phone)
        this.s.insertCode.run(phone, this.codeHash(phone, code), now, now + limits.codeLifetimeSeconds * 1000)
        const account = accountByPhone(this.db, phone)
        if (account?.kind) this.config.sms.sendCode(phone, code)
        return { code: 1, msg: SIGN_IN_TEXT.sent }
      })
      .immediate()
  }

  private fail(phone: string, now: number, msg: string): Verdict {
    const { limits } = this.config
    const consecutive = (this.s.failures.get(phone)?.consecutive ?? 0) + 1
    if (consecutive >= limits.lockAfterFailures) {
      this.s.setFailures.run(phone, 0, now + limits.lockSeconds * 1000)
      return { code: 0, msg: SIGN_IN_TEXT.locked }
    }
    this.s.setFailures.run(phone, consecutive, 0)
    return { code: 0, msg }
  }

  /** Check a sign-in code (Yzj/Api/validation); success answers a session token. */
  validate(phone: string, type: string, code: string): Verdict {
    if (type !== '12') return { code: 0, msg: SIGN_IN_TEXT.badType }
    const now = this.config.now()
    return this.db
      .transaction((): Verdict => {
        if (this.lockedUntil(phone, now)) return { code: 0, msg: SIGN_IN_TEXT.locked }
        const row = this.s.latestCode.get(phone)
        if (!row || row.state !== 'active' || row.expires_at <= now || row.tries >= this.config.limits.codeTries) {
          return this.fail(phone, now, SIGN_IN_TEXT.expired)
        }
        const expected = Buffer.from(row.code_hash, 'hex')
        const given = Buffer.from(this.codeHash(phone, code), 'hex')
        const account = accountByPhone(this.db, phone)
        if (!crypto.timingSafeEqual(expected, given) || !account?.kind) {
          const tries = row.tries + 1
          this.s.setCode.run(tries, tries >= this.config.limits.codeTries ? 'spent' : 'active', row.id)
          return this.fail(phone, now, SIGN_IN_TEXT.wrong)
        }
        this.s.setCode.run(row.tries, 'used', row.id)
        this.s.clearFailures.run(phone)
        return { code: 1, msg: SIGN_IN_TEXT.success, data: { token: this.createSession(account.id) } }
      })
      .immediate()
  }

  /** A new session for an account; the token is returned once and kept only as a hash. */
  createSession(accountId: number): string {
    const now = this.config.now()
    const token = crypto.randomBytes(32).toString('base64url')
    this.s.dropExpiredSessions.run(now)
    this.s.insertSession.run(sha256(token), accountId, now, now + this.config.sessionDays * 86400_000)
    return token
  }

  /** The account of a live session whose phone is the one claimed, else null. */
  check(token: string | undefined, phone: string | undefined): Account | null {
    if (!phone) return null
    const account = this.sessionAccount(token)
    return account && account.phone === phone ? account : null
  }

  /** The account of a live session, whoever it is (the upload carries no phone). */
  sessionAccount(token: string | undefined): Account | null {
    if (!token) return null
    const hash = sha256(token)
    const now = this.config.now()
    const hit = this.known.get(hash)
    if (hit && hit.expiresAt > now) return { id: hit.id, phone: hit.phone, kind: hit.kind }
    const row = this.s.session.get(hash, now)
    if (!row) return null
    const kind = row.owns ? 'owner' : row.employed ? 'employee' : null
    if (!kind) return null
    // An account's kind changes only when its last store row goes, and that ends its sessions.
    if (this.known.size >= SESSION_CACHE_LIMIT) this.known.clear()
    this.known.set(hash, { id: row.id, phone: row.phone, kind, expiresAt: row.expires_at })
    return { id: row.id, phone: row.phone, kind }
  }

  endSessions(accountId: number): void {
    this.s.endSessions.run(accountId)
    for (const [hash, k] of this.known) if (k.id === accountId) this.known.delete(hash)
  }

  /** Forget every session looked up (after the tables were emptied). */
  forget(): void {
    this.known.clear()
  }
}
