import { expect, test } from '@playwright/test'
import { LOGIN_PAGE } from '../common/routes'
import { startApp } from './support/app'

test('a second start of the installed app takes none of its files from the network', async ({ page, context, baseURL }) => {
  expect(await startApp(page)).toBe(LOGIN_PAGE)
  // The worker comes once the sign-in page is drawn, and is active only once it has kept the build.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))

  const fetched: string[] = []
  await context.route(`${baseURL}/**`, (route) => {
    const { pathname } = new URL(route.request().url())
    // The browser's own check for a newer worker is not the app's start.
    if (pathname === '/sw.js') return route.continue()
    fetched.push(pathname)
    return route.abort()
  })
  const again = await context.newPage()
  expect(await startApp(again)).toBe(LOGIN_PAGE)
  await expect(again.getByTestId('phone')).toBeEditable()
  expect(fetched).toEqual([])
})
