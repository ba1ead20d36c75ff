// Every operation of the catalogue with its handler.
import type { OperationName } from '../../common/api/schema'
import type { Handlers, Reply } from '../context'
import { merchantHandlers } from './merchant'
import { staffHandlers } from './staff'
import { walletHandlers } from './wallet'

const signInHandlers: Handlers<'Employees/login' | 'Yzj/Api/validation'> = {
  'Employees/login'({ auth, ip }, { phone }) {
    return auth.sendCode(phone, ip)
  },
  'Yzj/Api/validation'({ auth, ip }, { phone, type, code }) {
    return auth.validate(phone, type, code, ip)
  },
}

export const handlers: Handlers<OperationName> = {
  ...merchantHandlers,
  ...staffHandlers,
  ...walletHandlers,
  ...signInHandlers,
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
