import { expect, test, type Page } from '@playwright/test'
import { DEMO, clearFaults, injectFault, resetStandIn } from './support/standin'
import { currentPage, stackDepth, startApp, topPage, waitForAbsence, waitForPage } from './support/app'
import { CONTRACT_PAGE, HOME_PAGE, STORE_CHOOSER_PAGE, TRADING_PAGE } from '../common/routes'


test.beforeEach(async () => {
  await resetStandIn()
})

/**
 * Looks in the top page only, so the dashboard has to be on top when a tile is tapped.
 */
const tile = (page: Page, key: string) => topPage(page).getByTestId(`tile-${key}`)
const toast = (page: Page, text: string) => page.locator('.app-toast').filter({ hasText: text })

/** The `home` reply that the dashboard's first load gets. */
function firstHomeReply(page: Page): Promise<Record<string, unknown>> {
  // Resolves with the first match only. The POST condition passes over a CORS preflight to the
  // same address, whose reply has no JSON to read.
  return page
    .waitForResponse((r) => r.url().includes('/Merchant/Employees/merPage') && r.request().method() === 'POST')
    .then((r) => r.json())
}

test('the owner sees the earnings, opens trading management through the chooser and comes back to it', async ({ page }) => {
  // Begun before the app starts and awaited after it, because the reply arrives during the start
  // and would otherwise be missed.
  const reply = firstHomeReply(page)
  expect(await startApp(page, { signedInAs: DEMO.OWNER })).toBe(HOME_PAGE)
  const { earnings } = await reply
  expect(earnings).toBeDefined()

  const home = topPage(page)
  await expect(home.getByRole('heading', { name: '云栈集商家管理系统' })).toBeVisible()
  await expect(home.getByTestId('earnings')).toHaveText(`累计收益：￥${String(earnings)}`)
  await expect(home.getByText(`已登录账号:${DEMO.OWNER}`)).toBeVisible()
  // Six tiles in three rows of two, each large enough to hit.
  const boxes = await Promise.all(['trading', 'contract', 'activity', 'shop', 'staff', 'personal'].map(async (k) => (await tile(page, k).boundingBox())!))
  for (const b of boxes) expect(b.height).toBeGreaterThanOrEqual(44)
  // Compares each tile's top with that of the left tile in its row: tile 1 with tile 0, 3 with 2,
  // 5 with 4. Equal tops within rows would also hold for a single line of six, so the checks below
  // require the rows to descend.
  expect(boxes.map((b) => Math.round(b.y))).toEqual([0, 0, 2, 2, 4, 4].map((i) => Math.round(boxes[i].y)))
  expect(boxes[0].x).toBeLessThan(boxes[1].x)
  expect(boxes[0].y).toBeLessThan(boxes[2].y)
  expect(boxes[2].y).toBeLessThan(boxes[4].y)

  let storeLists = 0
  page.on('request', (r) => {
    if (r.url().includes('/Merchant/Employees/phoneStore')) storeLists++
  })
  await tile(page, 'trading').click()
  await waitForPage(page, STORE_CHOOSER_PAGE)
  expect(await stackDepth(page)).toBe(2)
  const chooser = topPage(page)
  await expect(chooser.getByTestId('title-text')).toHaveText('店铺选择')
  const cards = chooser.getByTestId('store-card')
  await expect(cards).toHaveCount(3)
  await expect(cards.first()).toContainText('商家地址：')
  const names = await cards.allInnerTexts()

  await cards.nth(1).click()
  await waitForPage(page, TRADING_PAGE)
  expect(await stackDepth(page)).toBe(3)
  await expect(topPage(page).getByTestId('title-text')).toHaveText('交易管理')
  // Taken once trading management is open, so the chooser's first load is already counted and only
  // requests made on the way back can raise the number.
  const before = storeLists

  await topPage(page).getByTestId('title-back').click()
  await waitForPage(page, STORE_CHOOSER_PAGE)
  expect(await stackDepth(page)).toBe(2)
  await expect(cards).toHaveCount(3)
  expect(await cards.allInnerTexts()).toEqual(names)
  // Comparing at once could pass before a late request was sent.
  await waitForAbsence(page, 'the chooser asking for its stores again when shown again')
  expect(storeLists).toBe(before)
})

test('the owner of one store goes straight to trading management', async ({ page }) => {
  expect(await startApp(page, { signedInAs: DEMO.SINGLE_OWNER })).toBe(HOME_PAGE)
  await expect(topPage(page).getByTestId('earnings')).toBeVisible()
  await tile(page, 'trading').click()
  await waitForPage(page, TRADING_PAGE)
  // The dashboard and trading management; by way of the chooser it would be 3, as in the test
  // above.
  expect(await stackDepth(page)).toBe(2)
})

test('an employee with payments only sees no earnings, owns no shop to edit and may not see the contract', async ({ page }) => {
  expect(await startApp(page, { signedInAs: DEMO.EMP_PAY })).toBe(HOME_PAGE)
  const home = topPage(page)
  await expect(home.getByText(`已登录账号:${DEMO.EMP_PAY}`)).toBeVisible()
  // A count of 0 also holds before anything is drawn, hence the wait for the account line first.
  await expect(home.getByTestId('earnings')).toHaveCount(0)

  await tile(page, 'shop').click()
  await expect(toast(page, '您还未拥有店铺')).toBeVisible()
  await tile(page, 'contract').click()
  await expect(toast(page, '您没有权限查看合同')).toBeVisible()
  // Both taps were answered by a toast alone, so no page may have been added.
  expect(await currentPage(page)).toBe(HOME_PAGE)
  expect(await stackDepth(page)).toBe(1)
})

test('the owner opens the contract page, which names the signed-in phone and fills the screen below the title bar', async ({ page }) => {
  await startApp(page, { signedInAs: DEMO.OWNER })
  await tile(page, 'contract').click()
  await waitForPage(page, CONTRACT_PAGE)
  const contract = topPage(page)
  await expect(contract.getByTestId('title-text')).toHaveText('商家入驻')

  const frame = contract.getByTestId('web-view')
  expect(await frame.getAttribute('src')).toMatch(new RegExp(`/signature/#/indexYF\\?phone=${DEMO.OWNER}$`))
  // The src attribute would be right even if the site refused to load, so the text inside the
  // frame is read too.
  await expect(page.frameLocator('[data-testid=web-view]').locator('#for')).toContainText(DEMO.OWNER)

  const bar = (await contract.getByTestId('title-bar').boundingBox())!
  const box = (await frame.boundingBox())!
  // The frame has to begin where the title bar ends and reach the edges of a 375 by 667 viewport;
  // rounding absorbs fractions of a pixel.
  expect(Math.round(box.y)).toBe(Math.round(bar.y + bar.height))
  expect(Math.round(box.width)).toBe(375)
  expect(Math.round(box.y + box.height)).toBe(667)
})

test('a dropped connection on the contract check shows the network toast, and the next tap still works', async ({ page }) => {
  await startApp(page, { signedInAs: DEMO.OWNER })
  // Injected after the start, because the dashboard's own first load uses the same reply.
  await injectFault('home', { drop: true })
  await tile(page, 'contract').click()
  await expect(toast(page, '网络异常，请稍后再试!')).toBeVisible()
  expect(await currentPage(page)).toBe(HOME_PAGE)

  await clearFaults()
  await tile(page, 'contract').click()
  await waitForPage(page, CONTRACT_PAGE)
  // The failed tap must not have left a page on the stack, which would make this 3.
  expect(await stackDepth(page)).toBe(2)
})
