// A sign-out the server did not hear (a 503) leaves the old token alive; the
// device keeps that token aside, and nothing else, and sends the sign-out
// again at the next start, which ends the session.
import { expect, test } from '@playwright/test'
import { clearFaults, DEMO, injectFault, resetStandIn, STANDIN } from './support/standin'
import { startApp, topPage, waitForPage } from './support/app'
import { LOGIN_PAGE, PERSONAL_SETTINGS_PAGE } from '../common/routes'

test.beforeEach(async () => {
  await resetStandIn()
})

/** What the token reads of the bank card: 1 while its session lives, -100 once it has ended. */
async function cardCode(token: string): Promise<number> {
  const res = await fetch(`${STANDIN.wallet}/merchants/getUserBankCard`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: DEMO.OWNER, token },
    body: '{}',
  })
  return ((await res.json()) as { code: number }).code
}

test('a sign-out the server did not hear is sent again at the next start, with the old token alone', async ({ page }) => {
  await startApp(page, { signedInAs: DEMO.OWNER, realTime: true })
  const token = (await page.evaluate(() => localStorage.getItem('token')))!
  await injectFault('signOut', { status: 503 })
  const refused = page.waitForResponse((r) => r.url().endsWith('/Employees/logout'))
  await topPage(page).getByTestId('tile-personal').click()
  await waitForPage(page, PERSONAL_SETTINGS_PAGE)
  await topPage(page).getByTestId('logout').click()
  await waitForPage(page, LOGIN_PAGE)
  expect((await refused).status()).toBe(503)
  expect(await cardCode(token)).toBe(1)
  const kept = await page.evaluate(() => ({ ...localStorage }))
  expect(kept.signOutPending).toBe(JSON.stringify([token]))
  expect(kept.UserInfo).toBeUndefined()

  await clearFaults()
  const sent = page.waitForRequest((r) => r.url().endsWith('/Employees/logout'))
  await startApp(page, { again: true, realTime: true })
  expect((await sent).headers()).toMatchObject({ token, authorization: '' })
  await expect.poll(() => cardCode(token)).toBe(-100)
  await expect.poll(() => page.evaluate(() => localStorage.getItem('signOutPending'))).toBeNull()
})
