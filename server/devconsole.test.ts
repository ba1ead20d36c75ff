// @vitest-environment node
import https from 'node:https'
import type { AddressInfo } from 'node:net'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { migrate, migrations } from './db'
import { call, DEMO_PHONES, sessionOf, testStandIn, type TestStandIn } from './testing'

let s: TestStandIn
beforeAll(async () => {
  s = await testStandIn()
})
afterAll(() => s.dispose())
beforeEach(() => s.reset())

/**
 * Injects a request into the console without a socket. The loopback host is the default because
 * other host names are refused, and `headers` is spread last so that a test can replace it. The
 * body goes as a JSON string, for which inject sets no content type.
 */
const dev = (method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, body?: unknown, headers: Record<string, string> = {}) =>
  s.dev.inject({ method, url, payload: body === undefined ? undefined : JSON.stringify(body), headers: { host: '127.0.0.1:8609', ...headers } })

describe('the development console API', () => {
  it('hands out the latest code sent and a session without SMS', async () => {
    // Nothing has been sent since the reset, so there is no code to hand out yet.
    expect((await dev('GET', `/dev/sms?phone=${DEMO_PHONES.OWNER}`)).statusCode).toBe(404)
    await call(s, 'Employees/login', { phone: DEMO_PHONES.OWNER })
    const { code } = (await dev('GET', `/dev/sms?phone=${DEMO_PHONES.OWNER}`)).json()
    expect((await call(s, 'Yzj/Api/validation', { phone: DEMO_PHONES.OWNER, type: '12', code })).code).toBe(1)

    // This token comes without any code being sent, and must work on the merchant API like one
    // from a real sign-in. A phone without an account gets 404.
    const { token } = (await dev('POST', '/dev/session', { phone: DEMO_PHONES.EMP_PAY })).json()
    expect((await call(s, 'home', {}, { phone: DEMO_PHONES.EMP_PAY, token })).role_id).toBe('2')
    expect((await dev('POST', '/dev/session', { phone: '13700000000' })).statusCode).toBe(404)
  })

  it('resets the data, the sessions, the codes and the faults', async () => {
    // This session is taken before the reset on purpose: the same token must answer -100
    // afterwards.
    const who = sessionOf(s, DEMO_PHONES.OWNER)
    await call(s, 'deleteMer', { empid: 1 }, who)
    await call(s, 'Employees/login', { phone: DEMO_PHONES.OWNER })
    await dev('PUT', '/dev/faults/home', { code: 0 })
    expect((await dev('POST', '/dev/reset')).statusCode).toBe(200)
    expect((await call(s, 'home', {}, who)).code).toBe(-100)
    expect((await dev('GET', `/dev/sms?phone=${DEMO_PHONES.OWNER}`)).statusCode).toBe(404)
    // The faulted operation is tried again with a live session, since -100 for the old one does
    // not prove that the fault is gone: code 1 does, where the fault would give 0. The count of 3
    // is the seed's, so the deletion above must not have outlived the reset.
    const again = sessionOf(s, DEMO_PHONES.OWNER)
    expect((await call(s, 'home', {}, again)).code).toBe(1)
    expect((await call(s, 'staffIndex', {}, again)).count).toBe(3)
    // a fresh code may be sent at once: the limits went too
    expect((await call(s, 'Employees/login', { phone: DEMO_PHONES.OWNER })).code).toBe(1)
  })

  it('resets only when it keeps the data folder a reset names (another copy on the same ports is left alone)', async () => {
    const who = sessionOf(s, DEMO_PHONES.OWNER)
    // A folder that differs from the server's own gives 409 and names the folder really kept. The
    // session still working afterwards shows that nothing was emptied before the refusal.
    const other = await dev('POST', `/dev/reset?dataDir=${encodeURIComponent(`${s.config.dataDir}-other`)}`)
    expect(other.statusCode).toBe(409)
    expect(other.json().dataDir).toBe(s.config.dataDir)
    expect((await call(s, 'home', {}, who)).code).toBe(1)
    const own = await dev('POST', `/dev/reset?dataDir=${encodeURIComponent(s.config.dataDir)}`)
    expect(own.json()).toEqual({ ok: true, dataDir: s.config.dataDir })
    expect((await call(s, 'home', {}, who)).code).toBe(-100)
  })

  it('announces the package set, and serves package files over HTTPS', async () => {
    const p = { versionCode: 101, download: 'https://127.0.0.1:8643/packages/app-101.pkg', flag: 'true', desc: '修复了一些问题' }
    expect((await dev('PUT', '/dev/package', p)).json()).toEqual(p)
    expect((await dev('GET', '/dev/package')).json()).toEqual(p)
    expect((await s.merchant.inject({ method: 'GET', url: '/index.php/yzj/api/package' })).json()).toEqual({ code: 1, msg: '', data: p })
    expect((await dev('PUT', '/dev/package', { versionCode: 'x' })).statusCode).toBe(400)

    // The bytes 250 to 252 never occur in valid UTF-8, so a step that handled the file as text
    // would change them and fail the comparison below.
    const bytes = Buffer.from([0, 1, 2, 250, 251, 252])
    // Sent without the `dev` helper, which would turn the buffer into JSON text.
    const put = await s.dev.inject({ method: 'PUT', url: '/dev/package-files/app-101.pkg', payload: bytes, headers: { host: '127.0.0.1:8609', 'content-type': 'application/octet-stream' } })
    expect(put.json()).toEqual({ url: `${s.config.packageBase}/packages/app-101.pkg` })
    // The encoded slash keeps `../x` within one path segment, so it reaches the route as a file
    // name and has to be refused there.
    expect((await s.dev.inject({ method: 'PUT', url: '/dev/package-files/..%2Fx', payload: bytes, headers: { host: '127.0.0.1' } })).statusCode).toBe(400)

    // Inject would bypass TLS, so this host really listens; port 0 lets the system pick a free
    // one.
    await s.packageHost.listen({ host: '127.0.0.1', port: 0 })
    const port = (s.packageHost.server.address() as AddressInfo).port
    const got = await new Promise<Buffer>((resolve, reject) => {
      // The certificate is not checked, so it need not come from an authority Node knows. The
      // chunks are joined as buffers to keep the bytes exact.
      https.get({ host: '127.0.0.1', port, path: '/packages/app-101.pkg', rejectUnauthorized: false }, (res) => {
        const parts: Buffer[] = []
        res.on('data', (c: Buffer) => parts.push(c))
        res.on('end', () => resolve(Buffer.concat(parts)))
      }).on('error', reject)
    })
    expect(got.equals(bytes)).toBe(true)
    await s.packageHost.close()
  })

  it.each([
    ['another web origin', { origin: 'http://evil.example' }],
    ['a host name that is not loopback', { host: 'evil.example:8609' }],
  ])('refuses requests from %s', async (_name, headers) => {
    // Each case breaks one rule alone: the first keeps the default loopback host and adds a
    // foreign origin, the second sends no origin but replaces the host.
    expect((await dev('POST', '/dev/reset', undefined, headers)).statusCode).toBe(403)
  })

  it('adds many payments to a store for measurements, and they show at once', async () => {
    const who = sessionOf(s, DEMO_PHONES.SINGLE_OWNER)
    // Read before the payments are added, so that a total or first page kept from this call would
    // be caught below: the count must grow by exactly 500 and the three newest bills must differ.
    const before = await call(s, 'getWalletBills', { page: 1, merchantId: '4', limit: 3 }, who)
    expect((await dev('POST', '/dev/payments', { count: 500, merchantId: 4 })).json()).toEqual({ merchantId: 4, added: 500 })
    const after = await call(s, 'getWalletBills', { page: 1, merchantId: '4', limit: 3 }, who)
    expect(after.count).toBe(Number(before.count) + 500)
    expect(after.data).not.toEqual(before.data)
  })
})

describe('the clock', () => {
  it('holds the stand-in at a moment: payments are made then and "today" is its day, until released or reset', async () => {
    const own = (await dev('GET', '/dev/clock')).json()
    expect(own).toMatchObject({ held: false, now: s.clock.ms })
    const at = Date.UTC(2027, 0, 1, 4, 30, 15) // 12:30:15 in China Standard Time
    expect((await dev('PUT', '/dev/clock', { at })).json()).toEqual({ now: at, text: '2027-01-01 12:30:15', held: true })
    // The price goes in as 9.5 and comes back as 9.5 in the bills, but as 950 fen in the summary.
    await dev('POST', '/dev/payments', { count: 1, merchantId: 4, price: 9.5 })
    const who = sessionOf(s, DEMO_PHONES.SINGLE_OWNER)
    const bills = await call(s, 'getWalletBills', { page: 1, merchantId: 4, limit: 3 }, who)
    expect((bills.data as { CreateTime: string; Price: number }[])[0]).toMatchObject({ CreateTime: '2027-01-01 12:30:15', Price: 9.5 })
    const summary = await s.wallet.inject({
      method: 'POST',
      url: '/index.php/merchants/getEarningsSummary',
      headers: { 'content-type': 'application/json', authorization: who.phone, token: who.token },
      payload: JSON.stringify({ merchantId: 4 }),
    })
    // `arrayContaining` lets the summary list other days too. A count of 1 also shows that no demo
    // payment falls on the held day.
    expect(summary.json().data).toMatchObject({ asOf: '2027-01-01 12:30:15', days: expect.arrayContaining([{ period: '2027-01-01', fen: 950, count: 1 }]) })
    expect((await dev('PUT', '/dev/clock', { at: 'soon' })).statusCode).toBe(400)
    expect((await dev('DELETE', '/dev/clock')).json()).toMatchObject({ held: false, now: s.clock.ms })
    // Held once more, so that the release seen below is the work of the reset and not of the
    // DELETE above.
    await dev('PUT', '/dev/clock', { at })
    await dev('POST', '/dev/reset')
    expect((await dev('GET', '/dev/clock')).json()).toMatchObject({ held: false })
  })

  it('lays the demo data down as of a moment, the clock held there', async () => {
    const at = Date.UTC(2030, 5, 1, 2) // 2030-06-01 10:00 in China Standard Time
    expect((await dev('POST', '/dev/reset', { at })).statusCode).toBe(200)
    expect((await dev('GET', '/dev/clock')).json()).toEqual({ now: at, text: '2030-06-01 10:00:00', held: true })
    const bills = await call(s, 'getWalletBills', { page: 1, merchantId: '', limit: 100 }, sessionOf(s, DEMO_PHONES.OWNER))
    const times = (bills.data as { CreateTime: string }[]).map((p) => p.CreateTime)
    // The times have a fixed width, so comparing them as strings follows time order. The newest
    // payment must lie before the held moment yet on the same day, between 00:00 and 10:00.
    expect(times[0] < '2030-06-01 10:00:00' && times[0] >= '2030-06-01').toBe(true)
    expect(times.some((t) => t.startsWith('2030-05-31'))).toBe(true)
    expect((await dev('POST', '/dev/reset', { at: -1 })).statusCode).toBe(400)
    await dev('POST', '/dev/reset')
    expect((await dev('GET', '/dev/clock')).json()).toMatchObject({ held: false })
  })
})

describe('faults', () => {
  it.each([
    ['a status', { status: 500 }, 500, { code: 0, msg: expect.any(String), eorrMsg: expect.any(String) }],
    ['a code', { code: -100 }, 200, { code: -100, msg: expect.any(String), eorrMsg: expect.any(String) }],
    ['a body that is not JSON', { notJson: true }, 200, null],
  ])('answers the next requests with %s until cleared', async (_name, fault, status, body) => {
    expect((await dev('PUT', '/dev/faults/home', fault)).statusCode).toBe(200)
    const who = sessionOf(s, DEMO_PHONES.OWNER)
    // Injected directly because the test needs the HTTP status and the raw payload, which for the
    // last case cannot be parsed.
    const hit = await s.merchant.inject({ method: 'POST', url: '/index.php/Merchant/Employees/merPage', headers: { authorization: who.phone, token: who.token } })
    expect(hit.statusCode).toBe(status)
    if (body) expect(hit.json()).toEqual(body)
    else expect(() => JSON.parse(hit.payload)).toThrow()
    // other operations are untouched
    expect((await call(s, 'staffIndex', {}, who)).code).toBe(1)
    await dev('DELETE', '/dev/faults')
    expect((await call(s, 'home', {}, who)).code).toBe(1)
  })

  it('takes operations by catalogue name, with the slash encoded, and refuses unknown ones', async () => {
    // Unencoded, the slash would split the name into two path segments.
    expect((await dev('PUT', '/dev/faults/Employees%2Flogin', { code: 0 })).statusCode).toBe(200)
    expect((await call(s, 'Employees/login', { phone: DEMO_PHONES.OWNER })).code).toBe(0)
    expect((await dev('PUT', '/dev/faults/nothing', { code: 0 })).statusCode).toBe(404)
    expect((await dev('PUT', '/dev/faults/home', { delayMs: -1 })).statusCode).toBe(400)
    await dev('PUT', '/dev/faults/package', { status: 503 })
    expect((await s.merchant.inject({ method: 'GET', url: '/index.php/yzj/api/package' })).statusCode).toBe(503)
  })

  it('delays, and drops the connection without a reply', async () => {
    // A delay and a dropped connection are tried over a real socket, as a client would meet them;
    // fetch rejects when the connection closes without a reply.
    await s.merchant.listen({ host: '127.0.0.1', port: 0 })
    const base = `http://127.0.0.1:${(s.merchant.server.address() as AddressInfo).port}`
    const who = sessionOf(s, DEMO_PHONES.OWNER)
    const post = () => fetch(`${base}/index.php/Merchant/Employees/merPage`, { method: 'POST', headers: { authorization: who.phone, token: who.token } })

    await dev('PUT', '/dev/faults/home', { delayMs: 150 })
    const t0 = Date.now()
    expect((await (await post()).json()).code).toBe(1)
    // The bound is 10 ms under the delay, because a timer and the wall clock can disagree
    // slightly.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(140)

    await dev('PUT', '/dev/faults/home', { drop: true })
    await expect(post()).rejects.toThrow()
    // Fastify does not reopen a closed instance, so tests that need `s.merchant` belong above this
    // one.
    await s.merchant.close()
  })
})

describe('the contract site', () => {
  it('serves a page that names the phone from its hash route, as text', async () => {
    const page = await s.contract.inject({ method: 'GET', url: '/signature/' })
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-type']).toMatch(/^text\/html/)
    // A hash never reaches the server and no browser runs here, so the script's source is checked
    // instead. Even a comment in it that mentions `innerHTML` would fail the test.
    const script = (await s.contract.inject({ method: 'GET', url: '/signature/site.js' })).payload
    expect(script).toContain("'合同签约 · 手机号 ' + phone")
    expect(script).toContain('textContent')
    expect(script).not.toContain('innerHTML')
  })

  it('serves the contract as a download', async () => {
    const file = await s.contract.inject({ method: 'GET', url: '/signature/contract.txt' })
    expect([file.statusCode, file.headers['content-type']]).toEqual([200, 'text/plain; charset=utf-8'])
    expect(file.payload).toMatch(/^联盟商家合作协议/)
    const page = (await s.contract.inject({ method: 'GET', url: '/signature/' })).payload
    // Matches the markup character for character, so reordering the link's attributes breaks it.
    expect(page).toContain('<a id="download" href="/signature/contract.txt" download="联盟商家合作协议.txt">')
  })
})

describe('the schema', () => {
  it('migrates an empty database to the last version, and again does nothing', () => {
    const db = new Database(':memory:')
    // `migrate` returns the version it started from: 0 for the empty database, then the full
    // length of the list once there is nothing left to apply.
    expect(migrate(db)).toBe(0)
    expect(db.pragma('user_version', { simple: true })).toBe(migrations.length)
    expect(migrate(db)).toBe(migrations.length)
    db.close()
  })
})
