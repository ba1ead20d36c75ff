// Another page on this machine tries to frame the stand-in's development
// console (so that a click inside the frame would be taken as the
// developer's) and its contract site (which only the app may frame).
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { expect, test, type Frame, type Page } from '@playwright/test'
import { DEMO, DEV_CONSOLE, resetStandIn, sessionFor, STANDIN } from './support/standin'

let hostile: http.Server
let hostileOrigin = ''

test.beforeAll(async () => {
  // The hostile page frames whatever its query names.
  hostile = http.createServer((req, res) => {
    const target = new URL(req.url ?? '/', 'http://x').searchParams.get('frame') ?? ''
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
    res.end(`<!doctype html><title>hostile</title><iframe name="victim" src="${target.replace(/"/g, '')}" width="360" height="600"></iframe>`)
  })
  await new Promise<void>((resolve) => hostile.listen(0, '127.0.0.1', resolve))
  hostileOrigin = `http://127.0.0.1:${(hostile.address() as AddressInfo).port}`
})
test.afterAll(() => new Promise((resolve) => hostile.close(resolve)))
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

/** Open the hostile page framing `address`; answers the frame once it has loaded, whatever it shows. */
async function framedBy(page: Page, address: string): Promise<{ frame: Frame; refusals: string[] }> {
  const refusals: string[] = []
  page.on('console', (m) => {
    if (/^Framing .* violates .*frame-ancestors/.test(m.text())) refusals.push(m.text())
  })
  const loaded = page.waitForEvent('framenavigated', (f) => f.name() === 'victim')
  await page.goto(`${hostileOrigin}/?frame=${encodeURIComponent(address)}`)
  await loaded
  const frame = page.frame({ name: 'victim' })!
  await frame.waitForLoadState()
  return { frame, refusals }
}

test('a page on another loopback origin cannot frame the console: the frame stays empty and a click records no payment', async ({ page }) => {
  const before = await paymentsToday()
  const { frame, refusals } = await framedBy(page, `${DEV_CONSOLE}/`)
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
  const { frame, refusals } = await framedBy(page, `${STANDIN.contract}/signature/#/indexYF?phone=${DEMO.OWNER}`)
  expect(frame.url()).toMatch(/^chrome-error:/)
  await expect(frame.locator('#for')).toHaveCount(0)
  // The site names the app's origins, which the hostile page's is not.
  expect(refusals).toEqual([expect.stringMatching(/"frame-ancestors http:\/\/127\.0\.0\.1:\d+ http:\/\/localhost:\d+"/)])
})
