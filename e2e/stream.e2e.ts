// The payment stream's connection as the browser makes it: what a reconnect
// costs on the network. Chromium's own requests (the CORS preflights among
// them) are counted through the DevTools protocol, which sees them where
// Playwright's request events do not.
import { expect, test } from '@playwright/test'
import { DEMO, endPaymentStreams, resetStandIn } from './support/standin'
import { startApp } from './support/app'
import { HOME_PAGE } from '../common/routes'

const STREAM = '/merchants/paymentStream'

test('ten reconnects of the payment stream cost no preflight after the first', async ({ page }) => {
  await resetStandIn()
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Network.enable')
  const sent: { method: string; preflight: boolean }[] = []
  cdp.on('Network.requestWillBeSent', (e) => {
    if (e.request.url.includes(STREAM)) sent.push({ method: e.request.method, preflight: e.type === 'Preflight' || e.initiator.type === 'preflight' })
  })
  const opened = () => page.waitForResponse((r) => r.url().includes(STREAM) && r.request().method() === 'GET' && r.status() === 200)

  const first = opened()
  expect(await startApp(page, { signedInAs: DEMO.OWNER })).toBe(HOME_PAGE)
  await first
  for (let i = 0; i < 10; i++) {
    const again = opened()
    expect(await endPaymentStreams()).toBeGreaterThan(0)
    // the stand-in asks for 3 s before a reconnect; the app waits at most twice that
    await page.clock.fastForward(6000)
    await again
  }
  expect(sent.filter((r) => !r.preflight && r.method === 'GET')).toHaveLength(11)
  expect(sent.filter((r) => r.preflight)).toHaveLength(1)
})
