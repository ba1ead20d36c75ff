/*
 * Walks the owner's staff management: adding an employee, renaming, removing a permission,
 * deleting, and carrying a name with special characters. Each test enters through openStaff, which
 * ends on the staff list with its notice closed and a total of 3, the figure later totals are
 * compared with. Rows are looked up by store and name together, because the same person can be
 * listed under several stores.
 */
import { expect, test, type Page, type Request } from '@playwright/test'
import { DEMO, resetStandIn } from './support/standin'
import { stackDepth, startApp, topPage, waitForPage } from './support/app'
import { ADD_EMPLOYEE_PAGE, EDIT_EMPLOYEE_PAGE, STAFF_ADDED_PAGE, STAFF_PAGE } from '../common/routes'


const WANGJING = '老街坊火锅(望京店)'
const GUOMAO = '老街坊火锅(国贸店)'
const TEA = '茶语时光(西单店)'

test.beforeEach(async () => {
  await resetStandIn()
})

const dialog = (page: Page) => page.locator('.app-modal')
const toast = (page: Page, text: string) => page.locator('.app-toast').filter({ hasText: text })
const storeCard = (page: Page, store: string) => topPage(page).getByTestId('store-card').filter({ hasText: store })
/**
 * Narrowed to the store's card first, then to the name. The exact match keeps 王晓明 from also
 * finding 王晓明(店长) after the rename.
 */
const employeeRow = (page: Page, store: string, name: string) =>
  storeCard(page, store).getByTestId('employee').filter({ has: page.getByTestId('emp-name').getByText(name, { exact: true }) })
/**
 * The method is checked too, so a preflight OPTIONS request to the same address would not be taken
 * for the add itself.
 */
const isAdd = (r: Request) => r.url().endsWith('/Merchant/Employees/addEmp') && r.method() === 'POST'

/** Sign in as the owner and open the staff list from the dashboard, closing its notice. */
async function openStaff(page: Page): Promise<void> {
  await startApp(page, { signedInAs: DEMO.OWNER })
  await topPage(page).getByTestId('tile-staff').click()
  await waitForPage(page, STAFF_PAGE)
  // The notice is a modal over the list and has to be closed before anything beneath it is tapped.
  await expect(dialog(page)).toContainText('温馨提示')
  await expect(dialog(page)).toContainText('仅限姓名和员工权限可修改，如要修改其他，请删除后重新添加。')
  await expect(dialog(page).getByRole('button')).toHaveText(['我知道了'])
  await dialog(page).getByRole('button', { name: '我知道了' }).click()
  await expect(dialog(page)).toBeHidden()
  await expect(topPage(page).getByTestId('total')).toHaveText('3人')
}

/** Fill the add form; taps go in the order given. */
async function fillAddForm(page: Page, name: string, phone: string, permissions: string[], stores: string[]): Promise<void> {
  // Expects the staff list on top, and leaves the filled form open without submitting it.
  await topPage(page).getByTestId('add').click()
  await waitForPage(page, ADD_EMPLOYEE_PAGE)
  const form = topPage(page)
  await expect(form.getByTestId('title-text')).toHaveText('选择联系人')
  // Waits for the three stores to be drawn before any is tapped.
  await expect(form.getByTestId('store')).toHaveCount(3)
  await form.getByTestId('name').fill(name)
  await form.getByTestId('phone').fill(phone)
  // A tap toggles, so each entry should be passed once. The two counters checked below confirm
  // that every tap was taken.
  for (const p of permissions) await form.getByTestId('power').filter({ hasText: p }).click()
  for (const s of stores) await form.getByTestId('store').filter({ hasText: s }).click()
  await expect(form.getByText(`员工权限选择 (已选择${permissions.length}个)`)).toBeVisible()
  await expect(form.getByText(`选择归属店铺 (已选择${stores.length}家)`)).toBeVisible()
}

test('the owner adds an employee to two stores with both permissions and finds them counted once', async ({ page }) => {
  await openStaff(page)
  await fillAddForm(page, '赵六', '13700000001', ['店铺装潢', '流水查看'], [TEA, WANGJING])

  const sent = page.waitForRequest(isAdd)
  await topPage(page).getByRole('button', { name: '确定添加' }).click()
  const body = (await sent).postDataJSON() as { emp_name: string; emp_phone: string; role_id: string; store: unknown[] }
  // Two permissions go as the single string 2,3 and the stores as an array with two entries.
  expect([body.emp_name, body.emp_phone, body.role_id, body.store.length]).toEqual(['赵六', '13700000001', '2,3', 2])

  // The confirmation took the form's place above the list.
  await waitForPage(page, STAFF_ADDED_PAGE)
  // Dashboard, staff list, confirmation: 3 pages. Had the form stayed in the stack there would be
  // 4, and back would return to it instead of the list.
  expect(await stackDepth(page)).toBe(3)
  const done = topPage(page)
  await expect(done.getByTestId('heading')).toHaveText('添加成功')
  await expect(done.getByText('姓名：赵六')).toBeVisible()
  // The sentence names 望京店 before 西单店 although they were tapped the other way round, so its order
  // is not that of the taps.
  await expect(done.getByTestId('sentence')).toHaveText(`已成为店铺'${WANGJING},${TEA}'的店员`)

  await page.goBack()
  await waitForPage(page, STAFF_PAGE)
  // One person in two stores raises the total by one, from 3 to 4, not by two.
  await expect(topPage(page).getByTestId('total')).toHaveText('4人')
  // The notice belongs to the first opening only.
  await expect(dialog(page)).toBeHidden()
  for (const store of [WANGJING, TEA]) {
    const row = employeeRow(page, store, '赵六')
    await expect(row).toContainText('手机：13700000001')
    // The list says 店铺装修 for the permission that the form calls 店铺装潢, so the two texts differ here
    // on purpose.
    await expect(row.getByTestId('tag')).toHaveText(['店铺装修', '流水查看'])
  }
  await expect(employeeRow(page, GUOMAO, '赵六')).toHaveCount(0)
})

test('the owner renames an employee and drops a permission; the list shows it after the step back', async ({ page }) => {
  await openStaff(page)
  await expect(employeeRow(page, WANGJING, '王晓明').getByTestId('tag')).toHaveText(['店铺装修', '流水查看'])
  await employeeRow(page, WANGJING, '王晓明').getByRole('button', { name: '修改' }).click()
  await waitForPage(page, EDIT_EMPLOYEE_PAGE)

  const form = topPage(page)
  await expect(form.getByTestId('name')).toHaveValue('王晓明')
  // The phone is shown but locked, in line with the notice that only name and permissions can be
  // changed.
  await expect(form.getByTestId('phone')).toHaveValue(DEMO.EMP_TWO_STORES)
  await expect(form.getByTestId('phone')).toBeDisabled()
  await expect(form.getByTestId('store').filter({ hasText: WANGJING })).toHaveAttribute('aria-pressed', 'true')
  await expect(form.getByText('选择归属店铺 (已选择1家)')).toBeVisible()
  // The stores are shown only: a tap changes nothing.
  await form.getByTestId('store').filter({ hasText: TEA }).click({ force: true })
  await expect(form.getByText('选择归属店铺 (已选择1家)')).toBeVisible()

  await form.getByTestId('name').fill('王晓明(店长)')
  // The permission was already selected, so this tap takes it away and the counter goes from 2 to
  // 1.
  await form.getByTestId('power').filter({ hasText: '流水查看' }).click()
  await expect(form.getByText('员工权限选择 (已选择1个)')).toBeVisible()
  await form.getByRole('button', { name: '确定修改' }).click()
  await expect(toast(page, '修改成功')).toBeVisible()

  // The page steps back by itself after a successful save; the test does not navigate.
  await waitForPage(page, STAFF_PAGE)
  const row = employeeRow(page, WANGJING, '王晓明(店长)')
  await expect(row.getByTestId('tag')).toHaveText(['店铺装修'])
  // The same person's place in the other store is a record of its own.
  await expect(employeeRow(page, GUOMAO, '王晓明').getByTestId('tag')).toHaveText(['店铺装修', '流水查看'])
  // A rename in one store neither adds nor removes a person, so the total stays at 3 even though
  // the two records now carry different names.
  await expect(topPage(page).getByTestId('total')).toHaveText('3人')
})

test('the owner deletes an employee after the dialog and the total falls', async ({ page }) => {
  await openStaff(page)
  await employeeRow(page, TEA, '陈浩').getByRole('button', { name: '修改' }).click()
  await waitForPage(page, EDIT_EMPLOYEE_PAGE)
  const form = topPage(page)
  await expect(form.getByTestId('name')).toHaveValue('陈浩')

  await form.getByRole('button', { name: '删除员工' }).click()
  await expect(dialog(page)).toContainText('提示')
  await expect(dialog(page)).toContainText('你确定删除改员工吗?')
  // Cancelling comes first, to show that the dialog alone deletes nothing: the edit page is still
  // open at depth 3 and the same button works again.
  await dialog(page).getByRole('button', { name: '取消' }).click()
  await expect(dialog(page)).toBeHidden()
  expect(await stackDepth(page)).toBe(3)

  await form.getByRole('button', { name: '删除员工' }).click()
  await dialog(page).getByRole('button', { name: '确定' }).click()
  await expect(toast(page, '删除成功')).toBeVisible()
  await waitForPage(page, STAFF_PAGE)
  // 陈浩 was the only employee of this store, so the total falls from 3 to 2 while the card stays,
  // with its empty text and a count of 0.
  await expect(topPage(page).getByTestId('total')).toHaveText('2人')
  await expect(storeCard(page, TEA)).toContainText('该店铺暂时未添加员工')
  await expect(storeCard(page, TEA).getByTestId('store-count')).toHaveText('0人')
})

test('a name with quotes, & and # arrives unchanged on the confirmation and in the list', async ({ page }) => {
  // In an address, & would split a query and # would start the fragment, so an unescaped name
  // would arrive cut off. The quotes cover text that is put between quotes, as the store names are
  // in the confirmation sentence.
  const name = `O'Neil "小&王" #1`
  await openStaff(page)
  await fillAddForm(page, name, '13700000002', ['流水查看'], [GUOMAO])
  await topPage(page).getByRole('button', { name: '确定添加' }).click()

  await waitForPage(page, STAFF_ADDED_PAGE)
  await expect(topPage(page).getByTestId('name')).toHaveText(name)
  await expect(topPage(page).getByTestId('sentence')).toHaveText(`已成为店铺'${GUOMAO}'的店员`)

  await page.goBack()
  await waitForPage(page, STAFF_PAGE)
  // The exact name lookup finds the row only if the list shows every character as typed.
  const row = employeeRow(page, GUOMAO, name)
  await expect(row).toContainText('手机：13700000002')
  await expect(row.getByTestId('tag')).toHaveText(['流水查看'])
})
