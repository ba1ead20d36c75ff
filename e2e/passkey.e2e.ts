// The passer-by road with a passkey: a phone with its own authenticator
// (Chromium's virtual one, through the DevTools protocol's WebAuthn domain)
// enrols "使用指纹/面容验证" after the payment password, and the counter page,
// a card save and a withdrawal ask for it first (the password below it);
// an assertion without user verification and a replayed one are refused.
import { expect, test, type CDPSession, type Page } from '@playwright/test'
import { DEMO, resetStandIn, smsCode, STANDIN, walletAs } from './support/standin'
import { currentPage, openByAddress, stackDepth, startApp, topPage, waitForPage } from './support/app'
import { COUNTER_PAGE, HOME_PAGE, PAY_PASSWORD_PAGE, PERSONAL_SETTINGS_PAGE } from '../common/routes'
import { openWithdrawal, PASSWORD, records, storedCard, typeDigits } from './support/pay'

test.beforeEach(async () => {
  await resetStandIn()
  // the owner's payment password, set through the stand-in as the app sets it
  await walletAs(DEMO.OWNER, '/merchants/sendPayPasswordCode', {})
  const r = await walletAs<{ code: number }>(DEMO.OWNER, '/merchants/setPayPassword', { password: PASSWORD, code: await smsCode(DEMO.OWNER) })
  expect(r.code).toBe(1)
})

/** A platform authenticator that verifies its user, as a phone's fingerprint does. */
async function virtualAuthenticator(page: Page): Promise<{ cdp: CDPSession; authenticatorId: string }> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('WebAuthn.enable')
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: { protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: true, automaticPresenceSimulation: true },
  })
  return { cdp, authenticatorId }
}

test('a passkey enrolled after the password opens the counter and lets a withdrawal go; no user verification, or a replay, is refused', async ({ page }) => {
  const { cdp, authenticatorId } = await virtualAuthenticator(page)
  // WebAuthn takes a domain as relying party, not an address: the app at localhost
  await startApp(page, { signedInAs: DEMO.OWNER, realTime: true, at: `http://localhost:${process.env.E2E_APP_PORT ?? 4173}/` })
  await openByAddress(page, PAY_PASSWORD_PAGE)
  const pay = topPage(page)
  await pay.getByTestId('passkey-on').click()
  const sheet = page.getByRole('dialog', { name: '请输入支付密码' })
  await expect(sheet.getByTestId('pay-detail')).toHaveText('开启指纹/面容验证')
  await typeDigits(page, PASSWORD)
  await expect(pay.getByTestId('passkey-off')).toBeVisible()
  expect((await cdp.send('WebAuthn.getCredentials', { authenticatorId })).credentials).toHaveLength(1)
  await pay.getByTestId('title-back').click()
  await waitForPage(page, HOME_PAGE)

  // the counter page holds the phone; the passkey, offered first, lets it go
  await topPage(page).getByTestId('open-counter').click()
  await waitForPage(page, COUNTER_PAGE)
  await topPage(page).getByTestId('counter-exit').click()
  const byPasskey = page.getByRole('dialog', { name: '使用指纹/面容验证' })
  await expect(byPasskey.getByTestId('pay-detail')).toHaveText('退出收款播报')
  // closed, the phone stays held
  await byPasskey.getByTestId('pay-close').click()
  await expect(byPasskey).toBeHidden()
  expect([await currentPage(page), await stackDepth(page)]).toEqual([COUNTER_PAGE, 1])
  await topPage(page).getByTestId('counter-exit').click()
  await byPasskey.getByTestId('use-passkey').click()
  await waitForPage(page, HOME_PAGE)

  // 个人设置: a new card asks for the passkey first; closed, nothing is saved; with it, saved
  await topPage(page).getByTestId('tile-personal').click()
  await waitForPage(page, PERSONAL_SETTINGS_PAGE)
  const personal = topPage(page)
  const before = await storedCard()
  await personal.getByPlaceholder('请输入提现的银行卡号').fill('6222029999888877776')
  await personal.getByTestId('save').click()
  await expect(byPasskey.getByTestId('pay-detail')).toHaveText('保存银行卡 尾号7776')
  await byPasskey.getByTestId('pay-close').click()
  expect(await storedCard()).toBe(before)
  await personal.getByTestId('save').click()
  await byPasskey.getByTestId('use-passkey').click()
  await expect(page.locator('.app-toast').filter({ hasText: '修改成功' })).toBeVisible()
  expect(await storedCard()).toBe('6222029999888877776')
  await personal.getByTestId('title-back').click()
  await waitForPage(page, HOME_PAGE)

  // a withdrawal with the passkey; the same assertion sent again is refused
  await openWithdrawal(page)
  const form = topPage(page)
  const made = await records()
  await form.getByTestId('amount').locator('input').fill('100')
  // closed, nothing leaves
  await form.getByTestId('submit').click()
  await expect(byPasskey.getByTestId('pay-detail')).toHaveText('提现 ￥100.00')
  await byPasskey.getByTestId('pay-close').click()
  await expect(byPasskey).toBeHidden()
  expect(await records()).toBe(made)
  const verified = page.waitForRequest((r) => r.url().endsWith('/merchants/passkeyVerify'))
  await form.getByTestId('submit').click()
  await byPasskey.getByTestId('use-passkey').click()
  await expect(page.locator('.app-toast').filter({ hasText: '提现申请已提交' })).toBeVisible()
  expect(await records()).toBe(made + 1)
  const replay = await page.evaluate(
    async ({ url, body }) => {
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: localStorage.getItem('UserInfo') ?? '', token: localStorage.getItem('token') ?? '' },
        body,
      })
      return (await res.json()) as { code: number; data?: unknown }
    },
    { url: `${STANDIN.wallet}/merchants/passkeyVerify`, body: (await verified).postData() ?? '' },
  )
  expect(replay).toMatchObject({ code: 0 })

  // an authenticator that does not verify its user: the server refuses its assertion
  await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: false })
  // (the browser itself refuses a ceremony that requires it, so the options ask it to prefer it only)
  await page.route('**/merchants/passkeyOptions', async (route) => {
    const reply = await route.fetch()
    const body = (await reply.json()) as { data: { userVerification?: string } }
    body.data.userVerification = 'discouraged'
    await route.fulfill({ response: reply, json: body })
  })
  await form.getByTestId('submit').click()
  await byPasskey.getByTestId('use-passkey').click()
  await expect(byPasskey.getByTestId('pay-error')).toHaveText('指纹/面容验证未通过，请重试或使用支付密码')
  expect(await records()).toBe(made + 1)
  // the password stays the way through
  await byPasskey.getByTestId('use-password').click()
  const withdrawn = page.waitForResponse((r) => r.url().endsWith('/settlement/BankCashWithdrawal'))
  await typeDigits(page, PASSWORD)
  expect((await (await withdrawn).json()) as object).toMatchObject({ code: 1 })
  expect(await records()).toBe(made + 2)
})
