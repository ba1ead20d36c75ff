// The catalogue of server operations as plain data for the app: each
// operation's channel, path and request fields in the order they travel.
// Made from ./schema.ts by `npm run catalogue` (scripts/make-catalogue.ts);
// do not edit by hand. ./operations.test.ts holds the two together.
import type { Channel, OperationName } from './schema'

export interface PlainOperation {
  channel: Channel
  path: string
  fields: readonly string[]
}

/** The platform's operations, which the two clients call. */
export const operations = {
  home: { channel: 'merchant', path: 'Employees/merPage', fields: [] },
  storeList: { channel: 'merchant', path: 'Employees/phoneStore', fields: ['roid'] },
  staffIndex: { channel: 'merchant', path: 'Employees/empList', fields: [] },
  List: { channel: 'merchant', path: 'Employees/save_emp_show', fields: ['empid'] },
  SureToModify: { channel: 'merchant', path: 'Employees/save_emp', fields: ['empid', 'emp_name', 'role_id'] },
  deleteMer: { channel: 'merchant', path: 'Employees/deleteMer', fields: ['empid'] },
  storeShow: { channel: 'merchant', path: 'Employees/storeShow', fields: ['Id'] },
  storeDecorate: { channel: 'merchant', path: 'Employees/storeDecorate', fields: ['mer_id', 'business_hours', 'appointment', 'consumption', 'concept', 'dishes', 'logo', 'environment'] },
  getUserBankCard: { channel: 'wallet', path: '/merchants/getUserBankCard', fields: [] },
  editUserInfo: { channel: 'wallet', path: '/merchants/editUserInfo', fields: ['bankCard', 'realName', 'idCard'] },
  getWalletBills: { channel: 'wallet', path: '/merchants/getWalletBills', fields: ['page', 'merchantId', 'limit'] },
  BankCashWithdrawal: { channel: 'wallet', path: '/settlement/BankCashWithdrawal', fields: ['money', 'merchantId'] },
  MerchantCashOutList: { channel: 'wallet', path: '/settlement/MerchantCashOutList', fields: ['merchantId', 'page'] },
  'Employees/login': { channel: 'ajax', path: '/Merchant/Employees/login', fields: ['phone'] },
  'Yzj/Api/validation': { channel: 'ajax', path: '/Yzj/Api/validation', fields: ['phone', 'type', 'code'] },
  'Employees/merList': { channel: 'ajax', path: '/Merchant/Employees/merList', fields: [] },
  'Employees/addEmp': { channel: 'ajax', path: '/Merchant/Employees/addEmp', fields: ['emp_name', 'emp_phone', 'role_id', 'store'] },
} as const satisfies Record<OperationName, PlainOperation>

// ---- additions ----
// This app's own operations and exchanges beyond the platform's catalogue,
// as ./schema.ts lists them. A platform server may lack any of them: the app
// finds out (not found, not JSON, refused) and falls back to the
// catalogue's own operations or leaves the feature out.
export const additions = {
  paymentStream: { channel: 'wallet', method: 'GET', path: '/merchants/paymentStream', replayCap: 1000, replayWindowHours: 24, heartbeatSeconds: 15 },
  signOut: { channel: 'merchant', path: 'Employees/logout', fields: [] },
  getEarningsSummary: { channel: 'wallet', path: '/merchants/getEarningsSummary', fields: ['merchantId'] },
  getWalletBillsFrom: { channel: 'wallet', path: '/merchants/getWalletBillsFrom', fields: ['page', 'merchantId', 'limit', 'from', 'after'] },
  withdrawalKey: { header: 'Idempotency-Key', operation: 'BankCashWithdrawal', hours: 24 },
  summaryPeriods: { days: 30, months: 12, timeZone: 'Asia/Shanghai' },
  payProof: { header: 'Pay-Proof', seconds: 120, refusal: '请先验证支付密码', tries: 5, lockHours: 3, locked: '支付密码错误次数过多，请3小时后再试', notSet: '尚未设置支付密码' },
  payPasswordState: { channel: 'wallet', path: '/merchants/payPasswordState', fields: [] },
  sendPayPasswordCode: { channel: 'wallet', path: '/merchants/sendPayPasswordCode', fields: [] },
  setPayPassword: { channel: 'wallet', path: '/merchants/setPayPassword', fields: ['password', 'code'] },
  verifyPayPassword: { channel: 'wallet', path: '/merchants/verifyPayPassword', fields: ['password', 'operation', 'fields'] },
  passkeyOptions: { channel: 'wallet', path: '/merchants/passkeyOptions', fields: ['operation', 'fields'] },
  passkeyRegister: { channel: 'wallet', path: '/merchants/passkeyRegister', fields: ['response'] },
  passkeyVerify: { channel: 'wallet', path: '/merchants/passkeyVerify', fields: ['response'] },
  passkeyRemove: { channel: 'wallet', path: '/merchants/passkeyRemove', fields: ['id'] },
} as const
