// Opening the app in browser tests. The shell exposes the page stack on
// its frame: data-top-path (the path of the page on top) and data-depth.
import { expect, type Page } from '@playwright/test'
import { sessionFor } from './standin'
import { SPLASH_PAGE } from '../../common/routes'

export const SPLASH_PATH = SPLASH_PAGE.slice(1)
const FRAME = '[data-app-frame]'

export interface StartOptions {
  /** Store a signed-in session for this phone before the app loads. */
  signedInAs?: string
  /**
   * Let the splash screen's wait pass in real time instead of moving the
   * page's clock forward (for tests that install a clock of their own).
   */
  realTime?: boolean
}

/** Put a session into the key-value store before the app's first load (once per tab). */
export async function storeSession(page: Page, phone: string): Promise<void> {
  const token = await sessionFor(phone)
  await page.addInitScript(
    ({ phone, token }) => {
      if (sessionStorage.getItem('e2e-session-stored')) return
      sessionStorage.setItem('e2e-session-stored', '1')
      localStorage.setItem('UserInfo', phone)
      localStorage.setItem('token', token)
    },
    { phone, token },
  )
}

/** The path of the page on top of the stack, e.g. "pages/login/login". */
export async function currentPath(page: Page): Promise<string> {
  return (await page.locator(FRAME).getAttribute('data-top-path')) ?? ''
}

/** How many pages the stack holds. */
export async function stackDepth(page: Page): Promise<number> {
  return Number((await page.locator(FRAME).getAttribute('data-depth')) ?? 0)
}

/** The visible page (the top of the stack). */
export function topPage(page: Page) {
  return page.locator(`${FRAME} > section.app-page:visible`)
}

/** Wait until the page at `path` is on top and drawn. */
export async function waitForPage(page: Page, path: string): Promise<void> {
  const p = path.replace(/^\//, '').split('?')[0]
  await expect(page.locator(FRAME)).toHaveAttribute('data-top-path', p)
  await expect(page.locator(`${FRAME} > section[data-page-path="${p}"]`).last()).toBeVisible()
}

/**
 * Open the app, let the splash screen's 3000 ms wait pass and resolve once
 * the page after the splash is shown. Answers that page's path.
 */
export async function startApp(page: Page, options: StartOptions = {}): Promise<string> {
  if (options.signedInAs) await storeSession(page, options.signedInAs)
  if (!options.realTime) await page.clock.install()
  await page.goto('/')
  const frame = page.locator(FRAME)
  await expect(frame).toHaveAttribute('data-top-path', SPLASH_PATH)

  const deadline = Date.now() + 20_000
  for (;;) {
    const path = await currentPath(page)
    if (path && path !== SPLASH_PATH) {
      await waitForPage(page, path)
      return path
    }
    if (Date.now() > deadline) throw new Error('the app stayed on the splash screen')
    // The wait starts once the update check has its answer; move time on in steps.
    if (options.realTime) await page.waitForTimeout(200)
    else {
      await page.clock.fastForward(1000)
      await page.waitForTimeout(50)
    }
  }
}
