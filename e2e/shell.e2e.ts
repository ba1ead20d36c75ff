/*
 * Checks the frame around the pages: the splash start, the upright portrait frame, and a page
 * stack that browser back and the title bar both walk. Tests that look at the splash open the
 * address themselves with Playwright's clock installed; the others let startApp bring them to the
 * first page after it. Stack depth is compared after each move, with 1 meaning that only the root
 * page is left.
 */
import { expect, test } from '@playwright/test'
import { DEMO, resetStandIn } from './support/standin'
import { currentPage, expectOnTop, stackDepth, startApp, topPage, waitForAbsence, waitForPage } from './support/app'
import { HOME_PAGE, LOGIN_PAGE, SPLASH_PAGE, TRADING_PAGE, WITHDRAW_RECORD_PAGE } from '../common/routes'


test.beforeEach(async () => {
  await resetStandIn()
})

test('the app opens on the splash screen, upright, as the only page', async ({ page }) => {
  // Installed before the page loads, so that the timers the page sets are on Playwright's clock
  // from the start.
  await page.clock.install()
  await page.goto('/')
  const frame = page.locator('[data-app-frame]')
  await expectOnTop(page, SPLASH_PAGE)
  expect(await stackDepth(page)).toBe(1)
  await expect(page.getByTestId('splash')).toBeVisible()
  const box = await frame.boundingBox()
  expect(box).not.toBeNull()
  expect(box!.width).toBe(375)
  expect(box!.height).toBeGreaterThan(box!.width)
  // The launch picture is gone once the entry page is drawn.
  await expect(page.locator('#launch')).toHaveCount(0)
  await expect(page).toHaveTitle('云栈集商家版')
})

test('opened on another page address, the app still starts at the splash screen', async ({ page }) => {
  await page.clock.install()
  // Both the path and its query are dropped: the address ends up as plain / with the splash as the
  // only page.
  await page.goto(`${TRADING_PAGE}?Id=1`)
  await expectOnTop(page, SPLASH_PAGE)
  expect(await stackDepth(page)).toBe(1)
  expect(new URL(page.url()).pathname).toBe('/')
})

test('held sideways, the frame stays upright in portrait proportions', async ({ page }) => {
  await page.setViewportSize({ width: 667, height: 375 })
  await page.clock.install()
  await page.goto('/')
  // offsetWidth and offsetHeight give the layout size and ignore CSS transforms. In this 667 by
  // 375 window the frame must still be laid out 375 wide and 667 high; a bounding box would report
  // a turned frame's sides swapped.
  const size = await page.locator('[data-app-frame]').evaluate((el) => ({ w: (el as HTMLElement).offsetWidth, h: (el as HTMLElement).offsetHeight }))
  expect(size.w).toBe(375)
  expect(size.h).toBe(667)
  // The design unit follows the frame, not the window.
  const rpx = await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--rpx'))
  expect(rpx).not.toBe('')
})

test('without a stored phone the splash hands over to sign-in, and back stays there', async ({ page }) => {
  expect(await startApp(page)).toBe(LOGIN_PAGE)
  expect(await stackDepth(page)).toBe(1)
  // Sign-in is already the root here, so back has nothing to uncover; the wait gives a wrong page
  // change time to show.
  await page.goBack()
  await waitForAbsence(page, 'browser back leaving the root page')
  expect(await currentPage(page)).toBe(LOGIN_PAGE)
  expect(await stackDepth(page)).toBe(1)
})

test('open, the title-bar button and browser back walk the stack; the root stays put', async ({ page }) => {
  expect(await startApp(page, { signedInAs: DEMO.SINGLE_OWNER })).toBe(HOME_PAGE)

  // An exact match, so that a longer text containing these words is not picked.
  await topPage(page).getByText('交易管理', { exact: true }).click()
  await waitForPage(page, TRADING_PAGE)
  expect(await stackDepth(page)).toBe(2)
  const bar = topPage(page).getByTestId('title-bar')
  await expect(bar.getByTestId('title-text')).toHaveText('交易管理')

  // The records button is the icon font's glyph, drawn at 22px.
  const button = bar.getByTestId('title-button')
  await expect(button).toHaveText('\ue636')
  const look = await button.evaluate((el) => ({ family: getComputedStyle(el).fontFamily, size: getComputedStyle(el).fontSize }))
  expect(look).toEqual({ family: 'navigationBarFont', size: '22px' })
  // The computed family is only the name in the style. Whether the font has really loaded is asked
  // of document.fonts, and only after ready, since check answers false while it is still loading.
  await page.evaluate(() => document.fonts.ready)
  expect(await page.evaluate(() => document.fonts.check('22px navigationBarFont', '\ue636'))).toBe(true)

  await button.click()
  await waitForPage(page, WITHDRAW_RECORD_PAGE)
  expect(await stackDepth(page)).toBe(3)

  // From depth 3 each way back is used once: browser back to 2, then the title-bar button to 1. A
  // last browser back at the root must leave both page and depth as they are.
  await page.goBack()
  await waitForPage(page, TRADING_PAGE)
  expect(await stackDepth(page)).toBe(2)

  await topPage(page).getByTestId('title-back').click()
  await waitForPage(page, HOME_PAGE)
  expect(await stackDepth(page)).toBe(1)

  await page.goBack()
  await waitForAbsence(page, 'browser back leaving the root page')
  expect(await currentPage(page)).toBe(HOME_PAGE)
  expect(await stackDepth(page)).toBe(1)
})
