// Opening the app in browser tests. The shell exposes the page stack on
// its frame: data-top-path (the path of the page on top) and data-depth.
// These helpers take and answer page addresses, the constants of
// common/routes.ts ("/pages/login/login"), as the app navigates with them.
import { expect, test, type Locator, type Page } from '@playwright/test'
import { CLOCKS_MOVED, sessionFor, standInNow } from './standin'
import { pagePath, SHOP_SETTINGS_PAGE, SPLASH_PAGE, STORE_CHOOSER_PAGE } from '../../common/routes'

const FRAME = '[data-app-frame]'

export interface StartOptions {
  /** Store a signed-in session for this phone before the app loads. */
  signedInAs?: string
  /**
   * Let the splash screen's wait pass in real time instead of moving the
   * page's clock forward (for tests that install a clock of their own).
   */
  realTime?: boolean
  /** Let the first opening of the day show its morning summary (otherwise it counts as seen today). */
  morning?: boolean
  /** The app is open already (its clock installed): start it again, as a merchant reopens it. */
  again?: boolean
  /** The page's clock starts at this moment (milliseconds since 1970) instead of now (the stand-in's running clock). */
  clockAt?: number
  /** The address to open; the app's start address by default. */
  at?: string
}

/**
 * Put a session into the key-value store before the app's first load (once
 * per tab). Today's morning summary (the day of `clockAt` when given)
 * counts as seen unless `morning` is set,
 * so that its banner covers no other test's page.
 */
export async function storeSession(page: Page, phone: string, morning = false, clockAt?: number): Promise<void> {
  const token = await sessionFor(phone)
  await page.addInitScript(
    ({ phone, token, morning, clockAt }) => {
      if (sessionStorage.getItem('e2e-session-stored')) return
      sessionStorage.setItem('e2e-session-stored', '1')
      localStorage.setItem('UserInfo', phone)
      localStorage.setItem('token', token)
      if (!morning) localStorage.setItem(`morningSummary:${phone}`, new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(clockAt))
    },
    { phone, token, morning, clockAt: clockAt ?? standInNow() },
  )
}

/** The address of the page on top of the stack, e.g. "/pages/login/login" (empty before the first page). */
export async function currentPage(page: Page): Promise<string> {
  const path = await page.locator(FRAME).getAttribute('data-top-path')
  return path ? `/${path}` : ''
}

/** Wait until the page at `address` is on top of the stack (it may not be drawn yet). */
export async function expectOnTop(page: Page, address: string): Promise<void> {
  await expect(page.locator(FRAME)).toHaveAttribute('data-top-path', pagePath(address))
}

/** How many pages the stack holds. */
export async function stackDepth(page: Page): Promise<number> {
  return Number((await page.locator(FRAME).getAttribute('data-depth')) ?? 0)
}

/**
 * Give `what`, something that must NOT happen (a request, a navigation, a
 * movement), the time to happen before the test checks that it did not.
 * An absence sends no signal to wait on, so this is the one fixed wait of
 * the browser tests; every wait for something that does happen waits on
 * its signal instead.
 */
export async function waitForAbsence(page: Page, what: string, ms = 300): Promise<void> {
  await test.step(`${ms} ms for ${what} not to happen`, () => page.waitForTimeout(ms))
}

/** The visible page (the top of the stack). */
export function topPage(page: Page) {
  return page.locator(`${FRAME} > section.app-page:visible`)
}

/** Wait until the page at `address` is on top and drawn. */
export async function waitForPage(page: Page, address: string): Promise<void> {
  await expectOnTop(page, address)
  await expect(page.locator(`${FRAME} > section[data-page-path="${pagePath(address)}"]`).last()).toBeVisible()
}

/** Open a page by its address through the shell's own navigation, as no page of the app links to every page. */
export async function openByAddress(page: Page, address: string): Promise<void> {
  await page.evaluate((url) => {
    type Root = { __vue_app__: { _props: { navigator: { navigateTo(url: string): void } } } }
    ;(document.querySelector('#app') as unknown as Root).__vue_app__._props.navigator.navigateTo(url)
  }, address)
  await waitForPage(page, address)
}

/** The first store's settings, from the dashboard through the store chooser, once they can be saved. */
export async function openFirstStoreSettings(page: Page): Promise<Locator> {
  await topPage(page).getByTestId('tile-shop').click()
  await waitForPage(page, STORE_CHOOSER_PAGE)
  await topPage(page).getByTestId('store-card').first().click()
  await waitForPage(page, SHOP_SETTINGS_PAGE)
  const shop = topPage(page)
  await expect(shop.getByTestId('save')).toBeEnabled()
  return shop
}

/**
 * Open the app, let the splash screen's 3000 ms wait pass and resolve once
 * the page after the splash is shown. Answers that page's address.
 */
export async function startApp(page: Page, options: StartOptions = {}): Promise<string> {
  if (options.again) {
    await page.reload()
  } else {
    if (options.signedInAs) await storeSession(page, options.signedInAs, options.morning, options.clockAt)
    // In real time the page keeps the machine's clock, except in a run whose clocks are moved:
    // there it runs in real time from the stand-in's moment, as every page does.
    if (!options.realTime || CLOCKS_MOVED) await page.clock.install({ time: options.clockAt ?? standInNow() })
    await page.goto(options.at ?? '/')
  }
  await expectOnTop(page, SPLASH_PAGE)

  // The splash screen's wait starts once the update check has its answer:
  // with the page's clock, move time on a second at each look.
  await expect
    .poll(
      async () => {
        if (!options.realTime) await page.clock.fastForward(1000)
        return currentPage(page)
      },
      { message: 'the app stayed on the splash screen', timeout: 20_000, intervals: [50] },
    )
    .not.toBe(SPLASH_PAGE)
  const address = await currentPage(page)
  await waitForPage(page, address)
  return address
}
