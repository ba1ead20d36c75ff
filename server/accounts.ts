// Who a user is and which stores a user may work on.
import { remembered, statements, type DB } from './db'

export type Kind = 'owner' | 'employee'

export interface Account {
  id: number
  phone: string
  /** Owner of at least one store, else employee of at least one; null: neither (no longer a member). */
  kind: Kind | null
}

export interface StoreRow {
  id: number
  owner_id: number
  name: string
  address: string
  payment_count: number
  price_total_fen: number
  income_total_fen: number
  balance_fen: number
  underway_fen: number
}

/** A store's name and running totals. */
export type StoreTotals = Omit<StoreRow, 'address'>

/** Permission codes: 2 sees a store's payments, 3 decorates a store. */
export type Permission = 2 | 3

const sql = statements((db) => ({
  byPhone: db.prepare<[string], { id: number; phone: string }>('SELECT id, phone FROM accounts WHERE phone = ?'),
  ownsAny: db.prepare<[number], { one: number }>('SELECT 1 AS one FROM stores WHERE owner_id = ? LIMIT 1'),
  employedAny: db.prepare<[number], { one: number }>('SELECT 1 AS one FROM employments WHERE account_id = ? LIMIT 1'),
  ownStores: db.prepare<[number], StoreRow>('SELECT * FROM stores WHERE owner_id = ? ORDER BY id'),
  employedStores: db.prepare<[number], StoreRow & { role_id: string }>(
    'SELECT s.*, e.role_id FROM employments e JOIN stores s ON s.id = e.store_id WHERE e.account_id = ? ORDER BY s.id',
  ),
  store: db.prepare<[number], StoreRow>('SELECT * FROM stores WHERE id = ?'),
  // (the columns the payments need: text columns cost the most to read)
  permittedStore: db.prepare<[number, number, number, string], StoreTotals>(
    'SELECT s.id, s.owner_id, s.name, s.payment_count, s.price_total_fen, s.income_total_fen, s.balance_fen, s.underway_fen ' +
      'FROM stores s WHERE s.id = ? AND (s.owner_id = ? OR EXISTS (' +
      "SELECT 1 FROM employments e WHERE e.store_id = s.id AND e.account_id = ? AND instr(',' || e.role_id || ',', ?) > 0))",
  ),
}))

function withKind(db: DB, row: { id: number; phone: string } | undefined): Account | null {
  if (!row) return null
  const s = sql(db)
  const kind: Kind | null = s.ownsAny.get(row.id) ? 'owner' : s.employedAny.get(row.id) ? 'employee' : null
  return { id: row.id, phone: row.phone, kind }
}

export function accountByPhone(db: DB, phone: string): Account | null {
  return withKind(db, sql(db).byPhone.get(phone))
}

export function hasPermission(roleId: string, permission: Permission): boolean {
  return roleId.split(',').includes(String(permission))
}

/** The stores a user may use for a function, in store order. */
export function permittedStores(db: DB, account: Account, permission: Permission): StoreRow[] {
  if (account.kind === 'owner') return sql(db).ownStores.all(account.id)
  return sql(db)
    .employedStores.all(account.id)
    .filter((s) => hasPermission(s.role_id, permission))
}

/** One store, when the user may use it for a function (an owner his own, an employee with the permission). */
export function permittedStore(db: DB, account: Account, storeId: number, permission: Permission): StoreTotals | undefined {
  return remembered(db, `store:${account.id}:${storeId}:${permission}`, () => sql(db).permittedStore.get(storeId, account.id, account.id, `,${permission},`))
}

export function ownStores(db: DB, ownerId: number): StoreRow[] {
  return sql(db).ownStores.all(ownerId)
}

export function storeById(db: DB, id: number): StoreRow | undefined {
  return sql(db).store.get(id)
}

/** The union of an employee's permission codes over his stores, in the order 2, 3. */
export function employeeCodes(db: DB, accountId: number): string {
  const held = new Set<string>()
  for (const s of sql(db).employedStores.all(accountId)) for (const c of s.role_id.split(',')) if (c) held.add(c)
  return ['2', '3'].filter((c) => held.has(c)).join(',')
}

/** A store id as the app sends it (number or text of digits), else null. */
export function parseId(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0 ? value : null
  if (typeof value === 'string' && /^\d{1,15}$/.test(value.trim())) {
    const n = Number(value.trim())
    return n > 0 ? n : null
  }
  return null
}
