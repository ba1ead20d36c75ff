import { expect, test, type Request } from '@playwright/test'
import { LOGIN_PAGE, SPLASH_PAGE } from '../common/routes'
import { currentPage, expectOnTop, startApp } from './support/app'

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

test('a first start sends the package query once, as soon as the document has arrived, and fetches both next pages during the wait', async ({ page }) => {
  const queries: Request[] = []
  const scripts: string[] = []
  page.on('request', (r) => {
    if (r.url().endsWith('/yzj/api/package')) queries.push(r)
    if (/\/assets\/(login|merchants_home)-.*\.js$/.test(r.url())) scripts.push(new URL(r.url()).pathname)
  })
  await page.clock.install()
  await page.goto('/')
  await expectOnTop(page, SPLASH_PAGE)
  // The page of each next road is asked for while the splash screen still shows.
  await expect.poll(() => scripts.some((s) => s.includes('/login-')) && scripts.some((s) => s.includes('/merchants_home-'))).toBe(true)
  expect(await currentPage(page)).toBe(SPLASH_PAGE)
  expect(queries).toHaveLength(1)
  const [query] = queries
  expect(query.method()).toBe('GET')
  const headers = await query.allHeaders()
  for (const session of ['authorization', 'token', 'sid', 'openid']) expect(headers[session]).toBeUndefined()
  await expect
    .poll(async () => {
      await page.clock.fastForward(1000)
      return currentPage(page)
    })
    .toBe(LOGIN_PAGE)
  await expect(page.getByTestId('phone')).toBeEditable()
  expect(queries).toHaveLength(1)
})
