// Every operation of the catalogue with its handler.
import type { OperationName } from '../../common/api/schema'
import type { Handlers } from '../context'
import { merchantHandlers } from './merchant'
import { staffHandlers } from './staff'
import { walletHandlers } from './wallet'

/**
 * Both sign-in operations hand the caller's ip to auth along with the request fields, and auth's
 * reply goes back unchanged.
 */
const signInHandlers: Handlers<'Employees/login' | 'Yzj/Api/validation'> = {
  'Employees/login'({ auth, ip }, { phone }) {
    return auth.sendCode(phone, ip)
  },
  'Yzj/Api/validation'({ auth, ip }, { phone, type, code }) {
    return auth.validate(phone, type, code, ip)
  },
}

/**
 * A name in two of these maps would take its handler from the later spread.
 */
export const handlers: Handlers<OperationName> = {
  ...merchantHandlers,
  ...staffHandlers,
  ...walletHandlers,
  ...signInHandlers,
}
