// Sign-in by SMS code and the sessions that follow it.
//
// Codes: 4 digits from a cryptographic source, kept only as an HMAC, good for
// a few minutes, once, with a few wrong tries; a new code ends the one before.
// Only wrong guesses against a live code count as failures (a check with no
// code to check costs nothing, so it cannot lock anyone out): too many in a
// row from one client address lock that phone for that address for a while,
// and too many over a day, from anywhere, refuse the phone until they age.
// Sending is limited per phone, per client address and, counting only the
// messages actually sent, for the whole server. A phone that belongs to no
// account gets exactly the same replies (a code is made and kept for it too,
// it is only never sent), so replies never tell which numbers are registered.
// Old codes, counters and locks are purged as they age.
//
// Sessions: a random token handed out once, kept only as its SHA-256. A
// session ends when it is signed out, after some days without use (counted
// to the hour: its last use is written down at most once an hour), and after
// a fixed number of days in any case.
import crypto from 'node:crypto'
import type { StandInConfig } from './config'
import type { Reply } from './context'
import { statements, type DB } from './db'
import { accountByPhone, type Account } from './accounts'
import { countEvent, countLastDay, countThisHour, dropOldCounters, HOUR } from './counters'

export type Verdict = Reply

/** What an SMS code is for: signing in, or setting the payment password (a code of one never serves the other). */
export type CodePurpose = 'sign-in' | 'pay-password'

/** How often the sign-in tables are swept of what has aged out. */
const PURGE_EVERY_MS = 60_000
/** How often a session in use has its last use written down. */
const TOUCH_EVERY_MS = HOUR

export const SIGN_IN_TEXT = {
  sent: '验证码已发送',
  tooSoon: '验证码发送过于频繁，请稍后再试',
  phoneHourly: '该手机号获取验证码次数过多，请1小时后再试',
  addressHourly: '请求过于频繁，请稍后再试',
  serverHourly: '短信服务繁忙，请稍后再试',
  locked: '验证失败次数过多，请1小时后再试',
  lockedToday: '今日验证失败次数过多，请稍后再试',
  expired: '验证码已失效，请重新获取',
  wrong: '验证码错误',
  badType: '参数错误',
  success: '登录成功',
} as const

export function sha256(text: string): string {
  return crypto.createHash('sha256').update(text).digest('hex')
}

const sql = statements((db) => ({
  latestCode: db.prepare<[string, CodePurpose], { id: number; code_hash: string; created_at: number; expires_at: number; tries: number; state: string }>(
    'SELECT id, code_hash, created_at, expires_at, tries, state FROM sms_codes WHERE phone = ? AND purpose = ? ORDER BY id DESC LIMIT 1',
  ),
  supersede: db.prepare<[string, CodePurpose]>("UPDATE sms_codes SET state = 'superseded' WHERE phone = ? AND purpose = ? AND state = 'active'"),
  insertCode: db.prepare<[string, string, number, number, CodePurpose]>(
    "INSERT INTO sms_codes (phone, code_hash, created_at, expires_at, state, purpose) VALUES (?, ?, ?, ?, 'active', ?)",
  ),
  setCode: db.prepare<[number, string, number]>('UPDATE sms_codes SET tries = ?, state = ? WHERE id = ?'),
  lock: db.prepare<[string, string], { consecutive: number; locked_until: number }>(
    'SELECT consecutive, locked_until FROM sign_in_locks WHERE phone = ? AND address = ?',
  ),
  setLock: db.prepare<[string, string, number, number, number]>(
    'INSERT INTO sign_in_locks (phone, address, consecutive, locked_until, updated_at) VALUES (?, ?, ?, ?, ?) ' +
      'ON CONFLICT(phone, address) DO UPDATE SET consecutive = excluded.consecutive, locked_until = excluded.locked_until, updated_at = excluded.updated_at',
  ),
  clearLock: db.prepare<[string, string]>('DELETE FROM sign_in_locks WHERE phone = ? AND address = ?'),
  dropOldCodes: db.prepare<[number]>('DELETE FROM sms_codes WHERE created_at < ?'),
  dropOldLocks: db.prepare<[number, number]>('DELETE FROM sign_in_locks WHERE locked_until <= ? AND updated_at < ?'),
  insertSession: db.prepare<[string, number, number, number, number]>(
    'INSERT INTO sessions (token_hash, account_id, created_at, expires_at, used_at) VALUES (?, ?, ?, ?, ?)',
  ),
  // the session's account and what it is, in one step
  session: db.prepare<[string, number, number], { id: number; phone: string; owns: number; employed: number; expires_at: number; used_at: number }>(
    'SELECT a.id, a.phone, s.expires_at, s.used_at, EXISTS (SELECT 1 FROM stores WHERE owner_id = a.id) AS owns, ' +
      'EXISTS (SELECT 1 FROM employments WHERE account_id = a.id) AS employed ' +
      'FROM sessions s JOIN accounts a ON a.id = s.account_id WHERE s.token_hash = ? AND s.expires_at > ? AND s.used_at > ?',
  ),
  touchSession: db.prepare<[number, string]>('UPDATE sessions SET used_at = ? WHERE token_hash = ?'),
  endSession: db.prepare<[string]>('DELETE FROM sessions WHERE token_hash = ?'),
  dropExpiredSessions: db.prepare<[number, number]>('DELETE FROM sessions WHERE expires_at <= ? OR used_at <= ?'),
  endSessions: db.prepare<[number]>('DELETE FROM sessions WHERE account_id = ?'),
  secret: db.prepare<[string], { value: Buffer }>('SELECT value FROM secrets WHERE name = ?'),
  addSecret: db.prepare<[string, Buffer]>('INSERT INTO secrets (name, value) VALUES (?, ?)'),
}))

interface KnownSession extends Account {
  expiresAt: number
  usedAt: number
}

/** A live session: its account, the hash it is known by, and when it ends unless it is used again. */
export interface LiveSession {
  account: Account
  hash: string
  endsAt: number
}

/**
 * What those who hold on to a session (the payment streams) are told: one
 * session ended (`session`: its hash), or an account's sessions may have
 * ended or its stores changed (`account`: its id), so look again.
 */
export type AccessChange = { session: string } | { account: number }

/** Sessions looked up lately, by token hash; every change of sessions goes through this class. */
const SESSION_CACHE_LIMIT = 10_000

export class Auth {
  private readonly key: Buffer
  private readonly s: ReturnType<typeof sql>
  private readonly known = new Map<string, KnownSession>()
  private readonly watchers = new Set<(change: AccessChange) => void>()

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

  /** The refusal when sign-in is refused for this phone from this address (locked for the pair, or too many failures of the phone today), else null. */
  private lockRefusal(phone: string, address: string, now: number): Verdict | null {
    const pair = this.s.lock.get(phone, address)
    if (pair && pair.locked_until > now) return { code: 0, msg: SIGN_IN_TEXT.locked }
    if (countLastDay(this.db, `fail:phone:${phone}`, now) >= this.config.limits.failuresPerPhoneDay) return { code: 0, msg: SIGN_IN_TEXT.lockedToday }
    return null
  }

  /** Sweep aged codes, counters and locks, at most once a minute. */
  private purge(now: number): void {
    if (now - this.purgedAt < PURGE_EVERY_MS && now >= this.purgedAt) return
    this.purgedAt = now
    const { limits } = this.config
    // a code is needed until it expires and for the interval between sends
    this.s.dropOldCodes.run(now - Math.max(limits.codeLifetimeSeconds, limits.smsIntervalSeconds) * 1000)
    dropOldCounters(this.db, now)
    this.s.dropOldLocks.run(now, now - 86400_000)
    this.s.dropExpiredSessions.run(now, now - this.idleMs())
  }

  private idleMs(): number {
    return this.config.sessionIdleDays * 86400_000
  }
  private purgedAt = Number.NEGATIVE_INFINITY

  /** Send a sign-in code (Employees/login), or a code for another purpose to an account's own phone. */
  sendCode(phone: string, address: string, purpose: CodePurpose = 'sign-in'): Verdict {
    const { limits } = this.config
    const now = this.config.now()
    return this.db
      .transaction((): Verdict => {
        this.purge(now)
        const locked = this.lockRefusal(phone, address, now)
        if (locked) return locked
        const last = this.s.latestCode.get(phone, purpose)
        if (last && now - last.created_at < limits.smsIntervalSeconds * 1000) return { code: 0, msg: SIGN_IN_TEXT.tooSoon }
        const account = accountByPhone(this.db, phone)
        const sends = !!account?.kind
        // [counter, limit, refusal, counts this request]: the server's quota counts only messages sent,
        // but refuses every phone alike when it is used up
        const counters: [string, number, string, boolean][] = [
          [`sms:phone:${phone}`, limits.smsPerPhoneHour, SIGN_IN_TEXT.phoneHourly, true],
          [`sms:address:${address}`, limits.smsPerAddressHour, SIGN_IN_TEXT.addressHourly, true],
          ['sms:server', limits.smsPerServerHour, SIGN_IN_TEXT.serverHourly, sends],
        ]
        for (const [key, limit, msg] of counters) {
          if (countThisHour(this.db, key, now) >= limit) return { code: 0, msg }
        }
        for (const [key, , , counts] of counters) if (counts) countEvent(this.db, key, now)

        const code = String(crypto.randomInt(0, 10000)).padStart(4, '0')
        this.s.supersede.run(phone, purpose)
        this.s.insertCode.run(phone, this.codeHash(phone, code), now, now + limits.codeLifetimeSeconds * 1000, purpose)
        if (sends) this.config.sms.sendCode(phone, code, purpose)
        return { code: 1, msg: SIGN_IN_TEXT.sent }
      })
      .immediate()
  }

  /** A wrong guess against a live code: it counts for the phone from this address and for the phone's day. */
  private fail(phone: string, address: string, now: number): Verdict {
    const { limits } = this.config
    countEvent(this.db, `fail:phone:${phone}`, now)
    const consecutive = (this.s.lock.get(phone, address)?.consecutive ?? 0) + 1
    if (consecutive >= limits.lockAfterFailures) {
      this.s.setLock.run(phone, address, 0, now + limits.lockSeconds * 1000, now)
      return { code: 0, msg: SIGN_IN_TEXT.locked }
    }
    this.s.setLock.run(phone, address, consecutive, 0, now)
    return { code: 0, msg: SIGN_IN_TEXT.wrong }
  }

  /** Check a sign-in code (Yzj/Api/validation) sent from a client address; success answers a session token. */
  validate(phone: string, type: string, code: string, address: string): Verdict {
    if (type !== '12') return { code: 0, msg: SIGN_IN_TEXT.badType }
    return this.useCode(phone, 'sign-in', code, address, (account) => ({ code: 1, msg: SIGN_IN_TEXT.success, data: { token: this.createSession(account.id) } }))
  }

  /**
   * Check an SMS code of a purpose other than signing in, with the same
   * tries, locks and counts; on success `then` runs inside the same
   * transaction and answers.
   */
  checkCode(phone: string, purpose: Exclude<CodePurpose, 'sign-in'>, code: string, address: string, then: (account: Account) => Verdict): Verdict {
    return this.useCode(phone, purpose, code, address, then)
  }

  private useCode(phone: string, purpose: CodePurpose, code: string, address: string, then: (account: Account) => Verdict): Verdict {
    const now = this.config.now()
    return this.db
      .transaction((): Verdict => {
        this.purge(now)
        const locked = this.lockRefusal(phone, address, now)
        if (locked) return locked
        const row = this.s.latestCode.get(phone, purpose)
        // nothing to guess against: not a failure
        if (!row || row.state !== 'active' || row.expires_at <= now || row.tries >= this.config.limits.codeTries) {
          return { code: 0, msg: SIGN_IN_TEXT.expired }
        }
        const expected = Buffer.from(row.code_hash, 'hex')
        const given = Buffer.from(this.codeHash(phone, code), 'hex')
        const account = accountByPhone(this.db, phone)
        if (!crypto.timingSafeEqual(expected, given) || !account?.kind) {
          const tries = row.tries + 1
          this.s.setCode.run(tries, tries >= this.config.limits.codeTries ? 'spent' : 'active', row.id)
          return this.fail(phone, address, now)
        }
        this.s.setCode.run(row.tries, 'used', row.id)
        // a right code ends the count in a row from its own address; the day's failures age by themselves
        this.s.clearLock.run(phone, address)
        return then(account)
      })
      .immediate()
  }

  /** A new session for an account; the token is returned once and kept only as a hash. */
  createSession(accountId: number): string {
    const now = this.config.now()
    const token = crypto.randomBytes(32).toString('base64url')
    this.purge(now)
    this.s.insertSession.run(sha256(token), accountId, now, now + this.config.sessionDays * 86400_000, now)
    return token
  }

  /** The account of a live session whose phone is the one claimed, else null. */
  check(token: string | undefined, phone: string | undefined): Account | null {
    return this.checkSession(token, phone)?.account ?? null
  }

  /** As `check`, with the session's hash and end; a use of the session. */
  checkSession(token: string | undefined, phone: string | undefined): LiveSession | null {
    if (!phone) return null
    const session = this.liveSession(token)
    return session && session.account.phone === phone ? session : null
  }

  /** The account of a live session, whoever it is (the upload carries no phone); a use of the session. */
  sessionAccount(token: string | undefined): Account | null {
    return this.liveSession(token)?.account ?? null
  }

  private liveSession(token: string | undefined): LiveSession | null {
    if (!token) return null
    const hash = sha256(token)
    const now = this.config.now()
    let known = this.known.get(hash)
    if (known && (known.expiresAt <= now || known.usedAt <= now - this.idleMs())) {
      this.known.delete(hash)
      return null
    }
    if (!known) {
      const row = this.s.session.get(hash, now, now - this.idleMs())
      if (!row) return null
      const kind = row.owns ? 'owner' : row.employed ? 'employee' : null
      if (!kind) return null
      // An account's kind changes only when its last store row goes, and that ends its sessions.
      if (this.known.size >= SESSION_CACHE_LIMIT) this.known.clear()
      known = { id: row.id, phone: row.phone, kind, expiresAt: row.expires_at, usedAt: row.used_at }
      this.known.set(hash, known)
    }
    if (now - known.usedAt >= TOUCH_EVERY_MS) {
      known.usedAt = now
      this.s.touchSession.run(now, hash)
    }
    return {
      account: { id: known.id, phone: known.phone, kind: known.kind },
      hash,
      endsAt: Math.min(known.expiresAt, known.usedAt + this.idleMs()),
    }
  }

  /** Be told of every session that ends and every account whose access changes; answers the way to stop. */
  watch(watcher: (change: AccessChange) => void): () => void {
    this.watchers.add(watcher)
    return () => this.watchers.delete(watcher)
  }

  private tell(change: AccessChange): void {
    for (const w of this.watchers) w(change)
  }

  /** End the one session of this token (sign-out). */
  endSession(token: string): void {
    const hash = sha256(token)
    this.s.endSession.run(hash)
    this.known.delete(hash)
    this.tell({ session: hash })
  }

  endSessions(accountId: number): void {
    this.s.endSessions.run(accountId)
    for (const [hash, k] of this.known) if (k.id === accountId) this.known.delete(hash)
    this.tell({ account: accountId })
  }

  /** The stores or permissions of an account changed (staff management): those who hold its sessions look again. */
  accessChanged(accountId: number): void {
    this.tell({ account: accountId })
  }

  /** Forget every session looked up (after the tables were emptied). */
  forget(): void {
    this.known.clear()
  }
}
