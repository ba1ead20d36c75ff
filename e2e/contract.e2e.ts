// The contract page hosts the contract-signing site in a frame: the site
// moves about inside it, asks the user, opens windows and downloads, while
// the app's own back and history stay in step and the app stays put.
import { expect, test, type Frame, type Page } from '@playwright/test'
import { DEMO, resetStandIn } from './support/standin'
import { stackDepth, startApp, topPage, waitForPage } from './support/app'
import { CONTRACT_PAGE, HOME_PAGE, PERSONAL_SETTINGS_PAGE } from '../common/routes'

test.beforeEach(async () => {
  await resetStandIn()
})

/** Open the contract page from the dashboard; answers the site's frame once it shows the contract. */
async function openContract(page: Page): Promise<Frame> {
  await startApp(page, { signedInAs: DEMO.OWNER })
  await topPage(page).getByTestId('tile-contract').click()
  await waitForPage(page, CONTRACT_PAGE)
  await expect(page.frameLocator('[data-testid=web-view]').locator('#for')).toContainText(DEMO.OWNER)
  return (await page.getByTestId('web-view').elementHandle())!.contentFrame() as Promise<Frame>
}

test('after the site moved inside its frame, the title bar’s back leaves the history in step', async ({ page }) => {
  const site = await openContract(page)
  // A hash route of its own, then a link to another of its documents.
  await site.evaluate(() => (location.hash = location.hash + '&tab=terms'))
  await expect.poll(() => site.url()).toContain('&tab=terms')
  await site.evaluate(() => location.assign(`/signature/?v=2${location.hash}`))
  await expect.poll(() => site.url()).toContain('?v=2')
  await expect(page.frameLocator('[data-testid=web-view]').locator('#for')).toContainText(DEMO.OWNER)

  await topPage(page).getByTestId('title-back').click()
  await waitForPage(page, HOME_PAGE)
  expect(await stackDepth(page)).toBe(1)

  // On the next page, the first phone-back acts at once.
  await topPage(page).getByTestId('tile-personal').click()
  await waitForPage(page, PERSONAL_SETTINGS_PAGE)
  await page.goBack()
  await waitForPage(page, HOME_PAGE)
  expect(await stackDepth(page)).toBe(1)
})

test('the site may ask the user, open a window outside the app and download, but never navigate the app', async ({ context, page }) => {
  const site = await openContract(page)
  const appUrl = page.url()
  const asked: string[] = []
  page.on('dialog', (d) => {
    asked.push(`${d.type()} ${d.message()}`)
    void d.accept()
  })

  // "签署" asks "确认签署?"; once confirmed the site moves on to its signed route.
  const frame = page.frameLocator('[data-testid=web-view]')
  await frame.getByRole('button', { name: '签署' }).click()
  await expect(frame.getByText('合同已签署')).toBeVisible()
  await site.evaluate(() => alert('签署成功'))
  expect(asked).toEqual(['confirm 确认签署?', 'alert 签署成功'])

  // A window of its own, outside the app; neither it nor the frame can move the app.
  const opened = context.waitForEvent('page')
  expect(await site.evaluate(() => window.open('/signature/#/indexYF?phone=1', '_blank') !== null)).toBe(true)
  const popup = await opened
  await expect(popup.locator('#for')).toHaveText('合同签约 · 手机号 1')
  const tries = [
    await site.evaluate(() => {
      try {
        window.top!.location.href = 'about:blank#frame'
        return 'moved'
      } catch {
        return 'refused'
      }
    }),
    await popup.evaluate(() => {
      try {
        window.opener.top.location.href = 'about:blank#popup'
        return 'moved'
      } catch {
        return 'refused'
      }
    }),
  ]
  expect(tries).toEqual(['refused', 'refused'])
  await popup.close()
  expect(page.url()).toBe(appUrl)
  await waitForPage(page, CONTRACT_PAGE)

  // The contract downloads.
  await site.evaluate(() => (location.hash = '#/indexYF?phone=1'))
  const download = page.waitForEvent('download')
  await frame.getByRole('link', { name: '下载合同' }).click()
  expect((await download).suggestedFilename()).toBe('联盟商家合作协议.txt')
})
