// The session as the browser keeps it: signed in exactly while the store
// holds a phone, read afresh for every request, also across tabs.
import { expect, test, type Page, type Request } from '@playwright/test'
import { DEMO, injectFault, resetStandIn, smsCode, STANDIN } from './support/standin'
import { expectOnTop, stackDepth, startApp, topPage, waitForPage } from './support/app'
import { HOME_PAGE, LOGIN_PAGE, PERSONAL_SETTINGS_PAGE } from '../common/routes'

test.beforeEach(async () => {
  await resetStandIn()
})

const toServer = (r: Request) => r.url().includes('/index.php/')

/** Sign in through the page, as a user does; answers the validation request. */
async function signInByCode(page: Page, phone: string): Promise<Request> {
  await page.getByTestId('phone').fill(phone)
  await page.getByTestId('send-code').click()
  await expect(page.getByTestId('send-code')).toHaveText(/^\d+秒$/)
  await page.getByTestId('code').fill(await smsCode(phone))
  const validation = page.waitForRequest((r) => r.url().includes('/Yzj/Api/validation'))
  await page.getByTestId('login').click()
  await waitForPage(page, HOME_PAGE)
  return validation
}

test('a sign-out in another tab counts from the next request on', async ({ context, page }) => {
  expect(await startApp(page)).toBe(LOGIN_PAGE)
  const validation = await signInByCode(page, DEMO.OWNER)
  // The sign-in body goes labelled as the JSON it is, with Authorization beside it.
  expect(validation.headers()['content-type']).toBe('application/json')
  expect(validation.postDataJSON()).toEqual({ phone: DEMO.OWNER, type: '12', code: expect.stringMatching(/^\d{4}$/) })

  const other = await context.newPage()
  expect(await startApp(other)).toBe(HOME_PAGE)
  await topPage(other).getByTestId('tile-personal').click()
  // The first tab's next request is the payment alerts' own, at once: the
  // server ends the session's payment stream with the session, and its
  // answer to the next call (-100) brings the tab to the sign-in page.
  const next = page.waitForRequest(toServer)
  await topPage(other).getByTestId('logout').click()
  await waitForPage(other, LOGIN_PAGE)
  await next
  await waitForPage(page, LOGIN_PAGE)
  expect(await page.evaluate(() => localStorage.getItem('UserInfo'))).toBeNull()
})

test.describe('退出登录 and the server', () => {
  const isSignOut = (r: Request) => r.url().includes('/Employees/logout')

  /** Sign out from the personal settings page; answers the session as it was stored before. */
  async function signOutFromSettings(page: Page): Promise<{ phone: string; token: string }> {
    expect(await startApp(page, { signedInAs: DEMO.OWNER })).toBe(HOME_PAGE)
    await topPage(page).getByTestId('tile-personal').click()
    await waitForPage(page, PERSONAL_SETTINGS_PAGE)
    const session = await page.evaluate(() => ({ phone: localStorage.getItem('UserInfo') ?? '', token: localStorage.getItem('token') ?? '' }))
    const answered = page.waitForEvent('requestfinished', isSignOut)
    await topPage(page).getByTestId('logout').click()
    await waitForPage(page, LOGIN_PAGE)
    expect(await page.evaluate(() => [localStorage.getItem('UserInfo'), localStorage.getItem('token')])).toEqual([null, ''])
    await answered
    return session
  }
  const bankCard = (session: { phone: string; token: string }) =>
    fetch(`${STANDIN.wallet}/merchants/getUserBankCard`, { method: 'POST', headers: { authorization: session.phone, token: session.token } }).then((r) => r.json())

  test('ends the session on the server: its token no longer reads the bank card', async ({ page }) => {
    const session = await signOutFromSettings(page)
    expect(await bankCard(session)).toMatchObject({ code: -100 })
  })

  test('a server without the sign-out still signs out on the device', async ({ page }) => {
    await injectFault('signOut', { status: 404, notJson: true })
    const session = await signOutFromSettings(page)
    // the server kept the session: it never heard of the sign-out
    expect(await bankCard(session)).toMatchObject({ code: 1 })
  })

  test('acts at once while the server is slow: the sign-in page is the only page and nothing is asked with the phone', async ({ page }) => {
    await injectFault('signOut', { delayMs: 4000 })
    expect(await startApp(page, { signedInAs: DEMO.OWNER })).toBe(HOME_PAGE)
    await topPage(page).getByTestId('tile-personal').click()
    await waitForPage(page, PERSONAL_SETTINGS_PAGE)
    let answered = false
    page.on('requestfinished', (r) => {
      if (isSignOut(r)) answered = true
    })
    const sent = page.waitForRequest(isSignOut)
    const afterwards: Request[] = []
    page.on('request', (r) => {
      if (toServer(r) && !isSignOut(r)) afterwards.push(r)
    })
    await topPage(page).getByTestId('logout').click()
    await waitForPage(page, LOGIN_PAGE)
    expect(answered).toBe(false)
    expect(await page.evaluate(() => localStorage.getItem('UserInfo'))).toBeNull()
    // the sign-out still carries the session it ends
    expect((await sent).headers()).toMatchObject({ authorization: DEMO.OWNER })
    expect(await stackDepth(page)).toBe(1)
    // going back leaves the sign-in page where it is
    await page.goBack().catch(() => undefined)
    await expectOnTop(page, LOGIN_PAGE)
    expect(afterwards.filter((r) => r.headers()['authorization'])).toEqual([])
  })
})
