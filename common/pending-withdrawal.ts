// Withdrawals whose reply never came, kept on the device for the signed-in
// phone (removed at sign-out) with the request key they were sent with, per
// store and amount, for as long as the server keeps a key (24 hours): any
// later press of the same withdrawal, on this form or after leaving it or a
// restart, sends that key again, and the server answers it without paying
// out twice. Before the button is offered again, the store's withdrawal
// records say what became of it.
import { platform } from '@/platform'
import type { WithdrawalRecord } from './api'
import { additions } from './api/operations'
import { fenOf } from './money'
import { SIGNED_IN_KEYS } from './session'

export interface PendingWithdrawal {
  /** The store's id as the form sends it ('' when it has none). */
  store: string
  fen: number
  /** The request key (Idempotency-Key) it was sent with. */
  key: string
  /** When it was sent, milliseconds since 1970 on the device's clock. */
  at: number
  /** How many withdrawal records the store had just before, when they could be read. */
  recordsBefore?: number
}

const KEPT_MS = additions.withdrawalKey.hours * 3600_000

function isPending(x: unknown): x is PendingWithdrawal {
  const p = x as PendingWithdrawal
  return typeof p === 'object' && p !== null && typeof p.store === 'string' && Number.isSafeInteger(p.fen) && typeof p.key === 'string' && typeof p.at === 'number'
}

/** The pending withdrawals of a phone that the server may still know by their keys, oldest first. */
export function pendingWithdrawals(phone: string, now = Date.now()): PendingWithdrawal[] {
  let list: unknown
  try {
    list = JSON.parse(platform.storage.getItem(SIGNED_IN_KEYS.pendingWithdrawals(phone)) ?? '[]')
  } catch {
    return []
  }
  return Array.isArray(list) ? list.filter(isPending).filter((p) => Math.abs(now - p.at) < KEPT_MS) : []
}

function save(phone: string, list: PendingWithdrawal[]): void {
  const key = SIGNED_IN_KEYS.pendingWithdrawals(phone)
  if (list.length) platform.storage.setItem(key, JSON.stringify(list))
  else platform.storage.removeItem(key)
}

/** The pending withdrawal of this store and amount, if any. */
export function findPending(phone: string, store: string, fen: number): PendingWithdrawal | undefined {
  return pendingWithdrawals(phone).find((p) => p.store === store && p.fen === fen)
}

/** Keep a withdrawal about to be sent (in place of one of the same store and amount). */
export function keepPending(phone: string, pending: PendingWithdrawal): void {
  save(phone, [...pendingWithdrawals(phone).filter((p) => p.store !== pending.store || p.fen !== pending.fen), pending])
}

/** The withdrawal of this store and amount has been answered, or settled. */
export function dropPending(phone: string, store: string, fen: number): void {
  save(
    phone,
    pendingWithdrawals(phone).filter((p) => p.store !== store || p.fen !== fen),
  )
}

/** What became of a withdrawal whose reply was lost, as the store's records tell it. */
export type Settled = 'submitted' | 'failed' | 'unknown'

export const SETTLED_TEXT: Record<Settled | 'checking', string> = {
  checking: '正在确认上一笔提现…',
  submitted: '上一笔提现已提交',
  failed: '上一笔提现未成功',
  unknown: '暂时无法确认上一笔提现，可稍后在提现记录中查看',
}

/**
 * Judge a pending withdrawal by the store's records now (newest first; null
 * when they could not be read): submitted when a record of its amount has
 * come since it was sent, failed when none has, unknown when the records
 * before it are not known.
 */
export function judge(pending: PendingWithdrawal, records: WithdrawalRecord[] | null): Settled {
  if (!records || pending.recordsBefore === undefined) return 'unknown'
  const added = records.slice(0, Math.max(0, records.length - pending.recordsBefore))
  return added.some((r) => fenOf(r.money) === pending.fen) ? 'submitted' : 'failed'
}
