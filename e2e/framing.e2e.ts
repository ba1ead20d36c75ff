// Another page on this machine tries to frame the stand-in's development
// console (so that a click inside the frame would be taken as the
// developer's) and its contract site (which only the app may frame).
import { expect, test } from '@playwright/test'
import { framedBy, startHostilePage, type HostilePage } from './support/hostile'
import { DEMO, DEV_CONSOLE, resetStandIn, sessionFor, STANDIN } from './support/standin'

let hostile: HostilePage

test.beforeAll(async () => {
  hostile = await startHostilePage()
})
test.afterAll(() => hostile.close())
test.beforeEach(async () => {
  await resetStandIn()
})

/** Payments of the demo owner's stores today, as the wallet server counts them. */
async function paymentsToday(): Promise<number> {
  const token = await sessionFor(DEMO.OWNER)
  const res = await fetch(`${STANDIN.wallet}/merchants/getEarningsSummary`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: DEMO.OWNER, token },
    body: JSON.stringify({ merchantId: '' }),
  })
  const { data } = (await res.json()) as { data: { days: { count: number }[] } }
  return data.days[data.days.length - 1].count
}

test('a page on another loopback origin cannot frame the console: the frame stays empty and a click records no payment', async ({ page }) => {
  const before = await paymentsToday()
  const { frame, refusals } = await framedBy(page, hostile, `${DEV_CONSOLE}/`)
  // The browser shows its own error page in place of the console.
  expect(frame.url()).toMatch(/^chrome-error:/)
  expect(refusals).toEqual([expect.stringContaining(`"frame-ancestors 'none'"`)])
  await expect(frame.getByRole('button', { name: '模拟收款' })).toHaveCount(0)
  // Where the button would be: a click lands on the error page, if anywhere.
  await page.mouse.click(60, 220)
  expect(await paymentsToday()).toBe(before)

  // The console opened by itself still records one.
  await page.goto(`${DEV_CONSOLE}/`)
  await page.getByRole('button', { name: '模拟收款' }).click()
  await expect(page.locator('#payment-state')).not.toBeEmpty()
  await expect.poll(paymentsToday).toBe(before + 1)
})

test('a page on another origin than the app cannot frame the contract site', async ({ page }) => {
  const { frame, refusals } = await framedBy(page, hostile, `${STANDIN.contract}/signature/#/indexYF?phone=${DEMO.OWNER}`)
  expect(frame.url()).toMatch(/^chrome-error:/)
  await expect(frame.locator('#for')).toHaveCount(0)
  // The site names the app's origins, which the hostile page's is not.
  expect(refusals).toEqual([expect.stringMatching(/"frame-ancestors http:\/\/127\.0\.0\.1:\d+ http:\/\/localhost:\d+"/)])
})
