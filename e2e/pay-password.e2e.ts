// Money moves only with the owner's say-so: the payment password set from
// 个人设置 (digits twice on Vant's keypad and an SMS code), and the road a
// passer-by takes with a phone left on the counter (the counter page → the
// dashboard → 个人设置 → a card of his own → 交易管理 → 提现) closed by it,
// while the owner goes through with it. An employee's phone leaves the
// counter freely. A server without the additions withdraws as before.
import { expect, test, type Page } from '@playwright/test'
import { DEMO, injectFault, resetStandIn, smsCode } from './support/standin'
import { openWithdrawal, PASSWORD, records, storedCard, typeDigits } from './support/pay'
import { currentPage, stackDepth, startApp, topPage, waitForPage } from './support/app'
import { expectAccessible } from './support/axe'
import { COUNTER_PAGE, HOME_PAGE, PAY_PASSWORD_PAGE, PERSONAL_SETTINGS_PAGE, TRADING_PAGE } from '../common/routes'

test.beforeEach(async () => {
  await resetStandIn()
})

const toast = (page: Page, text: string) => page.locator('.app-toast').filter({ hasText: text })

/** From the dashboard: 个人设置 → "设置支付密码" → digits twice → the SMS code. */
async function setPassword(page: Page): Promise<void> {
  await topPage(page).getByTestId('tile-personal').click()
  await waitForPage(page, PERSONAL_SETTINGS_PAGE)
  const row = topPage(page).getByTestId('pay-password')
  await expect(row).toContainText('设置支付密码')
  await row.click()
  await waitForPage(page, PAY_PASSWORD_PAGE)
  const pay = topPage(page)
  await expect(pay.getByTestId('pay-status')).toHaveText('未设置')
  await pay.getByTestId('pay-set').click()
  await expect(pay.getByRole('heading', { name: '请设置6位数字支付密码' })).toBeVisible()
  await expectAccessible(page, 'the payment password being set')
  await typeDigits(page, '123456')
  await expect(pay.getByTestId('pay-error').first()).toHaveText('支付密码过于简单，请不要使用相同或连续的数字')
  await typeDigits(page, PASSWORD)
  await expect(pay.getByRole('heading', { name: '请再次输入支付密码' })).toBeVisible()
  await typeDigits(page, PASSWORD)
  await expect(pay.getByText('验证码将发送至 138****0001')).toBeVisible()
  await pay.getByTestId('pay-send-code').click()
  await expect(pay.getByTestId('pay-send-code')).toHaveText(/^\d+秒$/)
  await pay.getByTestId('pay-code').locator('input').fill(await smsCode(DEMO.OWNER))
  await pay.getByTestId('pay-submit').click()
  await expect(toast(page, '支付密码设置成功')).toBeVisible()
  await expect(pay.getByTestId('pay-status')).toHaveText('已设置')
  // a phone without an authenticator of its own is offered no passkey
  await expect(pay.getByTestId('pay-random')).toBeVisible()
  await expect(pay.getByTestId('passkey-row')).toHaveCount(0)
}

async function backHome(page: Page): Promise<void> {
  while ((await page.locator('[data-app-frame]').getAttribute('data-top-path')) !== 'pages/merchants_home/merchants_home') {
    await topPage(page).getByTestId('title-back').click()
  }
  await waitForPage(page, HOME_PAGE)
}

test('the passer-by road is closed by the payment password, which its owner goes through', async ({ page }) => {
  await startApp(page, { signedInAs: DEMO.OWNER, realTime: true })
  await setPassword(page)
  await backHome(page)

  // counter mode holds the phone: the only page, back stays, its exit asks, a restart opens it again
  await topPage(page).getByTestId('open-counter').click()
  await waitForPage(page, COUNTER_PAGE)
  const counter = topPage(page)
  await expect(counter.getByTestId('counter-locked')).toBeVisible()
  expect(await stackDepth(page)).toBe(1)
  // the browser's back stays on it and asks, as its exit does
  await page.goBack().catch(() => null)
  const sheet = page.getByRole('dialog', { name: '请输入支付密码' })
  await expect(sheet.getByTestId('pay-detail')).toHaveText('退出收款播报')
  expect([await currentPage(page), await stackDepth(page)]).toEqual([COUNTER_PAGE, 1])
  await sheet.getByTestId('pay-close').click()
  await expect(sheet).toBeHidden()
  await counter.getByTestId('counter-exit').click()
  await expect(sheet.getByTestId('pay-detail')).toHaveText('退出收款播报')
  await expect(sheet.getByTestId('pay-forgot')).toHaveCount(0)
  await sheet.getByTestId('pay-close').click()
  await startApp(page, { again: true, realTime: true })
  expect(await currentPage(page)).toBe(COUNTER_PAGE)
  await topPage(page).getByTestId('counter-exit').click()
  await typeDigits(page, PASSWORD)
  await waitForPage(page, HOME_PAGE)
  expect(await stackDepth(page)).toBe(1)

  // 个人设置: a card of the passer-by's own asks for the password first
  await topPage(page).getByTestId('tile-personal').click()
  await waitForPage(page, PERSONAL_SETTINGS_PAGE)
  const personal = topPage(page)
  await expect(personal.getByTestId('pay-password')).toContainText('已设置')
  const cardBefore = await storedCard()
  await personal.getByPlaceholder('请输入提现的银行卡号').fill('6222029999888877776')
  await personal.getByTestId('save').click()
  await expect(sheet).toBeVisible()
  await expect(sheet.getByTestId('pay-detail')).toHaveText('保存银行卡 尾号7776')
  await typeDigits(page, '111112')
  await expect(sheet.getByTestId('pay-error')).toHaveText('支付密码错误，还可输入4次')
  await expectAccessible(page, 'the payment password sheet with a wrong password')
  await sheet.getByTestId('pay-close').click()
  await expect(sheet).toBeHidden()
  await expect(personal.getByTestId('save')).not.toHaveClass(/van-button--loading/)
  expect(await storedCard()).toBe(cardBefore)
  await backHome(page)

  // 交易管理 → 提现: closed without the password
  await openWithdrawal(page)
  const form = topPage(page)
  await expect(form.getByTestId('pay-notice')).toHaveCount(0)
  const made = await records()
  await form.getByTestId('amount').locator('input').fill('100')
  await form.getByTestId('submit').click()
  await expect(sheet).toBeVisible()
  await expect(sheet.getByTestId('pay-detail')).toHaveText('提现 ￥100.00')
  await page.keyboard.press('Escape')
  await expect(sheet).toBeHidden()
  expect(await records()).toBe(made)

  // the owner, with his password: the withdrawal goes, once
  const withdrawn = page.waitForRequest((r) => r.url().endsWith('/settlement/BankCashWithdrawal'))
  await form.getByTestId('submit').click()
  await typeDigits(page, PASSWORD)
  expect((await withdrawn).headers()['pay-proof']).toMatch(/^[\w-]{43}$/)
  await expect(toast(page, '提现申请已提交')).toBeVisible()
  expect(await records()).toBe(made + 1)
  // nothing of the password on the device
  const kept = await page.evaluate(() => JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }))
  expect(kept).not.toContain(PASSWORD)
})

test('a server without the additions withdraws as before, with no password asked, no notice and no payment password row', async ({ page }) => {
  for (const op of ['payPasswordState', 'verifyPayPassword', 'sendPayPasswordCode', 'setPayPassword']) await injectFault(op, { status: 404 })
  await startApp(page, { signedInAs: DEMO.OWNER, realTime: true })
  await openWithdrawal(page)
  const form = topPage(page)
  const made = await records()
  await form.getByTestId('amount').locator('input').fill('100')
  await form.getByTestId('submit').click()
  await expect(toast(page, '提现申请已提交')).toBeVisible()
  expect(await records()).toBe(made + 1)
  await expect(page.getByRole('dialog', { name: '请输入支付密码' })).toBeHidden()
  await expect(form.getByTestId('pay-notice')).toHaveCount(0)
  // 个人设置 as its Part has it: no payment password row
  await backHome(page)
  await topPage(page).getByTestId('tile-personal').click()
  await waitForPage(page, PERSONAL_SETTINGS_PAGE)
  await expect(topPage(page).getByTestId('logout')).toBeVisible()
  await expect(topPage(page).getByTestId('pay-password')).toHaveCount(0)
})

test("an employee's counter phone leaves freely, his trading management has no 提现 and his settings no payment password", async ({ page }) => {
  await startApp(page, { signedInAs: DEMO.EMP_PAY, realTime: true })
  await topPage(page).getByTestId('open-counter').click()
  await waitForPage(page, COUNTER_PAGE)
  await expect(topPage(page).getByTestId('counter-locked')).toHaveCount(0)
  await topPage(page).getByTestId('counter-exit').click()
  await waitForPage(page, HOME_PAGE)
  await topPage(page).getByTestId('tile-trading').click()
  await waitForPage(page, TRADING_PAGE)
  await expect(topPage(page).getByTestId('received')).toBeVisible()
  await expect(topPage(page).getByTestId('withdraw')).toHaveCount(0)
  await topPage(page).getByTestId('title-back').click()
  await waitForPage(page, HOME_PAGE)
  await topPage(page).getByTestId('tile-personal').click()
  await waitForPage(page, PERSONAL_SETTINGS_PAGE)
  await expect(topPage(page).getByTestId('logout')).toBeVisible()
  await expect(topPage(page).getByTestId('pay-password')).toHaveCount(0)
})
