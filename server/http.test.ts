import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { routePath } from './routes'
import { DEMO_PHONES, sessionOf, testStandIn, type TestStandIn } from './testing'

let s: TestStandIn
beforeAll(async () => {
  s = await testStandIn()
})
afterAll(() => s.dispose())

describe('answers go compressed to a client that takes it', () => {
  const page = (acceptEncoding?: string) => {
    const { phone, token } = sessionOf(s, DEMO_PHONES.OWNER)
    return s.wallet.inject({
      method: 'POST',
      url: routePath('getWalletBills'),
      headers: { 'content-type': 'application/json', authorization: phone, token, origin: 'http://127.0.0.1:4173', ...(acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}) },
      payload: JSON.stringify({ page: 1, merchantId: '', limit: 100 }),
    })
  }

  it.each([
    ['gzip, deflate, br', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    ['br;q=0, gzip', 'gzip', gunzipSync],
  ])('accepting %j: %s, the same JSON', async (accepted, encoding, decode) => {
    const plain = await page()
    const packed = await page(accepted)
    expect(plain.headers['content-encoding']).toBeUndefined()
    // CORS has already put Origin into Vary, so the compression hook must append its own name;
    // replacing the value would let a cache mix up origins.
    expect([packed.headers['content-encoding'], packed.headers.vary]).toEqual([encoding, 'Origin, accept-encoding'])
    expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3)
    expect(JSON.parse(decode(packed.rawPayload).toString('utf8'))).toEqual(plain.json())
  })

  it('a short answer, and one to a client that takes neither, go as they are', async () => {
    const short = await s.wallet.inject({ method: 'POST', url: routePath('getUserBankCard'), headers: { 'accept-encoding': 'gzip' }, payload: '{}' })
    // Without sign-in headers the reply is the small -100 envelope, below the 1024 characters
    // where compression starts.
    expect([short.headers['content-encoding'], short.json().code]).toEqual([undefined, -100])
    expect((await page('identity')).headers['content-encoding']).toBeUndefined()
  })
})
