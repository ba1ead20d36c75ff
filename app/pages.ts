// The page table: every page of the app in registration order. The first
// row is the entry page. `title` null means the page draws its own full
// screen; a text means a system title bar with that title. The addresses
// come from common/routes.ts; each row's `path` is made from its address.
import {
  ADD_EMPLOYEE_PAGE,
  CONTRACT_PAGE,
  COUNTER_PAGE,
  EDIT_EMPLOYEE_PAGE,
  HOME_PAGE,
  LOGIN_PAGE,
  MODIFY_PHONE_PAGE,
  NO_CARD_PAGE,
  PAY_PASSWORD_PAGE,
  pagePath,
  PERSONAL_SETTINGS_PAGE,
  REPORT_PAGE,
  SHOP_SETTINGS_PAGE,
  SPLASH_PAGE,
  STAFF_ADDED_PAGE,
  STAFF_PAGE,
  STORE_CHOOSER_PAGE,
  SUPPORTED_BANKS_PAGE,
  TRADING_PAGE,
  WITHDRAW_RECORD_PAGE,
  WITHDRAWAL_PAGE,
} from '@/common/routes'

export interface PageRow {
  /** The address that opens the page, e.g. "/pages/login/login". */
  address: string
  /** The same without its slash, e.g. "pages/login/login": the page's files are `<path>.ts` and `<path>.vue`. */
  path: string
  title: string | null
  pullDown: boolean
  /** The title-bar text button: a glyph of the title-bar icon font, and the name it is read by. */
  titleButton?: { glyph: string; label: string }
  /** The page shows the warning that new payments cannot be confirmed in its own place (counter mode), not under its title bar. */
  warnsItself?: true
}

type RowSettings = Omit<PageRow, 'address' | 'path'>

function row(address: string, settings: RowSettings): PageRow {
  return { address, path: pagePath(address), ...settings }
}

export const pageTable: readonly PageRow[] = [
  row(SPLASH_PAGE, { title: null, pullDown: false }),
  row(LOGIN_PAGE, { title: null, pullDown: false }),
  row(HOME_PAGE, { title: null, pullDown: true }),
  row(STORE_CHOOSER_PAGE, { title: '店铺选择', pullDown: true }),
  row(CONTRACT_PAGE, { title: '商家入驻', pullDown: false }),
  row(TRADING_PAGE, { title: '交易管理', pullDown: true, titleButton: { glyph: '\ue636', label: '提现记录' } }),
  row(WITHDRAW_RECORD_PAGE, { title: '提现记录', pullDown: false }),
  row(NO_CARD_PAGE, { title: '提现', pullDown: false }),
  row(SUPPORTED_BANKS_PAGE, { title: '支持银行卡一览', pullDown: false }),
  row(WITHDRAWAL_PAGE, { title: '提现', pullDown: false }),
  row(MODIFY_PHONE_PAGE, { title: '手机号绑定', pullDown: false }),
  row(PERSONAL_SETTINGS_PAGE, { title: '个人设置', pullDown: false }),
  row(STAFF_ADDED_PAGE, { title: '添加成功', pullDown: false }),
  row(ADD_EMPLOYEE_PAGE, { title: '添加员工', pullDown: false }),
  row(EDIT_EMPLOYEE_PAGE, { title: '员工编辑', pullDown: false }),
  row(STAFF_PAGE, { title: '员工管理', pullDown: false }),
  row(SHOP_SETTINGS_PAGE, { title: '店铺设置', pullDown: false }),
  row(REPORT_PAGE, { title: '经营报表', pullDown: true }),
  row(COUNTER_PAGE, { title: '收款播报', pullDown: false, warnsItself: true }),
  row(PAY_PASSWORD_PAGE, { title: '支付密码', pullDown: false }),
]

export const entryPage = pageTable[0]

export function findPage(path: string): PageRow | undefined {
  return pageTable.find((row) => row.path === path)
}
