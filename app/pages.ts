// The page table: every page of the app in registration order. The first
// row is the entry page. `title` null means the page draws its own full
// screen; a text means a system title bar with that title.

export interface PageRow {
  path: string
  title: string | null
  pullDown: boolean
  /** The title-bar text button: a glyph of the title-bar icon font. */
  titleButton?: string
}

export const pageTable: readonly PageRow[] = [
  { path: 'pages/splash_screen/splash_screen', title: null, pullDown: false },
  { path: 'pages/login/login', title: null, pullDown: false },
  { path: 'pages/merchants_home/merchants_home', title: null, pullDown: true },
  { path: 'pages/many_stores/stores_Choose', title: '店铺选择', pullDown: true },
  { path: 'pages/web-view/web-view', title: '商家入驻', pullDown: false },
  { path: 'pages/many_stores/trading_Management', title: '交易管理', pullDown: true, titleButton: '\ue636' },
  { path: 'pages/many_stores/withdraw_Record', title: '提现记录', pullDown: false },
  { path: 'pages/many_stores/personal_three/no_card', title: '提现', pullDown: false },
  { path: 'pages/many_stores/personal_three/no_set', title: '支持银行卡一览', pullDown: false },
  { path: 'pages/many_stores/personal_three/withdrawal', title: '提现', pullDown: false },
  { path: 'pages/setup/modify_phone', title: '手机号绑定', pullDown: false },
  { path: 'pages/setup/porsonal_settings', title: '个人设置', pullDown: false },
  { path: 'pages/staff_management/successful', title: '添加成功', pullDown: false },
  { path: 'pages/staff_management/add_employees', title: '添加员工', pullDown: false },
  { path: 'pages/staff_management/staff_edit', title: '员工编辑', pullDown: false },
  { path: 'pages/staff_management/staff_management', title: '员工管理', pullDown: false },
  { path: 'pages/shop_settings/shop_settings', title: '店铺设置', pullDown: false },
]

export const entryPage = pageTable[0]

export function findPage(path: string): PageRow | undefined {
  return pageTable.find((row) => row.path === path)
}
