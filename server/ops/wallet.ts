// The wallet and settlement server: bank card, incoming payments, withdrawals.
import { createHash } from 'node:crypto'
import { ownStores, parseId, permittedStore, permittedStores, type Account, type StoreTotals } from '../accounts'
import { additions, type RequestOf } from '../../common/api/schema'
import { ok, Refusal, refuse, withErrorField, type AuthedCtx, type Handlers, type Reply } from '../context'
import { header } from '../http'
import { remembered, statements, type DB } from '../db'
import { cursorText, headOf, ledgersAt, ledgersRecorded, parseCursor, parsePoint, paymentsPage, recordedBetween, type Ledger, type PaymentRow } from '../payments'
import { dateTimeText, dayText, fenOf, yuan } from '../units'
import { proofRefusal } from '../pay-password'

export const MIN_WITHDRAWAL_FEN = 100_00
/** Withdrawals above this wait for review. */
export const REVIEW_ABOVE_FEN = 5000_00

export const PROGRESS = {
  review: '审核中',
  processing: '处理中',
  paid: '已到账',
  rejected: '已驳回',
} as const
export type WithdrawalStatus = keyof typeof PROGRESS

export const WITHDRAWAL_TEXT = {
  ownerOnly: '只有店主可以提现',
  noCard: '请先完善提现银行卡信息',
  noStore: '请选择提现店铺',
  badStore: '店铺不存在',
  decimals: '提现金额最多保留两位小数',
  minimum: '每笔提现最少提现100元',
  balance: '可提现余额不足',
  daily: '每日最多发起3次提现申请',
  submitted: '提现申请已提交',
  review: '提现申请已提交，单笔高于5000元需审核，通过后到账',
  badKey: '请求标识格式不正确',
  keyReused: '该请求标识已用于另一笔提现',
} as const

interface Card {
  bank_card: string
  real_name: string
  id_card: string
}

function card(db: DB, accountId: number): Card | undefined {
  return sql(db).card.get(accountId)
}

const ids = (stores: StoreTotals[]) => JSON.stringify(stores.map((s) => s.id))
const sum = (stores: StoreTotals[], pick: (s: StoreTotals) => number) => stores.reduce((t, s) => t + pick(s), 0)

const sql = statements((db) => ({
  withdrawals: db.prepare<[string], { store_id: number; amount_fen: number; status: WithdrawalStatus; created_at: number }>(
    'SELECT store_id, amount_fen, status, created_at FROM withdrawals WHERE store_id IN (SELECT value FROM json_each(?)) ORDER BY created_at DESC, id DESC',
  ),
  // a new withdrawal is under way until it is paid out or turned down
  debit: db.prepare<[number, number, number, number]>(
    'UPDATE stores SET balance_fen = balance_fen - ?, underway_fen = underway_fen + ? WHERE id = ? AND balance_fen >= ?',
  ),
  countDay: db.prepare<[number, string, number]>(
    'INSERT INTO withdrawal_days (owner_id, day, count) VALUES (?, ?, 1) ON CONFLICT(owner_id, day) DO UPDATE SET count = count + 1 WHERE count < ?',
  ),
  record: db.prepare<[number, number, number, string, number]>(
    'INSERT INTO withdrawals (store_id, owner_id, amount_fen, status, created_at) VALUES (?, ?, ?, ?, ?)',
  ),
  balance: db.prepare<[number], { balance_fen: number }>('SELECT balance_fen FROM stores WHERE id = ?'),
  card: db.prepare<[number], Card>('SELECT bank_card, real_name, id_card FROM bank_cards WHERE account_id = ?'),
  keyed: db.prepare<[number, string], { request: string; reply: string }>('SELECT request, reply FROM withdrawal_keys WHERE owner_id = ? AND key = ?'),
  keep: db.prepare<[number, string, string, string, number]>('INSERT INTO withdrawal_keys (owner_id, key, request, reply, created_at) VALUES (?, ?, ?, ?, ?)'),
  forgetKeys: db.prepare<[number]>('DELETE FROM withdrawal_keys WHERE created_at < ?'),
  saveCard: db.prepare<[number, string, string, string, number]>(
    'INSERT INTO bank_cards (account_id, bank_card, real_name, id_card, updated_at) VALUES (?, ?, ?, ?, ?) ' +
      'ON CONFLICT(account_id) DO UPDATE SET bank_card = excluded.bank_card, real_name = excluded.real_name, ' +
      'id_card = excluded.id_card, updated_at = excluded.updated_at',
  ),
}))

/**
 * The stores of a getWalletBills request (one, or all the user may see
 * payments of), once its page and limit are good; else the refusal.
 */
function billStores(db: DB, account: Account, page: number, merchantId: string | number, limit: number): { stores: StoreTotals[] } | Reply {
  if (!Number.isInteger(page) || page < 1) return refuse(PAGING_TEXT.page)
  if (!Number.isInteger(limit) || limit < 1 || limit > MAX_PAGE_LIMIT) return refuse(PAGING_TEXT.limit)
  if (merchantId === '') return { stores: permittedStores(db, account, 2) }
  const id = parseId(merchantId)
  const one = id === null ? undefined : permittedStore(db, account, id, 2)
  return one ? { stores: [one] } : refuse('您没有权限查看该店铺流水')
}

/**
 * A page of payments as sent, newest first, of `ledgers` (the stores' ledgers
 * as a fixed point `at` saw them, or as they stand when `at` is ''), kept
 * until the next write.
 */
function billsPage(db: DB, stores: StoreTotals[], ledgers: Ledger[], at: string, page: number, limit: number) {
  const count = ledgers.reduce((t, x) => t + x.payment_count, 0)
  // any page past the last is the empty one, however far (the offset need not even be a safe integer)
  const offset = (page - 1) * limit
  if (offset >= count) return []
  return remembered(db, `bills:${ids(stores)}:${at}:${limit}:${offset}`, () => paymentsPage(db, ledgers, offset, limit).map(billOf(stores)))
}

/** A point as a part of a key of remembered pages: a long one (a cursor of many stores, or forged) by its digest. */
const keyed = (point: string) => (point.length > 64 ? createHash('sha256').update(point).digest('base64') : point)

/** A payment as getWalletBills lists it. */
const billOf = (stores: StoreTotals[]) => {
  const names = new Map(stores.map((x) => [x.id, x.name]))
  return (r: PaymentRow) => ({
    CreateTime: dateTimeText(r.created_at),
    PayTime: dateTimeText(r.paid_at),
    merchantName: names.get(r.store_id) ?? '',
    NickName: r.payer,
    Price: yuan(r.price_fen),
  })
}

/**
 * getWalletBillsFrom, an addition to the catalogue: getWalletBills' pages
 * counted from a fixed point in the recording order, every store's last
 * payment when `from` is '' (see common/api/schema.ts). A point is a cursor
 * over the request's stores, so it says nothing of anyone else's; one in
 * the earlier form "<time>.<id>" is still read, as the payments at or before
 * that time and id. With `after`, an earlier reply's point, the pages hold
 * only the payments recorded after it (a poll's new payments, wherever
 * their times put them). A point that cannot be read is refused.
 */
export function getWalletBillsFrom(
  { db, account }: AuthedCtx,
  { page, merchantId, limit, from, after }: { page: number; merchantId: string | number; limit: number; from: string; after?: string },
): Reply {
  const asked = billStores(db, account, page, merchantId, limit)
  if ('code' in asked) return asked
  const { stores } = asked
  const heads = from === '' ? new Map(stores.map((x) => [x.id, headOf(db, x.id).rec])) : null
  const at = heads ? cursorText(stores.map((x) => x.id), (id) => heads.get(id)!) : from
  const positions = heads ?? parseCursor(from)
  if (after !== undefined) {
    const since = parseCursor(after)
    if (!since) return refuse('参数错误: after')
    if (!positions) return refuse('参数错误: from')
    const rows = remembered(db, `between:${ids(stores)}:${keyed(after)}:${keyed(at)}`, () => recordedBetween(db, stores.map((x) => x.id), since, positions))
    // (more recorded between the two than a reader takes from one point: it starts afresh)
    if (!rows) return refuse('参数错误: after')
    const offset = (page - 1) * limit
    return ok({ count: rows.length, from: at, after, data: offset < rows.length ? rows.slice(offset, offset + limit).map(billOf(stores)) : [] })
  }
  const point = positions ? null : parsePoint(from)
  if (!positions && !point) return refuse('参数错误: from')
  const ledgers = positions ? ledgersRecorded(db, stores, positions) : ledgersAt(db, stores, point!)
  // (a point so old that more has been recorded since than a reader takes from one: it starts afresh)
  if (!ledgers) return refuse('参数错误: from')
  return ok({ count: ledgers.reduce((t, x) => t + x.payment_count, 0), from: at, data: billsPage(db, stores, ledgers, keyed(at), page, limit) })
}

/** Request keys: what the Idempotency-Key header may hold. */
const KEY = /^[A-Za-z0-9-]{1,64}$/

/** What a withdrawal request asks for, once it has passed the checks that need no money moved. */
interface Asked {
  storeId: number
  fen: number
}

/** The checks of a withdrawal before any money moves: the owner, his card, his store, the amount. */
function checkWithdrawal({ db, account }: AuthedCtx, { money, merchantId }: RequestOf<'BankCashWithdrawal'>): Asked | Reply {
  if (account.kind !== 'owner') return refuse(WITHDRAWAL_TEXT.ownerOnly)
  const c = card(db, account.id)
  if (!c || !c.bank_card || !c.real_name || !c.id_card) return refuse(WITHDRAWAL_TEXT.noCard)
  if (merchantId === undefined || merchantId === '') return refuse(WITHDRAWAL_TEXT.noStore)
  const storeId = parseId(merchantId)
  if (storeId === null || !ownStores(db, account.id).some((s) => s.id === storeId)) return refuse(WITHDRAWAL_TEXT.badStore)
  const fen = fenOf(money)
  if (fen === null) return refuse(WITHDRAWAL_TEXT.decimals)
  if (fen < MIN_WITHDRAWAL_FEN) return refuse(WITHDRAWAL_TEXT.minimum)
  return { storeId, fen }
}

/**
 * The withdrawal itself. `keep` is called with the success reply inside the
 * transaction that debits the balance, so that the reply to a request key is
 * kept exactly when the money left.
 */
function withdraw({ db, account, config }: AuthedCtx, { storeId, fen }: Asked, keep: (reply: Reply) => void): Reply {
  const s = sql(db)
  const now = config.now()
  const status: WithdrawalStatus = fen > REVIEW_ABOVE_FEN ? 'review' : 'processing'
  try {
    return db
      .transaction(() => {
        // Both guards are conditional writes inside one immediate transaction:
        // whatever arrives at the same time, the balance never goes below zero
        // and the day never counts more than its limit.
        if (s.debit.run(fen, fen, storeId, fen).changes !== 1) throw new Refusal(refuse(WITHDRAWAL_TEXT.balance))
        if (s.countDay.run(account.id, dayText(now), config.limits.withdrawalsPerDay).changes !== 1) {
          throw new Refusal(refuse(WITHDRAWAL_TEXT.daily))
        }
        s.record.run(storeId, account.id, fen, status, now)
        const reply = ok({ data: { money: yuan(s.balance.get(storeId)!.balance_fen) } }, status === 'review' ? WITHDRAWAL_TEXT.review : WITHDRAWAL_TEXT.submitted)
        keep(reply)
        return reply
      })
      .immediate()
  } catch (e) {
    if (e instanceof Refusal) return e.reply
    throw e
  }
}

/** Paging a list: a page is counted from 1, and holds 1 to 100 entries. */
export const PAGING_TEXT = {
  page: '页码须为正整数',
  limit: '每页条数须在1到100之间',
} as const
export const MAX_PAGE_LIMIT = 100

export const walletHandlers: Handlers<'getUserBankCard' | 'editUserInfo' | 'getWalletBills' | 'BankCashWithdrawal' | 'MerchantCashOutList'> = {
  getUserBankCard({ db, account }) {
    const c = card(db, account.id)
    return ok({ data: c ? { bankCard: c.bank_card, realName: c.real_name, idCard: c.id_card } : null })
  },

  editUserInfo(ctx, { bankCard, realName, idCard }) {
    const { db, account, config } = ctx
    if (account.kind !== 'owner') return refuse('只有店主可以设置提现银行卡')
    if (bankCard === '' || realName === '' || idCard === '') return refuse('资料未填写完整')
    if (!/^\d{8,30}$/.test(bankCard)) return refuse('银行卡号格式不正确')
    if (!/^[\dXx]{15,18}$/.test(idCard)) return refuse('身份证号格式不正确')
    if ([...realName].length > 40) return refuse('姓名过长')
    // with a payment password: only with a proof for this very card
    const unproved = proofRefusal(ctx, 'editUserInfo', { bankCard, realName, idCard })
    if (unproved) return unproved
    sql(db).saveCard.run(account.id, bankCard, realName, idCard, config.now())
    return ok({}, '修改成功')
  },

  getWalletBills({ db, account }, { page, merchantId, limit }) {
    const asked = billStores(db, account, page, merchantId, limit)
    if ('code' in asked) return asked
    const { stores } = asked
    const count = sum(stores, (x) => x.payment_count)
    return ok({
      count,
      is_boss: account.kind === 'owner' ? 1 : 0,
      all_merchant_bill_price: yuan(sum(stores, (x) => x.income_total_fen)),
      buy_bill_price: yuan(sum(stores, (x) => x.price_total_fen)),
      cashout_money_ing: yuan(sum(stores, (x) => x.underway_fen)),
      wallets_balance: yuan(sum(stores, (x) => x.balance_fen)),
      data: billsPage(db, stores, stores, '', page, limit),
    })
  },

  BankCashWithdrawal(ctx, body) {
    const { db, account, config } = ctx
    const sent = ctx.headers?.['idempotency-key']
    // present, it must be a key: an empty one (or two) is no way to withdraw without one
    const key = sent === undefined ? '' : header(sent)
    if (sent !== undefined && !KEY.test(key)) return refuse(WITHDRAWAL_TEXT.badKey)
    // a key counts for one request of one owner for a day: its first reply is the answer to every repeat
    const s = sql(db)
    const now = config.now()
    const asked = JSON.stringify([body.money, body.merchantId ?? null])
    if (key !== '') {
      s.forgetKeys.run(now - additions.withdrawalKey.hours * 3600_000)
      const seen = s.keyed.get(account.id, key)
      if (seen) return seen.request === asked ? (JSON.parse(seen.reply) as Reply) : refuse(WITHDRAWAL_TEXT.keyReused)
    }
    const remember = (reply: Reply) => {
      if (key !== '') s.keep.run(account.id, key, asked, JSON.stringify(withErrorField('BankCashWithdrawal', reply)), now)
    }
    const checked = checkWithdrawal(ctx, body)
    if ('code' in checked) {
      remember(checked)
      return checked
    }
    // with a payment password: only with a proof for this amount and store (not kept: the proof may follow)
    const unproved = proofRefusal(ctx, 'BankCashWithdrawal', body)
    if (unproved) return unproved
    const reply = withdraw(ctx, checked, remember)
    // a refusal is kept too (a success was kept with the withdrawal itself, in its transaction)
    if (reply.code !== 1) remember(reply)
    return reply
  },

  MerchantCashOutList({ db, account }, { merchantId }) {
    if (account.kind !== 'owner') return refuse('您没有权限查看')
    let stores = ownStores(db, account.id)
    if (merchantId !== undefined && merchantId !== '') {
      const id = parseId(merchantId)
      stores = stores.filter((x) => x.id === id)
      if (!stores.length) return refuse('您没有权限查看')
    }
    const rows = stores.length ? sql(db).withdrawals.all(ids(stores)) : []
    return ok({
      data: rows.map((r) => ({ createTime: dateTimeText(r.created_at), money: yuan(r.amount_fen), progress: PROGRESS[r.status] })),
      all_success_money: yuan(rows.filter((r) => r.status === 'paid').reduce((t, r) => t + r.amount_fen, 0)),
    })
  },
}
