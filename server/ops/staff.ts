// Staff management: only an owner, only within the owner's own stores.
// An employee is one row per store (its id is the `empid`), so an employee
// of two stores has two rows, each with its own name and permissions.
import { accountByPhone, ownStores, parseId, type Account } from '../accounts'
import { ok, Refusal, refuse, type AuthedCtx, type Handlers, type Reply } from '../context'
import { statements, type DB } from '../db'
import { storeRecord } from './merchant'

const NOT_OWNER = '您没有权限管理员工'
/**
 * Also the answer for an id that cannot be parsed or that belongs to another owner's store.
 */
const NO_EMPLOYEE = '员工不存在'

/** Permission codes as sent ("3,2", "2", "") in the stored form ("2,3", "2", ""), or null when not codes. */
export function normalizeRoles(text: string): string | null {
  // Must come before the split: '' would become one empty part and fail the code check, though
  // having no permissions is valid.
  if (text === '') return ''
  const parts = text.split(',').map((p) => p.trim())
  if (parts.some((p) => p !== '2' && p !== '3')) return null
  // Filtering the fixed list, not the input, sorts and removes duplicates in one step: "3,2,3"
  // becomes "2,3".
  return ['2', '3'].filter((c) => parts.includes(c)).join(',')
}

/**
 * `id` is the employment, `account_id` the person; only `phone` comes from the accounts table.
 */
interface EmploymentRow {
  id: number
  store_id: number
  account_id: number
  name: string
  role_id: string
  phone: string
}

/**
 * Ends in a space so that a WHERE clause can be appended directly. The join to stores is what lets
 * the queries filter by owner.
 */
const EMPLOYMENT = 'SELECT e.id, e.store_id, e.account_id, e.name, e.role_id, a.phone FROM employments e ' +
  'JOIN stores s ON s.id = e.store_id JOIN accounts a ON a.id = e.account_id '

/**
 * `update` and `remove` go by id alone and check no owner, so the id must first come from
 * `ownEmployment`, as both callers do.
 */
const sql = statements((db) => ({
  ownEmployment: db.prepare<[number, number], EmploymentRow>(`${EMPLOYMENT}WHERE e.id = ? AND s.owner_id = ?`),
  ownerStaff: db.prepare<[number], EmploymentRow>(`${EMPLOYMENT}WHERE s.owner_id = ? ORDER BY e.store_id, e.id`),
  update: db.prepare<[string, string, number]>('UPDATE employments SET name = ?, role_id = ? WHERE id = ?'),
  remove: db.prepare<[number]>('DELETE FROM employments WHERE id = ?'),
  addAccount: db.prepare<[string, number]>('INSERT INTO accounts (phone, created_at) VALUES (?, ?)'),
  employed: db.prepare<[number, number], { one: number }>('SELECT 1 AS one FROM employments WHERE store_id = ? AND account_id = ?'),
  employ: db.prepare<[number, number, string, string, number]>(
    'INSERT INTO employments (store_id, account_id, name, role_id, created_at) VALUES (?, ?, ?, ?, ?)',
  ),
}))

/** The employee row `empid` when it belongs to one of the owner's stores. */
function ownEmployment(db: DB, owner: Account, empid: unknown): EmploymentRow | undefined {
  const id = parseId(empid)
  if (id === null) return undefined
  return sql(db).ownEmployment.get(id, owner.id)
}

/**
 * The work is passed as a function so that nothing in it, not even a query, runs for someone who
 * is not an owner.
 */
function ownerOnly(ctx: AuthedCtx, run: () => Reply): Reply {
  return ctx.account.kind === 'owner' ? run() : refuse(NOT_OWNER)
}

export const staffHandlers: Handlers<'staffIndex' | 'List' | 'SureToModify' | 'deleteMer' | 'Employees/merList' | 'Employees/addEmp'> = {
  staffIndex(ctx) {
    return ownerOnly(ctx, () => {
      const { db, account } = ctx
      // One query fetches the staff of all the owner's stores; the rows are then shared out per
      // store below, and a store without staff still gets its group.
      const rows = sql(db).ownerStaff.all(account.id)
      const groups = ownStores(db, account.id).map((s) => {
        const staff = rows.filter((r) => r.store_id === s.id)
        return {
          store_name: s.name,
          store_count: staff.length,
          data: staff.length ? staff.map((r) => ({ empid: r.id, emp_name: r.name, emp_phone: r.phone, role_id: r.role_id })) : null,
        }
      })
      // Counts people, not rows: someone employed in two stores appears in both groups but adds 1
      // here.
      return ok({ data: groups, count: new Set(rows.map((r) => r.account_id)).size })
    })
  },

  List(ctx, { empid }) {
    return ownerOnly(ctx, () => {
      const e = ownEmployment(ctx.db, ctx.account, empid)
      if (!e) return refuse(NO_EMPLOYEE)
      return ok({
        data: { emp_name: e.name, emp_phone: e.phone, store_id: e.store_id, role_id: e.role_id },
        store: ownStores(ctx.db, ctx.account.id).map(storeRecord),
      })
    })
  },

  SureToModify(ctx, { empid, emp_name, role_id }) {
    return ownerOnly(ctx, () => {
      const e = ownEmployment(ctx.db, ctx.account, empid)
      if (!e) return refuse(NO_EMPLOYEE)
      if (emp_name === '') return refuse('请填写员工姓名')
      const roles = normalizeRoles(role_id)
      if (roles === null) return refuse('权限参数错误')
      // Changes this one store's row; the same person's name and permissions at other stores stay
      // as they are.
      sql(ctx.db).update.run(emp_name, roles, e.id)
      // his open payment streams follow the new permissions at once
      ctx.auth.accessChanged(e.account_id)
      return ok({}, '修改成功')
    })
  },

  deleteMer(ctx, { empid }) {
    return ownerOnly(ctx, () => {
      const e = ownEmployment(ctx.db, ctx.account, empid)
      if (!e) return refuse(NO_EMPLOYEE)
      ctx.db
        .transaction(() => {
          // If ending the sessions throws, the deletion is rolled back with it. The accounts row
          // is not deleted here, so the phone number can be employed again later.
          sql(ctx.db).remove.run(e.id)
          ctx.auth.endSessions(e.account_id)
        })
        .immediate()
      return ok({}, '删除成功')
    })
  },

  'Employees/merList'(ctx) {
    return ownerOnly(ctx, () => ok({ data: ownStores(ctx.db, ctx.account.id).map(storeRecord) }))
  },

  'Employees/addEmp'(ctx, { emp_name, emp_phone, role_id, store }) {
    return ownerOnly(ctx, () => {
      const { db, account, config } = ctx
      if (emp_name === '' || emp_phone === '') return refuse('请填写完整')
      // A 1 followed by ten digits, 11 in total, with no spaces or country prefix.
      if (!/^1\d{10}$/.test(emp_phone)) return refuse('请输入正确手机号')
      const roles = normalizeRoles(role_id)
      if (roles === null) return refuse('权限参数错误')
      if (store.length === 0) return refuse('至少选择一家店铺')
      // Serves both the ownership check and the store name in the refusal further down.
      const own = new Map(ownStores(db, account.id).map((s) => [s.id, s]))
      const chosen: number[] = []
      for (const raw of store) {
        const id = parseId(raw)
        if (id === null || !own.has(id)) return refuse('只能添加到您自己的店铺')
        // A store sent twice is kept once. Otherwise its second turn in the loop below would find
        // the row just inserted and refuse the whole request.
        if (!chosen.includes(id)) chosen.push(id)
      }
      if (emp_phone === account.phone) return refuse('不能添加自己为员工')
      const existing = accountByPhone(db, emp_phone)
      // An owner's account cannot double as an employee's.
      if (existing?.kind === 'owner') return refuse('该手机号已是商家账号，不能添加为员工')
      try {
        const s = sql(db)
        db.transaction(() => {
          const now = config.now()
          // A known phone number keeps its account and only gains employments. The driver may type
          // the new row id as number or bigint, hence `Number`.
          const accountId = existing?.id ?? Number(s.addAccount.run(emp_phone, now).lastInsertRowid)
          for (const id of chosen) {
            // Throwing, not returning, is what rolls back: a return would commit the new account
            // and the stores already handled. With stores 1 and 2 chosen and the person already at
            // 2, the row for 1 is undone too.
            if (s.employed.get(id, accountId)) throw new Refusal(refuse(`该手机号已是${own.get(id)!.name}的员工`))
            s.employ.run(id, accountId, emp_name, roles, now)
          }
        }).immediate()
      } catch (e) {
        // Only the deliberate refusal becomes a reply; a database error goes on to the caller.
        if (e instanceof Refusal) return e.reply
        throw e
      }
      // one already employed elsewhere may have payment streams open: they take in the new stores at once
      if (existing) ctx.auth.accessChanged(existing.id)
      return ok({}, '添加成功')
    })
  },
}
