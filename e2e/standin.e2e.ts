// The stand-in as a browser meets it: the contract page, the app origin's
// requests with the clients' headers, the picture host and the package host.
import { expect, test } from '@playwright/test'
import { DEMO, publishPackageFile, resetStandIn, sessionFor, STANDIN } from './support/standin'

const { contract: CONTRACT, merchant: MERCHANT, wallet: WALLET } = STANDIN

// The reset runs before the test body, so the sessions, uploads and package files a test creates
// all come after it.
test.beforeEach(async () => {
  await resetStandIn()
})

test('the contract page names the phone of its hash route, and shows markup as text', async ({ page }) => {
  await page.goto(`${CONTRACT}/signature/#/indexYF?phone=${DEMO.OWNER}`)
  await expect(page.locator('#for')).toHaveText(`合同签约 · 手机号 ${DEMO.OWNER}`)
  await expect(page.getByRole('heading', { name: '联盟商家合作协议' })).toBeVisible()

  // Counted from before the second address opens, so a script run from the markup could not go
  // unseen. With a listener attached, Playwright leaves the dialog to it: undismissed, an alert
  // would stall the page.
  let dialogs = 0
  page.on('dialog', (d) => {
    dialogs++
    void d.dismiss()
  })
  // Only the part after "#" differs from the first address, so the browser does not reload: the
  // page has to follow the hash change and decode the phone itself.
  await page.goto(`${CONTRACT}/signature/#/indexYF?phone=<img src=x onerror=alert(1)>`)
  // This retries until the new text is drawn; without it, the two checks below could pass on the
  // earlier, harmless content.
  await expect(page.locator('#for')).toHaveText('合同签约 · 手机号 <img src=x onerror=alert(1)>')
  await expect(page.locator('#for img')).toHaveCount(0)
  expect(dialogs).toBe(0)
})

test('the app origin reaches both servers with the clients’ headers', async ({ page }) => {
  const token = await sessionFor(DEMO.OWNER)
  await page.goto('/')
  // The callback runs in the browser and sees none of this file's variables, so addresses, phone
  // and token are handed over as the argument. A request the browser blocks rejects its fetch and
  // fails the test here.
  const replies = await page.evaluate(
    async ({ merchant, wallet, phone, token }) => {
      const headers = { 'content-type': 'application/json', 'X-requested-With': 'XMLHttpRequest', sid: '54', Authorization: phone, openId: 'o-1', token }
      const post = async (url: string, body: unknown, h: Record<string, string> = headers) =>
        (await fetch(url, { method: 'POST', headers: h, body: JSON.stringify(body) })).json()
      // The entries are awaited one after another, and the checks on replies[0] and replies[1]
      // rely on this order.
      return [
        await post(`${merchant}/Merchant/Employees/phoneStore`, { roid: 2 }),
        await post(`${wallet}/merchants/getWalletBills`, { page: 1, merchantId: '', limit: 3 }),
        // the ajax client's headers: the JSON type and Authorization (with the session token)
        await post(`${merchant}/Merchant/Employees/merList`, {}, { 'content-type': 'application/json', Authorization: phone, token }),
        await (await fetch(`${merchant}/yzj/api/package`)).json(),
      ]
    },
    { merchant: MERCHANT, wallet: WALLET, phone: DEMO.OWNER, token },
  )
  expect(replies.map((r: { code: number }) => r.code)).toEqual([1, 1, 1, 1])
  expect(replies[0].data).toHaveLength(3)
  expect(replies[1].data).toHaveLength(3)
})

test('uploaded pictures show in the app origin, and package files come over HTTPS', async ({ page }) => {
  const token = await sessionFor(DEMO.OWNER)
  const url = await publishPackageFile('standin-check.pkg', new Uint8Array([1, 2, 3]))
  expect(url).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/packages\/standin-check\.pkg$/)
  await page.goto('/')
  const result = await page.evaluate(
    async ({ merchant, phone, token, url }) => {
      // a 1 × 1 GIF
      const gif = Uint8Array.from(atob('R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw=='), (c) => c.charCodeAt(0))
      const form = new FormData()
      form.append('file', new Blob([gif], { type: 'image/gif' }), 'dot.gif')
      // No content-type is set here: the browser writes the multipart one itself, with the
      // boundary that separates the parts.
      const up = await (await fetch(`${merchant}/files/oss/upload`, { method: 'POST', headers: { token, Authorization: phone }, body: form })).json()
      const img = new Image()
      // A failed load resolves to false instead of rejecting, so it shows up in the compared
      // result.
      const loaded = await new Promise<boolean>((resolve) => {
        img.onload = () => resolve(true)
        img.onerror = () => resolve(false)
        img.src = up.data.oss_url
      })
      const pkg = await fetch(url)
      // The bytes are spread into a plain array, which comes back from the browser as [1, 2, 3].
      return { code: up.code, loaded, width: img.naturalWidth, pkg: [...new Uint8Array(await pkg.arrayBuffer())] }
    },
    { merchant: MERCHANT, phone: DEMO.OWNER, token, url },
  )
  expect(result).toEqual({ code: 1, loaded: true, width: 1, pkg: [1, 2, 3] })
})
