// Page addresses: what `platform.nav` takes to open a page. Each page of the
// app has its address here, written once; the page table (app/pages.ts)
// lists these addresses with each page's title bar, and pages and tests
// import them from here rather than spelling a path.
export const SPLASH_PAGE = '/pages/splash_screen/splash_screen'
export const LOGIN_PAGE = '/pages/login/login'
export const HOME_PAGE = '/pages/merchants_home/merchants_home'
export const STORE_CHOOSER_PAGE = '/pages/many_stores/stores_Choose'
export const CONTRACT_PAGE = '/pages/web-view/web-view'
export const TRADING_PAGE = '/pages/many_stores/trading_Management'
export const WITHDRAW_RECORD_PAGE = '/pages/many_stores/withdraw_Record'
export const NO_CARD_PAGE = '/pages/many_stores/personal_three/no_card'
export const SUPPORTED_BANKS_PAGE = '/pages/many_stores/personal_three/no_set'
export const WITHDRAWAL_PAGE = '/pages/many_stores/personal_three/withdrawal'
export const MODIFY_PHONE_PAGE = '/pages/setup/modify_phone'
export const PERSONAL_SETTINGS_PAGE = '/pages/setup/porsonal_settings'
export const STAFF_ADDED_PAGE = '/pages/staff_management/successful'
export const ADD_EMPLOYEE_PAGE = '/pages/staff_management/add_employees'
export const EDIT_EMPLOYEE_PAGE = '/pages/staff_management/staff_edit'
export const STAFF_PAGE = '/pages/staff_management/staff_management'
export const SHOP_SETTINGS_PAGE = '/pages/shop_settings/shop_settings'
export const REPORT_PAGE = '/pages/report/report'
export const COUNTER_PAGE = '/pages/counter/counter'
export const PAY_PASSWORD_PAGE = '/pages/setup/pay_password'

/**
 * The page path of an address, as the page table and the shell's
 * `data-page-path` / `data-top-path` attributes write it: no leading slash,
 * no query ("/pages/login/login?x=1" is "pages/login/login").
 */
export function pagePath(address: string): string {
  const q = address.indexOf('?')
  return (q < 0 ? address : address.slice(0, q)).replace(/^\/+/, '')
}
