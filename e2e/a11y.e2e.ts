// Accessibility: a walk through every page of the app with axe-core, with
// the toasts, dialogs, lists and waits that each page opens shown in turn.
import { expect, test, type Locator, type Page } from '@playwright/test'
import { expectAccessible, type Screen } from './support/axe'
import { DEMO, clearFaults, injectFault, makePayments, publishPackageFile, resetStandIn, setPackage, smsCode } from './support/standin'
import { currentPage, openByAddress, openFirstStoreSettings, startApp, topPage, waitForAbsence, waitForPage } from './support/app'
import { tapArea } from './support/touch'
import { setLargeText } from './support/large-text'
import {
  ADD_EMPLOYEE_PAGE,
  CONTRACT_PAGE,
  COUNTER_PAGE,
  EDIT_EMPLOYEE_PAGE,
  HOME_PAGE,
  LOGIN_PAGE,
  MODIFY_PHONE_PAGE,
  NO_CARD_PAGE,
  PERSONAL_SETTINGS_PAGE,
  REPORT_PAGE,
  SPLASH_PAGE,
  STAFF_ADDED_PAGE,
  STAFF_PAGE,
  STORE_CHOOSER_PAGE,
  SUPPORTED_BANKS_PAGE,
  TRADING_PAGE,
  WITHDRAWAL_PAGE,
  WITHDRAW_RECORD_PAGE,
} from '../common/routes'

test.beforeEach(async () => {
  // Tests leave packages, payments and injected delays behind, some of them up to their last line,
  // so each one starts from a reset.
  await resetStandIn()
})

/**
 * hasText matches part of the text, and filtering by it keeps another toast on screen from being
 * taken for the expected one.
 */
const toast = (page: Page, text: string) => page.locator('.app-toast').filter({ hasText: text })
const dialog = (page: Page) => page.locator('.app-modal')

/**
 * Show a toast, check the screen with it, and let it go; then the same in
 * large text (a toast does not stay for both checks). The check waits for
 * the toast to stand fully shown, its fade-in over: caught mid-fade, its
 * text is judged against a ground it is still fading onto.
 */
async function withToast(page: Page, text: string, what: string, show: () => Promise<unknown>, screen: Screen = {}): Promise<void> {
  // show runs once per text size, so whatever a caller passes must raise the same toast when it is
  // done twice in a row.
  for (const only of ['usual', 'large'] as const) {
    // The text size is switched before the toast is raised, so the toast is drawn in that size
    // from the start. The former setting is kept and put back at the end of the pass.
    const was = await setLargeText(page, only === 'large')
    await show()
    const shown = toast(page, text)
    await expect(shown).toBeVisible()
    await expect(shown).not.toHaveClass(/van-fade-enter/)
    await expect(shown).toHaveCSS('opacity', '1')
    // only comes after the spread, so it wins over an only that a caller may have put in screen.
    await expectAccessible(page, `${what} with the toast "${text}"`, { ...screen, only })
    // Waiting for it to go keeps the next pass from matching this toast instead of its own.
    await expect(toast(page, text)).toBeHidden()
    await setLargeText(page, was)
  }
}

test('the splash screen, its update dialog and the sign-in page with its toasts', async ({ page }) => {
  // The clock has to be installed before the first page load, so that timers the app sets while
  // starting already run on it.
  await page.clock.install()
  await page.goto('/')
  await waitForPage(page, SPLASH_PAGE)
  await expectAccessible(page, 'the splash screen')

  // The package file is published first because its address goes into the package entry. The
  // reload that follows makes the app start again and find version 101.
  await setPackage({ versionCode: 101, download: await publishPackageFile('e2e-a11y-101.pkg', new Uint8Array([1])), flag: 'true', desc: '修复了若干问题' })
  await page.reload()
  await expect(page.getByTestId('update-dialog')).toBeVisible()
  await expectAccessible(page, 'the splash screen with the update dialog')
  // Without this reset the next start would meet the update dialog again instead of going on to
  // the sign-in page.
  await resetStandIn()

  await page.reload()
  expect(await startApp(page)).toBe(LOGIN_PAGE)
  await expectAccessible(page, 'the sign-in page')
  // Pressed while the phone field is still empty, which raises the same toast in both passes.
  await withToast(page, '请输入正确手机号', 'the sign-in page', () => page.getByTestId('login').click())

  await page.getByTestId('phone').fill(DEMO.OWNER)
  await page.getByTestId('send-code').click()
  // The number goes on falling while the page is checked, so the pattern accepts any count of
  // seconds.
  await expect(page.getByTestId('send-code')).toHaveText(/^\d+秒$/)
  await expectAccessible(page, 'the sign-in page counting down')

  // The code is asked for after the send button was pressed, and for the same phone number, as it
  // belongs to that request.
  await page.getByTestId('code').fill(await smsCode(DEMO.OWNER))
  await page.getByTestId('login').click()
  await expect(toast(page, '正在登录')).toBeVisible()
  await waitForPage(page, HOME_PAGE)
  // Just one text size here: signing in cannot be repeated from the dashboard, and the toast would
  // not last for a second check.
  await expectAccessible(page, 'the dashboard with the toast "正在登录"', { only: 'usual' })
})

test('the dashboard with its wait, toasts and a payment banner, the store chooser and the contract page', async ({ page }) => {
  // Set before the app starts, so that the first reply of the dashboard is 1.5 seconds late and
  // its waiting state can be checked.
  await injectFault('home', { delayMs: 1500 })
  // The listener is set up before the app starts and awaited further down. Registered later, it
  // could miss a response that has already come.
  const streaming = page.waitForResponse((r) => r.url().includes('/merchants/paymentStream'))
  await startApp(page, { signedInAs: DEMO.OWNER, realTime: true })
  await expect(topPage(page).getByTestId('first-load')).toBeVisible()
  await expectAccessible(page, 'the dashboard waiting for its first reply')
  await clearFaults()
  await expect(topPage(page).getByTestId('first-load')).toHaveCount(0)
  await expectAccessible(page, 'the dashboard', { figure: '.home__earnings-money' })
  await withToast(page, '暂未开启', 'the dashboard', () => topPage(page).getByTestId('tile-activity').click())
  // The payment is made once the paymentStream response has arrived, so that there is a stream for
  // the banner to come through.
  await streaming
  await makePayments({ count: 1, price: 12.5 })
  await expect(page.getByTestId('app-banner')).toContainText('+￥12.5')
  // As with the toasts, a banner still fading in would have its text contrast judged halfway.
  await expect(page.getByTestId('app-banner')).toHaveCSS('opacity', '1')
  await expectAccessible(page, 'the dashboard with a payment banner')

  await topPage(page).getByTestId('tile-trading').click()
  await waitForPage(page, STORE_CHOOSER_PAGE)
  // Waits for the three store cards, so that the check sees the filled list and not an empty page.
  await expect(topPage(page).getByTestId('store-card')).toHaveCount(3)
  await expectAccessible(page, 'the store chooser')

  await topPage(page).getByTestId('title-back').click()
  await waitForPage(page, HOME_PAGE)
  await topPage(page).getByTestId('tile-contract').click()
  await waitForPage(page, CONTRACT_PAGE)
  // The contract is shown in a frame. Its text naming the owner's number shows that the inner page
  // has loaded before the check runs.
  await expect(page.frameLocator('[data-testid=web-view]').locator('#for')).toContainText(DEMO.OWNER)
  await expectAccessible(page, 'the contract page')
})

test('trading management with its store list, the records, the withdrawal form with its dialog and toasts, and the banks', async ({ page }) => {
  await startApp(page, { signedInAs: DEMO.OWNER })
  await topPage(page).getByTestId('tile-trading').click()
  await waitForPage(page, STORE_CHOOSER_PAGE)
  await topPage(page).getByTestId('store-card').filter({ hasText: '老街坊火锅(望京店)' }).click()
  await waitForPage(page, TRADING_PAGE)
  const trading = topPage(page)
  // A first payment in the month card means the records have arrived; the check would otherwise
  // judge a page without its rows.
  await expect(trading.locator('[data-testid="month-card"] .payment').first()).toBeVisible()
  await expectAccessible(page, 'trading management', { figure: '[data-testid="received"] .money' })
  await trading.getByTestId('store-filter').click()
  await expect(trading.getByTestId('store-options')).toBeVisible()
  await expectAccessible(page, 'trading management with the store list open')
  // The same control closes the list again, so it does not lie over the title button pressed next.
  await trading.getByTestId('store-filter').click()

  await trading.getByTestId('title-button').click()
  await waitForPage(page, WITHDRAW_RECORD_PAGE)
  await expect(topPage(page).getByTestId('record').first()).toBeVisible()
  await expectAccessible(page, 'the withdrawal records', { figure: '[data-testid="total"]' })

  await topPage(page).getByTestId('title-back').click()
  await waitForPage(page, TRADING_PAGE)
  // trading still works after going away and back, because a Playwright locator looks its element
  // up at each use.
  await trading.getByTestId('withdraw').click()
  await waitForPage(page, WITHDRAWAL_PAGE)
  const form = topPage(page)
  // The card is filled in by the app after the page opens, so the check waits for it.
  await expect(form.getByTestId('bankCard')).not.toBeEmpty()
  await expectAccessible(page, 'the withdrawal form')
  // 50 falls below the minimum of 100 and gives a toast, while 0.5 further down gives a dialog, so
  // the two amounts cover both kinds of message.
  await form.getByTestId('amount').locator('input').fill('50')
  await withToast(page, '每笔提现最少提现100元', 'the withdrawal form', () => form.getByTestId('submit').click())

  await form.getByTestId('amount').locator('input').fill('0.5')
  await form.getByTestId('submit').click()
  await expect(dialog(page)).toContainText('请输入正确金额')
  await expectAccessible(page, 'the withdrawal form with the amount dialog')
  await dialog(page).getByRole('button', { name: '确定' }).click()
  await expect(dialog(page)).toBeHidden()

  // The reply is held back for 3 seconds so that the button stays in its loading state while the
  // page is checked. It has to be set before the submit.
  await injectFault('BankCashWithdrawal', { delayMs: 3000 })
  await form.getByTestId('amount').locator('input').fill('150')
  await form.getByTestId('submit').click()
  await expect(form.getByTestId('submit')).toHaveClass(/van-button--loading/)
  await expectAccessible(page, 'the withdrawal form sending')
  await clearFaults()
  await expect(toast(page, '提现申请已提交')).toBeVisible()
  // Lets the toast go first, so that it is not part of the check of the banks page.
  await expect(toast(page, '提现申请已提交')).toBeHidden()

  await form.getByTestId('banks-link').click()
  await waitForPage(page, SUPPORTED_BANKS_PAGE)
  // Waits for the whole list of 50 banks before checking.
  await expect(topPage(page).getByTestId('bank')).toHaveCount(50)
  await expectAccessible(page, 'the supported banks')

  await openByAddress(page, NO_CARD_PAGE)
  await expectAccessible(page, 'the withdrawal-account prompt')
})

test('the withdrawal form asking for the bank card, and the personal settings with their toasts', async ({ page }) => {
  await startApp(page, { signedInAs: DEMO.SINGLE_OWNER })
  await topPage(page).getByTestId('tile-trading').click()
  // This owner goes from the tile straight to trading management; the owner in the test above
  // passes through the store chooser.
  await waitForPage(page, TRADING_PAGE)
  await topPage(page).getByTestId('withdraw').click()
  await waitForPage(page, WITHDRAWAL_PAGE)
  await expect(dialog(page)).toContainText('资料为填写,请填写完整')
  await expectAccessible(page, 'the withdrawal form with the bank-card dialog')
  // Confirming the dialog is what leads to the personal settings, so no navigation step is needed
  // here.
  await dialog(page).getByRole('button', { name: '确定' }).click()

  await waitForPage(page, PERSONAL_SETTINGS_PAGE)
  const settings = topPage(page)
  await expectAccessible(page, 'the personal settings')
  // Has to come before the fields are filled: both passes need the form incomplete to raise this
  // toast.
  await withToast(page, '资料未填写完整', 'the personal settings', () => settings.getByTestId('save').click())
  await settings.getByPlaceholder('请输入提现的银行卡号').fill('6222021234567890123')
  await settings.getByPlaceholder('请输入银行卡绑定人姓名').fill('刘小满')
  await settings.getByPlaceholder('请输入绑定银行卡的身份证').fill('310104199001011234')
  // The form is saved twice with the same values, once for each text size.
  await withToast(page, '修改成功', 'the personal settings', () => settings.getByTestId('save').click())

  await openByAddress(page, MODIFY_PHONE_PAGE)
  const rebind = topPage(page)
  await expectAccessible(page, 'the phone rebinding page')
  await rebind.getByPlaceholder('请输入新手机号').fill('13912345678')
  await rebind.getByTestId('confirm').click()
  // The dialog repeats the number just typed. It is left unanswered, so the rebinding is not
  // confirmed.
  await expect(dialog(page)).toContainText('是否用13912345678替换当前手机号?')
  await expectAccessible(page, 'the phone rebinding page with its dialog')
})

test('counter mode while it loads the day, with the day, and after 试听播报', async ({ page }) => {
  // These payments are made before the larger one below, which therefore becomes the newest row.
  await makePayments({ count: 2, price: 18.8 })
  // The newest: a six-digit amount from a payer with a long name, whole at 320 px.
  await makePayments({ count: 1, price: 123456.78, payer: '上海浦东新区张江镇便利店老板娘欧阳淑芬' })
  await startApp(page, { signedInAs: DEMO.OWNER })
  // Injected after the start and right before counter mode opens, so that its loading state lasts
  // long enough to be checked. The delay simply runs out and needs no clearing.
  await injectFault('getWalletBills', { delayMs: 1500 })
  await topPage(page).getByTestId('open-counter').click()
  await waitForPage(page, COUNTER_PAGE)
  const counter = topPage(page)
  await expect(counter.getByTestId('counter-loading')).toBeVisible()
  await expectAccessible(page, 'counter mode loading the day')
  await expect(counter.getByTestId('counter-loading')).toHaveCount(0)
  // Rows run from newest to oldest: the payment of 123456.78 made last is row 0, and row 1 shows
  // 18.8 written with two decimals.
  await expect(counter.getByTestId('counter-row').first()).toContainText('+￥123456.78')
  await expect(counter.getByTestId('counter-row').nth(1)).toContainText('+￥18.80')
  await expectAccessible(page, 'counter mode', { figure: '[data-testid="counter-total"]' })
  await counter.getByTestId('try-voice').click()
  // The wording of the result is left open; the test needs just some text there before it checks
  // the page.
  await expect(counter.getByTestId('try-voice-result')).not.toBeEmpty()
  await expectAccessible(page, 'counter mode after 试听播报')
})

test('the staff list with its notice, adding with its toasts and confirmation, editing with the delete dialog', async ({ page }) => {
  await startApp(page, { signedInAs: DEMO.OWNER })
  await topPage(page).getByTestId('tile-staff').click()
  await waitForPage(page, STAFF_PAGE)
  await expect(dialog(page)).toContainText('温馨提示')
  await expectAccessible(page, 'the staff list with its notice')
  // The notice is answered first, since it takes the focus and stands over the list that is
  // checked next.
  await dialog(page).getByRole('button', { name: '我知道了' }).click()
  await expect(dialog(page)).toBeHidden()
  await expect(topPage(page).getByTestId('employee').first()).toBeVisible()
  await expectAccessible(page, 'the staff list', { figure: '.staff__total-value' })

  await topPage(page).getByTestId('add').click()
  await waitForPage(page, ADD_EMPLOYEE_PAGE)
  const form = topPage(page)
  // The stores to choose from are loaded, so the check waits for the three of them.
  await expect(form.getByTestId('store')).toHaveCount(3)
  await expectAccessible(page, 'the add-employee form')
  // Pressed with nothing filled in, so the toast appears in both passes and the form stays open
  // for the entries below.
  await withToast(page, '请填写完整', 'the add-employee form', () => form.getByRole('button', { name: '确定添加' }).click())
  await form.getByTestId('name').fill('赵六')
  await form.getByTestId('phone').fill('13700000001')
  await form.getByTestId('power').first().click()
  await form.getByTestId('store').first().click()
  await form.getByRole('button', { name: '确定添加' }).click()
  await waitForPage(page, STAFF_ADDED_PAGE)
  await expectAccessible(page, 'the employee-added confirmation')

  // Going back from the confirmation leads to the staff list, not to the form that was just sent.
  await page.goBack()
  await waitForPage(page, STAFF_PAGE)
  await topPage(page).getByTestId('edit').first().click()
  await waitForPage(page, EDIT_EMPLOYEE_PAGE)
  const edit = topPage(page)
  // A filled name shows that the employee's data has arrived in the form.
  await expect(edit.getByTestId('name')).not.toHaveValue('')
  await expectAccessible(page, 'the edit-employee form')
  await edit.getByRole('button', { name: '删除员工' }).click()
  await expect(dialog(page)).toContainText('你确定删除改员工吗?')
  await expectAccessible(page, 'the edit-employee form with the delete dialog')
  // The delay keeps the loading overlay on screen while the page is checked. It must be in place
  // before the deletion is confirmed.
  await injectFault('deleteMer', { delayMs: 3000 })
  await dialog(page).getByRole('button', { name: '确定' }).click()
  await expect(page.getByTestId('loading-overlay')).toBeVisible()
  await expectAccessible(page, 'the edit-employee form under the loading overlay')
})

test('the shop settings with the picture preview and their toasts', async ({ page }) => {
  await startApp(page, { signedInAs: DEMO.OWNER })
  const shop = await openFirstStoreSettings(page)
  await expect(shop.getByTestId('upload-picture').first()).toBeVisible()
  await expectAccessible(page, 'the shop settings', { widthAtOpening: true })
  const pictures = shop.getByTestId('saveEnvImages')
  await pictures.getByTestId('upload-order').click()
  await expect(pictures.getByTestId('upload-earlier').first()).toBeVisible()
  await expectAccessible(page, 'the shop settings putting pictures in order', { widthAtOpening: true })
  // A second press ends the ordering mode. The wait on the next line makes sure the earlier
  // buttons are gone before a picture is tapped.
  await pictures.getByTestId('upload-order').click()
  await expect(pictures.getByTestId('upload-earlier')).toHaveCount(0)

  await shop.getByTestId('upload-picture').first().click()
  await expect(page.locator('.van-image-preview')).toBeVisible()
  await expectAccessible(page, 'the shop settings with the picture preview', { widthAtOpening: true })
  // Its close mark is a button that has the focus, answers Enter and takes taps over 44 px.
  const close = page.getByRole('button', { name: '关闭' })
  // The focus must be on the close button for the Enter pressed below to reach it.
  await expect(close).toBeFocused()
  const area = await tapArea(close)
  // The smaller side is compared, so the area must reach 44 px both ways.
  expect(Math.min(area.width, area.height)).toBeGreaterThanOrEqual(44)
  await page.keyboard.press('Enter')
  await expect(page.locator('.van-image-preview')).toBeHidden()

  await withToast(page, '保存成功', 'the shop settings', () => shop.getByTestId('save').click(), { widthAtOpening: true })
})

/** Sign in as the owner and open trading management for the Wangjing store through the chooser. */
async function openTrading(page: Page): Promise<void> {
  await startApp(page, { signedInAs: DEMO.OWNER })
  await topPage(page).getByTestId('tile-trading').click()
  await waitForPage(page, STORE_CHOOSER_PAGE)
  await topPage(page).getByTestId('store-card').filter({ hasText: '老街坊火锅(望京店)' }).click()
  await waitForPage(page, TRADING_PAGE)
}

test('the store filter and the dialogs are worked with keys alone', async ({ page }) => {
  await openTrading(page)
  const trading = topPage(page)
  const filter = trading.getByTestId('store-filter')
  const options = trading.getByTestId('store-options').getByRole('option')
  // The closed control takes its accessible name from the store that is chosen.
  await expect(filter).toHaveAccessibleName('老街坊火锅(望京店)')
  // The closed list is not in the page at all, so a count of 0 is expected and not just a hidden
  // element.
  await expect(trading.getByTestId('store-options')).toHaveCount(0)

  // Opened by a key, the list puts the focus on the chosen store; arrows move it, Enter picks.
  await filter.focus()
  await page.keyboard.press('Enter')
  await expect(filter).toHaveAttribute('aria-expanded', 'true')
  await expect(options.filter({ hasText: '老街坊火锅(望京店)' })).toBeFocused()
  await page.keyboard.press('Home')
  await expect(options.first()).toBeFocused()
  await page.keyboard.press('ArrowDown')
  // The name is read while the list is open, as picking removes the options and leaves the filter
  // as the place to compare it with.
  const next = (await options.nth(1).innerText()).trim()
  await expect(options.nth(1)).toBeFocused()
  await page.keyboard.press('Enter')
  await expect(trading.getByTestId('store-options')).toHaveCount(0)
  await expect(filter).toHaveText(next)
  await expect(filter).toBeFocused()
  // Escape closes the list without a pick.
  await page.keyboard.press('Enter')
  await expect(options.first()).toBeVisible()
  await page.keyboard.press('Escape')
  await expect(trading.getByTestId('store-options')).toHaveCount(0)
  await expect(filter).toHaveText(next)
  await expect(filter).toBeFocused()

  // The title-bar glyph is read as what it opens.
  await expect(trading.getByRole('button', { name: '提现记录' })).toBeVisible()

  // A dialog takes the focus while it shows, answers Enter, and gives the focus back.
  await trading.getByTestId('withdraw').click()
  await waitForPage(page, WITHDRAWAL_PAGE)
  const form = topPage(page)
  // The amount field is named by a label of its own, not by its hint text.
  await expect(form.getByTestId('amount').locator('input')).toHaveAccessibleName('提现金额')
  await expect(form.getByLabel('提现金额', { exact: true })).toHaveAttribute('id', 'withdrawal-amount')
  await form.getByTestId('amount').locator('input').fill('0.5')
  // Focus and Enter are used in place of a click, so that the place the focus must return to is
  // known.
  await form.getByTestId('submit').focus()
  await page.keyboard.press('Enter')
  await expect(dialog(page)).toContainText('请输入正确金额')
  await expect(dialog(page)).toBeFocused()
  await expect(dialog(page)).toHaveAccessibleName('请输入正确金额')
  // The focus is on the dialog itself here, not on its button, and Enter still answers it.
  await page.keyboard.press('Enter')
  await expect(dialog(page)).toBeHidden()
  await expect(form.getByTestId('submit')).toBeFocused()
})

test('the export sheet and the update dialog hold the focus while they show', async ({ page }) => {
  await startApp(page, { signedInAs: DEMO.OWNER })
  await openByAddress(page, REPORT_PAGE)
  const report = topPage(page)
  const opener = report.getByTestId('export')
  // The opener is focused by hand because the test later expects the focus to come back to exactly
  // this button.
  await opener.focus()
  await page.keyboard.press('Enter')
  const sheet = report.getByRole('dialog', { name: '导出明细' })
  await expect(sheet).toBeFocused()
  // Tab goes round the sheet's own controls, both ways, and never behind it.
  const month = report.getByTestId('export-period-thisMonth')
  const start = report.getByTestId('export-start')
  // From the sheet itself Tab enters at the first control, the month. Shift+Tab from there wraps
  // to the last one, the start field, and Tab wraps forward to the month again.
  await page.keyboard.press('Tab')
  await expect(month).toBeFocused()
  await page.keyboard.press('Shift+Tab')
  await expect(start).toBeFocused()
  await page.keyboard.press('Tab')
  await expect(month).toBeFocused()
  // Escape closes it, and the focus is back on "导出明细".
  await page.keyboard.press('Escape')
  await expect(report.getByTestId('export-sheet')).toHaveCount(0)
  await expect(opener).toBeFocused()

  // The update dialog cannot be closed: the focus stays on its one button.
  await setPackage({ versionCode: 101, download: await publishPackageFile('e2e-a11y-focus-101.pkg', new Uint8Array([1])), flag: 'true', desc: '' })
  // Loading the app again makes it look for an update and find version 101.
  await page.goto('/')
  const update = page.getByRole('dialog', { name: '更新检测' })
  await expect(update).toBeFocused()
  await page.keyboard.press('Tab')
  await expect(page.getByTestId('update-button')).toBeFocused()
  // With one control in the dialog, a second Tab has nowhere else to go and must end on the same
  // button.
  await page.keyboard.press('Tab')
  await expect(page.getByTestId('update-button')).toBeFocused()
  await page.keyboard.press('Escape')
  await expect(update).toBeVisible()
  await expect(page.getByTestId('update-button')).toBeFocused()
})

test('small controls take taps over 44 px on a 320 px screen and are drawn at their own size', async ({ page }) => {
  // The screen size is set before the app is opened, so the pages are laid out for 320 px from the
  // start.
  await page.setViewportSize({ width: 320, height: 568 })
  await openTrading(page)
  const trading = topPage(page)
  const filter = trading.getByTestId('store-filter')
  // 80 design units on a 320 px window.
  expect((await filter.boundingBox())!.height).toBeCloseTo((80 * 320) / 750, 0)
  // The filter is drawn (80 × 320) / 750 = 34.13 px high, so reaching 44 px means that taps
  // outside its drawn box count too.
  expect((await tapArea(filter)).height).toBeGreaterThanOrEqual(44)
  await filter.click()
  for (const option of await trading.getByTestId('store-options').getByRole('option').all()) expect((await tapArea(option)).height).toBeGreaterThanOrEqual(44)
  await filter.click()
  const records = await tapArea(trading.getByTestId('title-button'))
  expect(Math.min(records.width, records.height)).toBeGreaterThanOrEqual(44)

  await trading.getByTestId('title-back').click()
  await waitForPage(page, STORE_CHOOSER_PAGE)
  await topPage(page).getByTestId('title-back').click()
  await waitForPage(page, HOME_PAGE)
  await topPage(page).getByTestId('tile-staff').click()
  await waitForPage(page, STAFF_PAGE)
  // The staff list opens with its notice, which has to be answered before the controls behind it
  // can be measured.
  await dialog(page).getByRole('button', { name: '我知道了' }).click()
  await expect(dialog(page)).toBeHidden()
  const tag = topPage(page).getByRole('button', { name: '店铺装修' }).first()
  // The tag is drawn 24 px high, which makes the 44 px below a matter of its tap area and not of
  // its size.
  expect((await tag.boundingBox())!.height).toBe(24)
  const area = await tapArea(tag)
  expect(Math.min(area.width, area.height)).toBeGreaterThanOrEqual(44)
})

test('every dialog and the picture preview keep the keyboard: focus in, Tab inside, Escape out, focus back', async ({ page }) => {
  /** Tab and Shift+Tab a few times: the focus never leaves `inside`. */
  async function tabsStayIn(inside: Locator): Promise<void> {
    // Three presses each way are more than the number of buttons in a one- or two-button dialog,
    // so the focus has to wrap in both directions.
    for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
      await page.keyboard.press(key)
      // contains is also true for the element itself, so focus on the dialog as a whole counts as
      // inside.
      expect(await inside.evaluate((el) => el.contains(document.activeElement)), `after ${key}`).toBe(true)
    }
  }
  await openTrading(page)
  await topPage(page).getByTestId('withdraw').click()
  await waitForPage(page, WITHDRAWAL_PAGE)
  const form = topPage(page)

  // A one-button dialog: Tab stays on its button, Escape closes it, and the focus is back on the opener.
  await form.getByTestId('amount').locator('input').fill('0.5')
  await form.getByTestId('submit').focus()
  await page.keyboard.press('Enter')
  await expect(dialog(page)).toBeFocused()
  await tabsStayIn(dialog(page))
  // The six presses above end on the only button, not on the dialog element.
  await expect(dialog(page).getByRole('button', { name: '确定' })).toBeFocused()
  await page.keyboard.press('Escape')
  await expect(dialog(page)).toBeHidden()
  await expect(form.getByTestId('submit')).toBeFocused()

  // The staff list's notice takes the focus as the page opens; once answered, the focus is on the page, not lost.
  await topPage(page).getByTestId('title-back').click()
  await waitForPage(page, TRADING_PAGE)
  await topPage(page).getByTestId('title-back').click()
  await waitForPage(page, STORE_CHOOSER_PAGE)
  await topPage(page).getByTestId('title-back').click()
  await waitForPage(page, HOME_PAGE)
  // The page is opened from the keyboard, so the tile that held the focus is no longer on the top
  // page when the notice closes.
  await topPage(page).getByTestId('tile-staff').focus()
  await page.keyboard.press('Enter')
  await waitForPage(page, STAFF_PAGE)
  await expect(dialog(page)).toBeFocused()
  await page.keyboard.press('Enter')
  await expect(dialog(page)).toBeHidden()
  // A lost focus falls back to the body, which lies outside the page element, so this would then
  // be false.
  expect(await topPage(page).evaluate((el) => el.contains(document.activeElement))).toBe(true)

  // A two-button dialog: Tab goes round its buttons, Escape cancels, and nothing is deleted.
  await topPage(page).getByTestId('edit').first().focus()
  await page.keyboard.press('Enter')
  await waitForPage(page, EDIT_EMPLOYEE_PAGE)
  const edit = topPage(page)
  const remove = edit.getByRole('button', { name: '删除员工' })
  await remove.focus()
  await page.keyboard.press('Enter')
  await expect(dialog(page)).toBeFocused()
  await page.keyboard.press('Tab')
  // Cancel comes first in the order of Tab, ahead of the button that deletes.
  await expect(dialog(page).getByRole('button', { name: '取消' })).toBeFocused()
  await page.keyboard.press('Tab')
  await expect(dialog(page).getByRole('button', { name: '确定' })).toBeFocused()
  await page.keyboard.press('Tab')
  await expect(dialog(page).getByRole('button', { name: '取消' })).toBeFocused()
  await page.keyboard.press('Escape')
  await expect(dialog(page)).toBeHidden()
  await expect(remove).toBeFocused()
  // A deletion would take a moment to show, so the test waits before it concludes that none was
  // made and that the edit page is still open.
  await waitForAbsence(page, 'the employee to be deleted')
  expect(await currentPage(page)).toBe(EDIT_EMPLOYEE_PAGE)

  // The rebinding page: 发送验证码 is a button in the order of Tab, its code fields have their own names.
  await openByAddress(page, MODIFY_PHONE_PAGE)
  const rebind = topPage(page)
  // exact is needed because names match by substring otherwise, and 手机验证码 contains 验证码.
  await expect(rebind.getByRole('textbox', { name: '验证码', exact: true })).toBeVisible()
  await expect(rebind.getByRole('textbox', { name: '手机验证码' })).toBeVisible()
  await rebind.getByRole('textbox', { name: '手机验证码' }).focus()
  await page.keyboard.press('Tab')
  await expect(rebind.getByRole('button', { name: '发送验证码' })).toBeFocused()
  await page.keyboard.press('Tab')
  await expect(rebind.getByTestId('confirm')).toBeFocused()
  await page.keyboard.press('Enter')
  await expect(dialog(page)).toBeFocused()
  await tabsStayIn(dialog(page))
  await page.keyboard.press('Escape')
  await expect(dialog(page)).toBeHidden()
  await expect(rebind.getByTestId('confirm')).toBeFocused()

  // The picture preview opens from a named button, keeps the keyboard and closes on Escape.
  await page.goto('/')
  await startApp(page, { again: true })
  const shop = await openFirstStoreSettings(page)
  // The button is named by its place in the list, which lets the test pick the first picture
  // without relying on its address.
  const picture = shop.getByTestId('saveEnvImages').getByRole('button', { name: '查看第1张图片' })
  await picture.focus()
  await page.keyboard.press('Enter')
  const preview = page.getByRole('dialog', { name: '图片预览' })
  await expect(preview).toBeVisible()
  // Unlike the dialogs above, the preview puts the focus on its close button and not on itself.
  await expect(preview.getByRole('button', { name: '关闭' })).toBeFocused()
  await tabsStayIn(preview)
  await page.keyboard.press('Escape')
  await expect(preview).toBeHidden()
  await expect(picture).toBeFocused()
})

test('大字模式 is switched in 个人设置, kept for the phone, and follows the browser text size until then', async ({ page }) => {
  // The browser's text at 125 %: the app starts in large text.
  const cdp = await page.context().newCDPSession(page)
  // The casts just satisfy the typings by borrowing a known command's type; the command sent is
  // still Page.setFontSizes. A standard size of 20 against the usual 16 gives the 125 %. It is set
  // before the app starts, since the start is where the size is followed.
  await cdp.send('Page.setFontSizes' as 'Page.enable', { fontSizes: { standard: 20, fixed: 16 } } as never)
  await startApp(page, { signedInAs: DEMO.OWNER })
  await expect(page.locator('html')).toHaveClass(/app-large-text/)
  await openByAddress(page, PERSONAL_SETTINGS_PAGE)
  const large = topPage(page).getByRole('switch', { name: '大字模式' })
  await expect(large).toHaveAttribute('aria-checked', 'true')
  await large.focus()
  // Space on the focused switch turns it off, so the setting is shown to work without a pointer.
  await page.keyboard.press('Space')
  await expect(large).toHaveAttribute('aria-checked', 'false')
  await expect(page.locator('html')).not.toHaveClass(/app-large-text/)
  // Kept: the next start follows the choice, not the browser.
  await startApp(page, { again: true })
  // The browser text is still at 20, so a missing class here means that the stored choice has won.
  await expect(page.locator('html')).not.toHaveClass(/app-large-text/)
  await openByAddress(page, PERSONAL_SETTINGS_PAGE)
  await topPage(page).getByRole('switch', { name: '大字模式' }).click()
  // The class comes back with the click itself, without another start.
  await expect(page.locator('html')).toHaveClass(/app-large-text/)
})
