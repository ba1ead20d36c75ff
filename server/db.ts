// The stand-in's database: one SQLite file in the data folder, in WAL mode
// with full sync (the ledger must survive a crash), its schema built by an
// ordered list of migrations counted in PRAGMA user_version.
import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'

export type DB = Database.Database

/** Each entry moves the schema one version up; never edit a released one, add a new one. */
export const migrations: string[] = [
  // 1: accounts, stores, staff, the ledger
  `
  CREATE TABLE accounts (
    id INTEGER PRIMARY KEY,
    phone TEXT NOT NULL UNIQUE,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE stores (
    id INTEGER PRIMARY KEY,
    owner_id INTEGER NOT NULL REFERENCES accounts(id),
    name TEXT NOT NULL,
    address TEXT NOT NULL,
    -- platform service fee in hundredths of a percent of each payment
    fee_bp INTEGER NOT NULL DEFAULT 0,
    -- running totals, kept with every payment and withdrawal
    payment_count INTEGER NOT NULL DEFAULT 0,
    price_total_fen INTEGER NOT NULL DEFAULT 0,
    income_total_fen INTEGER NOT NULL DEFAULT 0,
    balance_fen INTEGER NOT NULL DEFAULT 0 CHECK (balance_fen >= 0),
    created_at INTEGER NOT NULL
  );
  CREATE INDEX stores_owner ON stores(owner_id, id);
  CREATE TABLE employments (
    id INTEGER PRIMARY KEY,
    store_id INTEGER NOT NULL REFERENCES stores(id),
    account_id INTEGER NOT NULL REFERENCES accounts(id),
    name TEXT NOT NULL,
    -- permission codes joined by commas in the order 2, 3: '2', '3', '2,3' or ''
    role_id TEXT NOT NULL CHECK (role_id IN ('', '2', '3', '2,3')),
    created_at INTEGER NOT NULL,
    UNIQUE (store_id, account_id)
  );
  CREATE INDEX employments_account ON employments(account_id);
  CREATE TABLE payments (
    id INTEGER PRIMARY KEY,
    store_id INTEGER NOT NULL REFERENCES stores(id),
    payer TEXT NOT NULL,
    price_fen INTEGER NOT NULL CHECK (price_fen > 0),
    income_fen INTEGER NOT NULL CHECK (income_fen >= 0),
    created_at INTEGER NOT NULL,
    paid_at INTEGER NOT NULL
  );
  CREATE INDEX payments_store_time ON payments(store_id, created_at DESC, id DESC);
  CREATE INDEX payments_time ON payments(created_at DESC, id DESC);
  CREATE TABLE withdrawals (
    id INTEGER PRIMARY KEY,
    store_id INTEGER NOT NULL REFERENCES stores(id),
    owner_id INTEGER NOT NULL REFERENCES accounts(id),
    amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
    status TEXT NOT NULL CHECK (status IN ('review', 'processing', 'paid', 'rejected')),
    created_at INTEGER NOT NULL
  );
  CREATE INDEX withdrawals_store ON withdrawals(store_id, created_at DESC, id DESC);
  CREATE INDEX withdrawals_owner ON withdrawals(owner_id, created_at DESC, id DESC);
  CREATE TABLE withdrawal_days (
    owner_id INTEGER NOT NULL REFERENCES accounts(id),
    day TEXT NOT NULL,
    count INTEGER NOT NULL,
    PRIMARY KEY (owner_id, day)
  );
  CREATE TABLE bank_cards (
    account_id INTEGER PRIMARY KEY REFERENCES accounts(id),
    bank_card TEXT NOT NULL,
    real_name TEXT NOT NULL,
    id_card TEXT NOT NULL,
    updated_at INTEGER NOT NULL
  );
  `,
  // 2: store details and pictures, packages
  `
  CREATE TABLE store_details (
    store_id INTEGER PRIMARY KEY REFERENCES stores(id),
    open_time TEXT NOT NULL,
    phone_number TEXT NOT NULL,
    lower_consume TEXT NOT NULL,
    philosophy TEXT NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE TABLE store_pictures (
    store_id INTEGER NOT NULL REFERENCES stores(id),
    category TEXT NOT NULL CHECK (category IN ('environment', 'feature', 'logo')),
    position INTEGER NOT NULL,
    url TEXT NOT NULL,
    PRIMARY KEY (store_id, category, position)
  );
  CREATE TABLE packages (
    id INTEGER PRIMARY KEY,
    version_code INTEGER NOT NULL,
    download TEXT NOT NULL,
    flag TEXT NOT NULL,
    description TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE uploads (
    name TEXT PRIMARY KEY,
    mime TEXT NOT NULL,
    bytes INTEGER NOT NULL,
    width INTEGER NOT NULL,
    height INTEGER NOT NULL,
    account_id INTEGER REFERENCES accounts(id),
    created_at INTEGER NOT NULL
  );
  `,
  // 3: sign-in codes, sessions, rate limits
  `
  CREATE TABLE sms_codes (
    id INTEGER PRIMARY KEY,
    phone TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    tries INTEGER NOT NULL DEFAULT 0,
    state TEXT NOT NULL CHECK (state IN ('active', 'used', 'superseded', 'spent'))
  );
  CREATE INDEX sms_codes_phone ON sms_codes(phone, id DESC);
  CREATE TABLE sign_in_failures (
    phone TEXT PRIMARY KEY,
    consecutive INTEGER NOT NULL,
    locked_until INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id),
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX sessions_account ON sessions(account_id);
  CREATE TABLE rate_counters (
    key TEXT NOT NULL,
    slot INTEGER NOT NULL,
    count INTEGER NOT NULL,
    PRIMARY KEY (key, slot)
  );
  CREATE TABLE secrets (
    name TEXT PRIMARY KEY,
    value BLOB NOT NULL
  );
  `,
  // 4: the amount of withdrawals under way, kept per store like the other totals
  `
  ALTER TABLE stores ADD COLUMN underway_fen INTEGER NOT NULL DEFAULT 0;
  UPDATE stores SET underway_fen = (
    SELECT COALESCE(SUM(amount_fen), 0) FROM withdrawals w WHERE w.store_id = stores.id AND w.status IN ('review', 'processing')
  );
  `,
  // 5: sign-in failures counted per phone and client address; old codes and locks purged by age
  `
  DROP TABLE sign_in_failures;
  CREATE TABLE sign_in_locks (
    phone TEXT NOT NULL,
    address TEXT NOT NULL,
    consecutive INTEGER NOT NULL,
    locked_until INTEGER NOT NULL DEFAULT 0,
    updated_at INTEGER NOT NULL,
    PRIMARY KEY (phone, address)
  );
  CREATE INDEX sign_in_locks_updated ON sign_in_locks(updated_at);
  CREATE INDEX sms_codes_created ON sms_codes(created_at);
  CREATE INDEX rate_counters_slot ON rate_counters(slot);
  `,
  // 6: when each session was last used, for the idle time-out
  `
  ALTER TABLE sessions ADD COLUMN used_at INTEGER NOT NULL DEFAULT 0;
  UPDATE sessions SET used_at = created_at;
  CREATE INDEX sessions_expiry ON sessions(expires_at);
  CREATE INDEX sessions_used ON sessions(used_at);
  `,
  // 7: each payment's place in its store's order (1 the oldest), so that any
  // page of payments is a seek; nothing walks the time order of all stores
  `
  ALTER TABLE payments ADD COLUMN seq INTEGER;
  UPDATE payments SET seq = r.place FROM (
    SELECT id, ROW_NUMBER() OVER (PARTITION BY store_id ORDER BY created_at, id) AS place FROM payments
  ) AS r WHERE payments.id = r.id;
  CREATE INDEX payments_store_seq ON payments(store_id, seq);
  DROP INDEX payments_time;
  CREATE TRIGGER payments_placed BEFORE INSERT ON payments WHEN NEW.seq IS NULL
  BEGIN SELECT RAISE(ABORT, 'a payment is added with its place in its store''s order (addPayments)'); END;
  `,
  // 8: takings per store and China Standard Time day (day = (created_at +
  // 8 h) / 24 h), kept by the payments' triggers, for the earnings summary
  `
  CREATE TABLE payment_days (
    store_id INTEGER NOT NULL REFERENCES stores(id),
    day INTEGER NOT NULL,
    fen INTEGER NOT NULL,
    count INTEGER NOT NULL,
    PRIMARY KEY (store_id, day)
  ) WITHOUT ROWID;
  INSERT INTO payment_days (store_id, day, fen, count)
    SELECT store_id, (created_at + 28800000) / 86400000, SUM(price_fen), COUNT(*) FROM payments GROUP BY 1, 2;
  CREATE TRIGGER payment_days_add AFTER INSERT ON payments BEGIN
    INSERT INTO payment_days (store_id, day, fen, count) VALUES (NEW.store_id, (NEW.created_at + 28800000) / 86400000, NEW.price_fen, 1)
      ON CONFLICT (store_id, day) DO UPDATE SET fen = fen + excluded.fen, count = count + 1;
  END;
  CREATE TRIGGER payment_days_remove AFTER DELETE ON payments BEGIN
    UPDATE payment_days SET fen = fen - OLD.price_fen, count = count - 1
      WHERE store_id = OLD.store_id AND day = (OLD.created_at + 28800000) / 86400000;
  END;
  CREATE TRIGGER payment_days_change AFTER UPDATE OF store_id, price_fen, created_at ON payments BEGIN
    UPDATE payment_days SET fen = fen - OLD.price_fen, count = count - 1
      WHERE store_id = OLD.store_id AND day = (OLD.created_at + 28800000) / 86400000;
    INSERT INTO payment_days (store_id, day, fen, count) VALUES (NEW.store_id, (NEW.created_at + 28800000) / 86400000, NEW.price_fen, 1)
      ON CONFLICT (store_id, day) DO UPDATE SET fen = fen + excluded.fen, count = count + 1;
  END;
  `,
  // 9: the first reply to each withdrawal request key (the Idempotency-Key
  // header), so that a retry after a lost reply withdraws once
  `
  CREATE TABLE withdrawal_keys (
    owner_id INTEGER NOT NULL REFERENCES accounts(id),
    key TEXT NOT NULL,
    request TEXT NOT NULL,
    reply TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (owner_id, key)
  );
  CREATE INDEX withdrawal_keys_created ON withdrawal_keys(created_at);
  `,
  // 10: takings per store and China Standard Time hour (hour = (created_at +
  // 8 h) / 1 h), kept like payment_days, for the summary's hours and its
  // periods "so far"
  `
  CREATE TABLE payment_hours (
    store_id INTEGER NOT NULL REFERENCES stores(id),
    hour INTEGER NOT NULL,
    fen INTEGER NOT NULL,
    count INTEGER NOT NULL,
    PRIMARY KEY (store_id, hour)
  ) WITHOUT ROWID;
  INSERT INTO payment_hours (store_id, hour, fen, count)
    SELECT store_id, (created_at + 28800000) / 3600000, SUM(price_fen), COUNT(*) FROM payments GROUP BY 1, 2;
  CREATE TRIGGER payment_hours_add AFTER INSERT ON payments BEGIN
    INSERT INTO payment_hours (store_id, hour, fen, count) VALUES (NEW.store_id, (NEW.created_at + 28800000) / 3600000, NEW.price_fen, 1)
      ON CONFLICT (store_id, hour) DO UPDATE SET fen = fen + excluded.fen, count = count + 1;
  END;
  CREATE TRIGGER payment_hours_remove AFTER DELETE ON payments BEGIN
    UPDATE payment_hours SET fen = fen - OLD.price_fen, count = count - 1
      WHERE store_id = OLD.store_id AND hour = (OLD.created_at + 28800000) / 3600000;
  END;
  CREATE TRIGGER payment_hours_change AFTER UPDATE OF store_id, price_fen, created_at ON payments BEGIN
    UPDATE payment_hours SET fen = fen - OLD.price_fen, count = count - 1
      WHERE store_id = OLD.store_id AND hour = (OLD.created_at + 28800000) / 3600000;
    INSERT INTO payment_hours (store_id, hour, fen, count) VALUES (NEW.store_id, (NEW.created_at + 28800000) / 3600000, NEW.price_fen, 1)
      ON CONFLICT (store_id, hour) DO UPDATE SET fen = fen + excluded.fen, count = count + 1;
  END;
  `,
  // 11: the payment password (a salted scrypt hash, never the digits), its
  // wrong tries and lock, the one-time proofs it and the passkeys give, the
  // passkeys and their challenges; sign-in codes and payment-password codes
  // told apart by purpose
  `
  CREATE TABLE pay_passwords (
    account_id INTEGER PRIMARY KEY REFERENCES accounts(id),
    -- "scrypt$N$r$p$<salt base64>$<key base64>"
    hash TEXT NOT NULL,
    failures INTEGER NOT NULL DEFAULT 0,
    locked_until INTEGER NOT NULL DEFAULT 0,
    updated_at INTEGER NOT NULL
  );
  CREATE TABLE pay_proofs (
    proof_hash TEXT PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id),
    session_hash TEXT NOT NULL,
    operation TEXT NOT NULL,
    binding TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    used_at INTEGER
  );
  CREATE INDEX pay_proofs_expiry ON pay_proofs(expires_at);
  CREATE TABLE passkeys (
    id TEXT PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id),
    public_key BLOB NOT NULL,
    counter INTEGER NOT NULL,
    transports TEXT NOT NULL,
    rp_id TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    used_at INTEGER
  );
  CREATE INDEX passkeys_account ON passkeys(account_id);
  CREATE TABLE passkey_challenges (
    challenge TEXT PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id),
    session_hash TEXT NOT NULL,
    operation TEXT NOT NULL,
    binding TEXT NOT NULL,
    origin TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    used_at INTEGER
  );
  CREATE INDEX passkey_challenges_expiry ON passkey_challenges(expires_at);
  ALTER TABLE sms_codes ADD COLUMN purpose TEXT NOT NULL DEFAULT 'sign-in';
  CREATE INDEX sms_codes_purpose ON sms_codes(phone, purpose, id DESC);
  `,
  // 12: each payment's place in its store's recording order (`rec`, 1 the
  // first recorded; it never changes, whatever time the payment carries) and
  // the sum of the store's prices up to it (`rec_fen`): positions that tell
  // a user about his own stores only, for the payment stream's cursors and
  // the fixed points of pages
  `
  ALTER TABLE payments ADD COLUMN rec INTEGER;
  ALTER TABLE payments ADD COLUMN rec_fen INTEGER;
  UPDATE payments SET rec = r.place, rec_fen = r.fen FROM (
    SELECT id, ROW_NUMBER() OVER w AS place, SUM(price_fen) OVER w AS fen FROM payments
    WINDOW w AS (PARTITION BY store_id ORDER BY id ROWS UNBOUNDED PRECEDING)
  ) AS r WHERE payments.id = r.id;
  CREATE UNIQUE INDEX payments_store_rec ON payments(store_id, rec);
  CREATE TRIGGER payments_recorded BEFORE INSERT ON payments WHEN NEW.rec IS NULL OR NEW.rec_fen IS NULL
  BEGIN SELECT RAISE(ABORT, 'a payment is added with its place in its store''s recording order (addPayments)'); END;
  `,
]

/** Tables emptied by a reset, children before parents. */
export const DATA_TABLES = [
  'pay_proofs',
  'passkey_challenges',
  'passkeys',
  'pay_passwords',
  'sessions',
  'sms_codes',
  'sign_in_locks',
  'rate_counters',
  'uploads',
  'store_pictures',
  'store_details',
  'withdrawal_keys',
  'withdrawal_days',
  'withdrawals',
  'payment_hours',
  'payment_days',
  'payments',
  'bank_cards',
  'employments',
  'stores',
  'packages',
  'accounts',
]

export interface Opened {
  db: DB
  /** True when the database was created by this call (it needs demo data). */
  created: boolean
}

/** Apply the migrations the database has not seen yet. */
export function migrate(db: DB): number {
  const from = db.pragma('user_version', { simple: true }) as number
  for (let v = from; v < migrations.length; v++) {
    db.transaction(() => {
      db.exec(migrations[v])
      db.pragma(`user_version = ${v + 1}`)
    }).immediate()
  }
  return from
}

export function openDatabase(dataDir: string): Opened {
  fs.mkdirSync(dataDir, { recursive: true })
  const db = new Database(path.join(dataDir, 'standin.sqlite'))
  // The server is the database's only user: holding the lock spares every
  // statement the shared-memory locking of WAL (reads get several times
  // faster). Other tools reach the data through the development console.
  db.pragma('locking_mode = EXCLUSIVE')
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = FULL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  const from = migrate(db)
  return { db, created: from === 0 }
}

/**
 * The statements of one module, prepared once per database on first use:
 * `const sql = statements((db) => ({ byId: db.prepare(…) }))`, then
 * `sql(db).byId.get(id)`. Every query of the stand-in goes this way.
 */
export function statements<S>(prepare: (db: DB) => S): (db: DB) => S {
  const prepared = new WeakMap<DB, S>()
  return (db) => {
    let s = prepared.get(db)
    if (!s) prepared.set(db, (s = prepare(db)))
    return s
  }
}

const changes = statements((db) => db.prepare<[], number>('SELECT total_changes()').pluck())
const memos = new WeakMap<DB, { version: number; values: Map<string, unknown> }>()
/**
 * A value read from the database, kept until the next write of any row. The
 * server is the database's only user, so the connection's count of changed
 * rows tells whether anything may have changed since. Inside a transaction
 * (which may still roll back) the value is read afresh and not kept.
 */
export function remembered<T>(db: DB, key: string, read: () => T): T {
  const values = memo(db)
  if (!values) return read()
  if (values.has(key)) return values.get(key) as T
  const value = read()
  values.set(key, value)
  return value
}

/**
 * As `remembered`, for a value that also goes out of date as the clock
 * moves: `read` answers it with the moment it holds until, and it is kept
 * while `now` lies between the moment it was read and that one.
 */
export function rememberedUntil<T>(db: DB, key: string, now: number, read: () => { value: T; until: number }): T {
  const values = memo(db)
  if (!values) return read().value
  const kept = values.get(key) as { value: T; from: number; until: number } | undefined
  if (kept && now >= kept.from && now < kept.until) return kept.value
  const { value, until } = read()
  values.set(key, { value, from: now, until })
  return value
}

/** The values kept since the last write, or null inside a transaction. */
function memo(db: DB): Map<string, unknown> | null {
  if (db.inTransaction) return null
  let m = memos.get(db)
  if (!m) memos.set(db, (m = { version: -1, values: new Map() }))
  const version = changes(db).get() as number
  if (version !== m.version || m.values.size >= 10_000) {
    m.version = version
    m.values.clear()
  }
  return m.values
}
