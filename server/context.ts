// What every operation handler gets, and the shape of its reply.
import type { OperationName, RequestOf } from '../common/api/schema'
import type { Account } from './accounts'
import type { Auth } from './auth'
import type { StandInConfig } from './config'
import type { DB } from './db'

export interface Ctx {
  db: DB
  config: StandInConfig
  auth: Auth
  /** The client's address (for the sign-in limits). */
  ip: string
  /** The request's headers, for the operations that read one of their own. */
  headers?: Record<string, string | string[] | undefined>
}

export interface AuthedCtx extends Ctx {
  account: Account
}

/** A reply envelope: code 1 success, 0 refusal (with msg), -100 ended session. */
export interface Reply {
  code: number
  msg: string
  [field: string]: unknown
}

/** The operations that need no session. */
export const OPEN_OPERATIONS = ['Employees/login', 'Yzj/Api/validation'] as const
export type OpenOperation = (typeof OPEN_OPERATIONS)[number]

export type Handler<N extends OperationName> = N extends OpenOperation
  ? (ctx: Ctx, body: RequestOf<N>) => Reply
  : (ctx: AuthedCtx, body: RequestOf<N>) => Reply

export type Handlers<Names extends OperationName> = { [N in Names]: Handler<N> }

export function ok(fields: Record<string, unknown> = {}, msg = ''): Reply {
  return { code: 1, msg, ...fields }
}

/**
 * A success whose envelope is already written as JSON text (a reply kept in
 * memory need not be serialised again on every request); the routes of the
 * additions send it as it is.
 */
export class JsonReply {
  constructor(readonly text: string) {}
}

/** A refusal; the route adds the operation's own error field. */
export function refuse(msg: string, fields: Record<string, unknown> = {}): Reply {
  return { code: 0, msg, ...fields }
}

/** Thrown inside a transaction to roll it back and answer a refusal. */
export class Refusal extends Error {
  constructor(readonly reply: Reply) {
    super(reply.msg)
  }
}

/** The field that carries the reason of a refusal beside `msg`, per operation. */
export const ERROR_FIELD: Partial<Record<OperationName, string>> = {
  home: 'eorrMsg',
  storeList: 'errorMsg',
  staffIndex: 'errorMsg',
  List: 'errorMsg',
  SureToModify: 'errorMsg',
  deleteMer: 'errorMsg',
  editUserInfo: 'error',
  BankCashWithdrawal: 'error',
}

/** A refusal with its reason also under the operation's own error field (any other reply as it is). */
export function withErrorField(operation: string | undefined, reply: Reply): Reply {
  const field = operation === undefined ? undefined : ERROR_FIELD[operation as OperationName]
  if (reply.code !== 1 && field && reply[field] === undefined) return { ...reply, [field]: reply.msg }
  return reply
}
