// A page of another origin on this machine that frames an address, as a
// hostile page would: to show it under its own and take the user's clicks.
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import type { Frame, Page } from '@playwright/test'

export interface HostilePage {
  origin: string
  close(): Promise<void>
}

/** Serve, on a free loopback port, a page whose frame `victim` shows the address in its `frame` query. */
export async function startHostilePage(): Promise<HostilePage> {
  const server = http.createServer((req, res) => {
    const target = new URL(req.url ?? '/', 'http://x').searchParams.get('frame') ?? ''
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
    res.end(`<!doctype html><title>hostile</title><iframe name="victim" src="${target.replace(/["<>]/g, '')}" width="360" height="600"></iframe>`)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  }
}

/**
 * Open the hostile page framing `address`; answers the frame once it has
 * loaded, whatever it shows, and the refusals the browser reported for it
 * ("Framing … violates … frame-ancestors …").
 */
export async function framedBy(page: Page, hostile: HostilePage, address: string): Promise<{ frame: Frame; refusals: string[] }> {
  const refusals: string[] = []
  page.on('console', (m) => {
    if (/^Framing .* violates .*frame-ancestors/.test(m.text())) refusals.push(m.text())
  })
  const loaded = page.waitForEvent('framenavigated', (f) => f.name() === 'victim')
  await page.goto(`${hostile.origin}/?frame=${encodeURIComponent(address)}`)
  await loaded
  const frame = page.frame({ name: 'victim' })!
  await frame.waitForLoadState()
  return { frame, refusals }
}
