import { expect, test, type Locator, type Page } from '@playwright/test'
import { png } from '../server/images'
import { DEMO, resetStandIn } from './support/standin'
import { GLIDE_MS, LONG_PRESS_MS } from '../components/h-upload/layout'
import { currentPage, openByAddress, openFirstStoreSettings, stackDepth, startApp, topPage, waitForAbsence, waitForPage } from './support/app'
import { Finger, type Point } from './support/touch'
import { HOME_PAGE, LOGIN_PAGE, MODIFY_PHONE_PAGE, PERSONAL_SETTINGS_PAGE, SHOP_SETTINGS_PAGE, STORE_CHOOSER_PAGE } from '../common/routes'


// The tests save orders, delete a picture and change the bank card, so the starting counts (2
// environment pictures, 3 dishes) hold only after a reset.
test.beforeEach(async () => {
  await resetStandIn()
})

const toast = (page: Page, text: string) => page.locator('.app-toast').filter({ hasText: text })
const dialog = (page: Page) => page.locator('.app-modal')

/** A small real picture to upload, one colour per name. */
function picture(name: string, rgb: [number, number, number]) {
  // The pixel callback ignores position and answers one colour, so the buffer holds real PNG data.
  // The refusal test further down sends plain text under the same MIME type instead.
  return { name, mimeType: 'image/png', buffer: png(24, 24, () => rgb) }
}

/**
 * Sources in document order, which a drag does not change. evaluateAll does not wait for elements,
 * so assert the expected count first or the list may come back short.
 */
const pictureSources = (area: Locator) => area.getByTestId('upload-picture').evaluateAll((imgs) => imgs.map((i) => i.getAttribute('src') ?? ''))

/** The pictures of an area in on-screen order: by slot, as the cells carry it. */
const onScreenOrder = (area: Locator) =>
  area.getByTestId('upload-cell').evaluateAll((cells) =>
    cells
      .filter((c) => c.querySelector('[data-testid="upload-picture"]'))
      .map((c) => ({ sort: Number(c.getAttribute('data-sort')), src: c.querySelector('img')!.getAttribute('src') ?? '' }))
      .sort((a, b) => a.sort - b.sort)
      .map((c) => c.src),
  )

/** Hold a finger on `cell` until the grid picks it up, drag it to `to` and let go. */
async function longPressAndDrag(page: Page, cell: Locator, from: Point, to: Point, steps = 16): Promise<void> {
  const finger = await Finger.on(page)
  // The finger stays at the start point until the cell reports data-active. That timeout covers
  // the long press itself plus two seconds of slack, so it follows LONG_PRESS_MS if that changes.
  await finger.down(from)
  // Picked up once the finger has rested for the long press.
  await expect(cell).toHaveAttribute('data-active', 'true', { timeout: LONG_PRESS_MS + 2000 })
  // The slide begins only after the pick-up is seen, so what follows is a drag of the cell and not
  // a swipe over the page.
  await finger.slide(from, to, steps)
  await finger.up()
  await finger.detach()
}

test('the owner uploads two pictures, drags the first onto the third slot and finds that order after saving', async ({ page }) => {
  expect(await startApp(page, { signedInAs: DEMO.OWNER, realTime: true })).toBe(HOME_PAGE)
  // Reassigned near the end, when the settings page is opened a second time.
  let shop = await openFirstStoreSettings(page)
  const env = shop.getByTestId('saveEnvImages')
  await expect(env.getByTestId('upload-picture')).toHaveCount(2)
  await expect(shop.getByText('长按可移动图片交换位置')).toHaveCount(2)

  // Two places are free; the picker is the browser's file chooser.
  const chooser = page.waitForEvent('filechooser')
  await env.getByTestId('upload-add').click()
  // Two files exactly fill the free places: 2 + 2 = 4 pictures, after which the add button must be
  // gone.
  await (await chooser).setFiles([picture('red.png', [230, 80, 60]), picture('blue.png', [60, 110, 230])])
  await expect(env.getByTestId('upload-picture')).toHaveCount(4)
  // Full: the take-photo cell is empty but keeps its slot.
  await expect(env.getByTestId('upload-add')).toHaveCount(0)
  await expect(env.getByTestId('upload-cell')).toHaveCount(5)
  // Taken after the uploads and before the drag; both the expected order and the unchanged list
  // are judged against it.
  const listed = await pictureSources(env)

  // Long-press the first picture and drag it onto the third slot.
  const grid = (await env.getByTestId('h-upload').boundingBox())!
  // first() goes by document order. The dragged cell keeps its place in the document, so the same
  // locator still finds it after the drop.
  const first = (await env.getByTestId('upload-cell').first().boundingBox())!
  // The third slot starts at 0.68 of the grid's width. With a width of 300 the finger ends at 204
  // + 20 + 30 = 254 px from the grid's left edge and 20 + 15 = 35 px below its top.
  const W = grid.width
  // The finger that puts the cell's corner 20 px right of and below slot 2.
  await longPressAndDrag(
    page,
    env.getByTestId('upload-cell').first(),
    { x: first.x + first.width / 2, y: first.y + first.height / 2 },
    { x: grid.x + W * 0.68 + 20 + 0.1 * W, y: grid.y + 20 + 15 },
  )
  // With pictures A, B, C, D the slots become B, C, A, D: A lands in the third slot, B and C each
  // step one forward, and D does not move.
  const expected = [listed[1], listed[2], listed[0], listed[3]]
  await expect.poll(() => onScreenOrder(env)).toEqual(expected)
  // It glides into the third slot and stays there.
  const offFromSlot = async () => {
    // Measured anew on each call, so the poll follows the cell while it glides. The result is the
    // larger of the horizontal and vertical distances: 3 px across and 1 px down gives 3.
    const dropped = (await env.getByTestId('upload-cell').first().boundingBox())!
    return Math.max(Math.abs(dropped.x - (grid.x + W * 0.68)), Math.abs(dropped.y - grid.y))
  }
  // A poll passes on its first reading under 1.5 px, even if the cell were only passing by. The
  // wait of another glide and the second reading show that it has come to rest.
  await expect.poll(offFromSlot, { timeout: GLIDE_MS + 5000 }).toBeLessThan(1.5)
  await waitForAbsence(page, 'the dropped cell moving on after its glide', GLIDE_MS)
  expect(await offFromSlot()).toBeLessThan(1.5)
  // The picture list keeps its order; only the slots changed.
  expect(await pictureSources(env)).toEqual(listed)

  const saved = page.waitForRequest((r) => r.url().includes('/Merchant/Employees/storeDecorate'))
  await shop.getByTestId('save').click()
  // The body carries the addresses as one comma-joined string in slot order, although the list
  // itself still has the old order.
  expect((await saved).postDataJSON().environment).toBe(expected.join(','))
  await expect(toast(page, '保存成功')).toBeVisible()

  // Saving leaves the settings page open, so the test steps back to the store chooser and enters
  // the first store again.
  await shop.getByTestId('cancel').click()
  await waitForPage(page, STORE_CHOOSER_PAGE)
  await topPage(page).getByTestId('store-card').first().click()
  await waitForPage(page, SHOP_SETTINGS_PAGE)
  shop = topPage(page)
  // Here the document order itself must equal the saved order: the reopened page builds its list
  // from what was stored, while before the save only the slots differed.
  await expect.poll(() => pictureSources(shop.getByTestId('saveEnvImages'))).toEqual(expected)
})

test('a tap on a picture outside its drawn delete badge previews it; the badge takes taps only on itself and outward', async ({ page }) => {
  expect(await startApp(page, { signedInAs: DEMO.OWNER, realTime: true })).toBe(HOME_PAGE)
  const shop = await openFirstStoreSettings(page)
  const dishes = shop.getByTestId('saveFeatureImages')
  await expect(dishes.getByTestId('upload-picture')).toHaveCount(3)
  const second = dishes.getByTestId('upload-cell').nth(1)
  // boundingBox and touchscreen.tap both work in viewport coordinates, so the cell has to be
  // scrolled into view before it is measured, and nothing may scroll afterwards.
  await second.scrollIntoViewIfNeeded()
  const cell = (await second.boundingBox())!
  const badge = (await second.getByTestId('upload-delete').boundingBox())!
  const corner = { x: cell.x + cell.width, y: cell.y }
  const preview = page.locator('.van-image-preview')

  // On the picture, 30 px in from its top-right corner and just beside the drawn badge: the preview.
  for (const at of [
    { x: corner.x - 30, y: corner.y + 30 },
    { x: badge.x - 3, y: badge.y + badge.height / 2 },
    { x: badge.x + badge.width / 2, y: badge.y + badge.height + 3 },
  ]) {
    // Tapping by coordinates lets the page decide which element is hit, which is the point here; a
    // locator's tap would aim at a chosen element.
    await page.touchscreen.tap(at.x, at.y)
    await expect(preview).toBeVisible()
    // The preview lies over the page, so it is closed before the next point is tried. The count of
    // 3 then shows that the tap did not delete anything.
    await page.touchscreen.tap(20, 200)
    await expect(preview).toBeHidden()
    await expect(dishes.getByTestId('upload-picture')).toHaveCount(3)
  }

  // Just off the picture, up and right of the badge, still the badge.
  await page.touchscreen.tap(corner.x + 3, corner.y - 2)
  // The tap fell 3 px right of and 2 px above the cell's corner: for a corner at (200, 100) that
  // is (203, 98). One picture goes, 3 to 2, and no preview opens.
  await expect(dishes.getByTestId('upload-picture')).toHaveCount(2)
  await expect(preview).toBeHidden()
})

/** Press Tab until `target` has the focus, as a keyboard user moves through the page. */
async function tabTo(page: Page, target: Locator, most = 80): Promise<void> {
  // Focus is checked before each press, so a target that already has it costs no Tab. With the
  // default of 80, a control up to 79 presses away is found.
  for (let i = 0; i < most; i++) {
    if (await target.evaluate((el) => el === document.activeElement)) return
    await page.keyboard.press('Tab')
  }
  // The bound turns a focus trap or an unreachable control into a clear failure instead of an
  // endless loop.
  throw new Error('Tab never reached the control')
}

test('by keyboard alone, a picture moves two places later, each move is announced, and the save sends that order', async ({ page }) => {
  expect(await startApp(page, { signedInAs: DEMO.OWNER, realTime: true })).toBe(HOME_PAGE)
  const shop = await openFirstStoreSettings(page)
  const dishes = shop.getByTestId('saveFeatureImages')
  await expect(dishes.getByTestId('upload-picture')).toHaveCount(3)
  const listed = await pictureSources(dishes)
  // The logo's single picture has nothing to be ordered against.
  await expect(shop.getByTestId('saveLogoImages').getByTestId('upload-order')).toHaveCount(0)

  // Found by the label it shows outside ordering. While ordering the button reads 完成, so the test
  // id is used there, and this locator serves again after Escape.
  const order = dishes.getByRole('button', { name: '调整顺序' })
  await tabTo(page, order)
  await page.keyboard.press('Enter')
  await expect(dishes.getByTestId('upload-order')).toHaveText('完成')
  // Ordering takes the delete badges away; they have to return, all three, once Escape ends it.
  await expect(dishes.getByTestId('upload-delete')).toHaveCount(0)
  const slots = dishes.getByRole('group')
  await expect(slots).toHaveCount(3)
  const announced = dishes.getByTestId('upload-announcement')

  // The first slot's 后移, twice: the same picture goes on, the focus with it.
  await tabTo(page, slots.nth(0).getByRole('button', { name: '后移' }))
  // From A, B, C the first press gives B, A, C and the second B, C, A. The group index stands for
  // the place, so focus is looked for in group 1, then group 2.
  await page.keyboard.press('Enter')
  await expect(announced).toHaveText('已移到第2张，共3张')
  await expect(slots.nth(1).getByRole('button', { name: '后移' })).toBeFocused()
  await page.keyboard.press('Enter')
  await expect(announced).toHaveText('已移到第3张，共3张')
  await expect(slots.nth(2).getByRole('button', { name: '后移' })).toBeFocused()
  // At the end it stays and says so.
  await page.keyboard.press('Enter')
  // The third press has nowhere to go: the order stays B, C, A and only the announcement changes.
  await expect(announced).toHaveText('已是最后一张')
  const expected = [listed[1], listed[2], listed[0]]
  expect(await onScreenOrder(dishes)).toEqual(expected)

  await page.keyboard.press('Escape')
  // Focus returns to the button that started the ordering, so the keyboard user goes on from there
  // towards the save button.
  await expect(order).toBeFocused()
  await expect(dishes.getByTestId('upload-delete')).toHaveCount(3)

  const saved = page.waitForRequest((r) => r.url().includes('/Merchant/Employees/storeDecorate'))
  await tabTo(page, shop.getByTestId('save'))
  await page.keyboard.press('Enter')
  expect((await saved).postDataJSON().dishes).toBe(expected.join(','))
  await expect(toast(page, '保存成功')).toBeVisible()
})

// Name and MIME type both claim a PNG, so only the content can give the file away.
test('a file that is not a picture is refused by the server and nothing joins the list', async ({ page }) => {
  expect(await startApp(page, { signedInAs: DEMO.OWNER, realTime: true })).toBe(HOME_PAGE)
  const shop = await openFirstStoreSettings(page)
  const dishes = shop.getByTestId('saveFeatureImages')
  await expect(dishes.getByTestId('upload-picture')).toHaveCount(3)

  const reply = page.waitForResponse((r) => r.url().includes('/files/oss/upload'))
  const chooser = page.waitForEvent('filechooser')
  await dishes.getByTestId('upload-add').click()
  await (await chooser).setFiles([{ name: 'notes.png', mimeType: 'image/png', buffer: Buffer.from('just some text, not a picture') }])
  // Code 0 is the refusal. Awaiting the reply first matters, because the hidden check below would
  // also pass before the upload notice had appeared.
  expect((await (await reply).json()).code).toBe(0)
  await expect(page.getByText('上传图片中')).toBeHidden()
  await expect(dishes.getByTestId('upload-picture')).toHaveCount(3)
  await expect(dishes.getByTestId('upload-add')).toBeVisible()
})

test('the personal settings save a card, and signing out leaves the sign-in page as the only page', async ({ page }) => {
  expect(await startApp(page, { signedInAs: DEMO.OWNER, realTime: true })).toBe(HOME_PAGE)
  await topPage(page).getByTestId('tile-personal').click()
  await waitForPage(page, PERSONAL_SETTINGS_PAGE)
  const personal = topPage(page)
  const card = personal.getByPlaceholder('请输入提现的银行卡号')
  // Waits until the stored card is shown. Typing earlier could be overwritten when the page fills
  // in the server's value.
  await expect(card).not.toHaveValue('')

  // Nineteen digits with leading zeros: turned into a number, the value would lose both its zeros
  // and its last digits. The request and the reopened page must therefore carry it as text.
  await card.fill('0062220001112223334')
  await personal.getByPlaceholder('请输入银行卡绑定人姓名').fill('李小龙')
  await personal.getByPlaceholder('请输入绑定银行卡的身份证').fill('110105199001010011')
  const sent = page.waitForRequest((r) => r.url().includes('/merchants/editUserInfo'))
  await personal.getByTestId('save').click()
  // toEqual compares the whole body, so an additional field with a value would fail as well.
  expect((await sent).postDataJSON()).toEqual({ bankCard: '0062220001112223334', realName: '李小龙', idCard: '110105199001010011' })
  await expect(toast(page, '修改成功')).toBeVisible()

  // Opened again, the page reads the saved card from the server.
  await personal.getByTestId('title-back').click()
  await waitForPage(page, HOME_PAGE)
  await topPage(page).getByTestId('tile-personal').click()
  await waitForPage(page, PERSONAL_SETTINGS_PAGE)
  await expect(topPage(page).getByPlaceholder('请输入提现的银行卡号')).toHaveValue('0062220001112223334')

  await topPage(page).getByTestId('logout').click()
  await waitForPage(page, LOGIN_PAGE)
  expect(await stackDepth(page)).toBe(1)
  expect(await page.evaluate(() => [localStorage.getItem('UserInfo'), localStorage.getItem('token')])).toEqual([null, ''])
  // Going back may reject when there is nowhere to go; only the page that remains afterwards
  // counts, so the rejection is dropped.
  await page.goBack().catch(() => null)
  await waitForAbsence(page, 'browser back leaving the sign-in page')
  expect(await currentPage(page)).toBe(LOGIN_PAGE)
  expect(await stackDepth(page)).toBe(1)
})

test('the phone rebinding page asks to confirm the typed number and changes nothing', async ({ page }) => {
  expect(await startApp(page, { signedInAs: DEMO.OWNER, realTime: true })).toBe(HOME_PAGE)
  // Recording starts after the app has started, so the requests of the start are not counted,
  // while those made by opening this page and by every later step are.
  const requests: string[] = []
  page.on('request', (r) => {
    if (r.url().includes('/index.php')) requests.push(r.url())
  })
  await openByAddress(page, MODIFY_PHONE_PAGE)
  const rebind = topPage(page)
  await expect(rebind.getByTestId('title-text')).toHaveText('手机号绑定')

  // The send-code label does nothing, however often it is tapped.
  await rebind.getByTestId('send-code').click()
  await rebind.getByTestId('send-code').click()
  await rebind.getByPlaceholder('请输入新手机号').fill('13912345678')
  await rebind.getByTestId('confirm').click()
  await expect(dialog(page)).toContainText('提示')
  await expect(dialog(page)).toContainText('是否用13912345678替换当前手机号?')
  // Confirming closes the dialog and nothing more: the page stays, the stored phone stays the
  // owner's, and no request has been recorded.
  await dialog(page).getByRole('button', { name: '确定' }).click()
  await expect(dialog(page)).toBeHidden()

  expect(await currentPage(page)).toBe(MODIFY_PHONE_PAGE)
  expect(await page.evaluate(() => localStorage.getItem('UserInfo'))).toBe(DEMO.OWNER)
  expect(requests).toEqual([])
})
