// @vitest-environment node
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { png } from './images'
import { UPLOAD_TEXT } from './pictures'
import { DEMO_PHONES, multipartForm, sessionOf, testStandIn, type Caller, type TestStandIn } from './testing'

let s: TestStandIn
let hostDir: string
beforeAll(async () => {
  hostDir = fs.mkdtempSync(path.join(os.tmpdir(), 'picture-host-'))
  fs.mkdirSync(path.join(hostDir, 'icons'))
  fs.writeFileSync(path.join(hostDir, 'icons', 'store.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>')
  // This file really exists in the host folder, so the 404 expected for it below comes from its
  // kind and not from its absence.
  fs.writeFileSync(path.join(hostDir, 'notes.txt'), 'not a picture')
  s = await testStandIn({ pictureHostDir: hostDir })
})
afterAll(async () => {
  // dispose() closes the servers and removes only their own data folder; the picture host folder
  // was made here and has to be removed here.
  await s.dispose()
  fs.rmSync(hostDir, { recursive: true, force: true })
})

async function upload(bytes: Buffer, opts: { filename?: string; type?: string; field?: string; who?: Caller | null; phone?: string } = {}) {
  // Leaving who out means the demo owner, while null means no session at all; a ?? here would turn
  // null into the owner.
  const who = opts.who === undefined ? sessionOf(s, DEMO_PHONES.OWNER) : opts.who
  const f = multipartForm([{ field: opts.field ?? 'file', filename: opts.filename ?? 'photo.jpg', type: opts.type ?? 'image/jpeg', bytes }])
  const headers: Record<string, string> = { ...f.headers }
  if (who) headers.token = who.token
  if (opts.phone !== undefined) headers.authorization = opts.phone
  const r = await s.merchant.inject({ method: 'POST', url: '/index.php/files/oss/upload', payload: f.payload, headers })
  // Refusals arrive with HTTP 200 as well; the code in the body tells them apart.
  expect(r.statusCode).toBe(200)
  return r.json() as { code: number; msg: string; data?: { oss_url?: string } }
}

const small = png(12, 8, (x) => (x % 2 ? [255, 180, 0] : [255, 255, 255]))
/** A PNG header that states its own size, with no pixels behind it. */
function pngHeader(width: number, height: number): Buffer {
  // Buffer.from copies the bytes, so small stays intact for the other tests. Width and height sit
  // at 16 and 20, after the 8-byte signature and the chunk's length and type. The chunk's checksum
  // is not recomputed.
  const b = Buffer.from(small)
  b.writeUInt32BE(width, 16)
  b.writeUInt32BE(height, 20)
  return b
}
const jpeg = Buffer.from([
  0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00, 0x00,
  0xff, 0xc0, 0x00, 0x11, 0x08, 0x00, 0x20, 0x00, 0x40, 0x03, 0x01, 0x22, 0x00, 0x02, 0x11, 0x01, 0x03, 0x11, 0x01, 0xff, 0xd9,
])
const gif = Buffer.concat([Buffer.from('GIF89a', 'latin1'), Buffer.from([0x10, 0x00, 0x08, 0x00, 0x00, 0x00, 0x00]), Buffer.from([0x3b])])
/**
 * Builds only the extended header: the RIFF size is 22, the 30 bytes less the first 8, and each
 * side is stored as a 24-bit number one below its value, so 640 is written as 639.
 */
function webp(width: number, height: number): Buffer {
  const b = Buffer.alloc(30)
  b.write('RIFF', 0, 'latin1')
  b.writeUInt32LE(22, 4)
  b.write('WEBPVP8X', 8, 'latin1')
  b.writeUInt32LE(10, 16)
  b.writeUIntLE(width - 1, 24, 3)
  b.writeUIntLE(height - 1, 27, 3)
  return b
}

describe('the image upload', () => {
  it.each([
    ['PNG', small, 'image/png'],
    ['JPEG', jpeg, 'image/jpeg'],
    ['GIF', gif, 'image/gif'],
    ['WebP', webp(640, 480), 'image/webp'],
  ])('takes a %s picture and serves it with its own type', async (_name, bytes, mime) => {
    // The name and type sent are deliberately unhelpful, so the extension and content type checked
    // below can come only from the bytes.
    const r = await upload(bytes, { filename: 'x.bin', type: 'application/octet-stream' })
    expect(r.code).toBe(1)
    const url = r.data!.oss_url!
    expect(url).toMatch(new RegExp(`^${s.config.pictureBase}/[0-9a-f]{32}\\.(png|jpg|gif|webp)$`))
    // The upload answers a full address; inject needs just its path.
    const got = await s.merchant.inject({ method: 'GET', url: new URL(url).pathname })
    expect(got.statusCode).toBe(200)
    expect(got.headers['content-type']).toBe(mime)
    expect(got.headers['x-content-type-options']).toBe('nosniff')
    expect(got.rawPayload.equals(bytes)).toBe(true)
  })

  // Names and types here mostly claim a picture, yet the bytes decide. A zero width counts as no
  // picture rather than as a size error, and the last row starts with a real PNG so that only its
  // length can refuse it.
  it.each([
    ['a script renamed .jpg', Buffer.from('#!/bin/sh\nrm -rf /\n'), 'run.jpg', 'image/jpeg', UPLOAD_TEXT.notPicture],
    ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), 'a.svg', 'image/svg+xml', UPLOAD_TEXT.notPicture],
    ['an HTML page', Buffer.from('<!doctype html><script>alert(1)</script>'), 'a.png', 'image/png', UPLOAD_TEXT.notPicture],
    ['a 20000 × 20000 PNG header', pngHeader(20000, 20000), 'big.png', 'image/png', UPLOAD_TEXT.tooWide],
    ['an 8001 px wide WebP', webp(8001, 10), 'w.webp', 'image/webp', UPLOAD_TEXT.tooWide],
    ['a PNG that states no size', pngHeader(0, 10), 'z.png', 'image/png', UPLOAD_TEXT.notPicture],
    ['an empty file', Buffer.alloc(0), 'e.png', 'image/png', UPLOAD_TEXT.noFile],
    ['a file above 10 MB', Buffer.concat([small, Buffer.alloc(10 * 1024 * 1024)]), 'huge.png', 'image/png', UPLOAD_TEXT.tooLarge],
  ])('refuses %s, without an address', async (_name, bytes, filename, type, msg) => {
    expect(await upload(bytes, { filename, type })).toEqual({ code: 0, msg })
  })

  // With the 8001 px row above, this pins the limit from both sides: 8000 passes, one more pixel
  // does not.
  it('takes an 8000 × 8000 header', async () => {
    expect((await upload(pngHeader(8000, 8000))).code).toBe(1)
  })

  it('never uses the file name it was given', async () => {
    // The folder above the data folder is the system's temporary folder, where
    // other tests come and go: look only for what the given name would make.
    const named = () => fs.readdirSync(path.dirname(s.config.dataDir)).filter((f) => f === 'x' || f.startsWith('x.'))
    // Joined to a folder directly inside the data folder, ../../x would land beside the data
    // folder; from one level deeper it would land inside it, which the last check covers.
    // Comparing with the earlier listing tolerates an x that was already there.
    const before = named()
    const r = await upload(small, { filename: '../../x' })
    expect(r.data!.oss_url).not.toContain('x.')
    expect(named()).toEqual(before)
    expect(fs.existsSync(path.join(s.config.dataDir, 'x'))).toBe(false)
  })

  // A missing or mismatched session answers -100, a faulty form 0. In the second row the token is
  // the owner's while the authorization header names another phone.
  it.each([
    ['no session', { who: null }, -100],
    ['the token of another phone than claimed', { phone: DEMO_PHONES.SINGLE_OWNER }, -100],
    ['another form field', { field: 'image' }, 0],
  ])('refuses %s', async (_name, opts, code) => {
    const r = await upload(small, opts as Parameters<typeof upload>[1])
    expect(r.code).toBe(code)
    expect(r.data).toBeUndefined()
  })

  it('refuses a body that is not a form', async () => {
    // The session is valid, so the refusal can only be about the body.
    const who = sessionOf(s, DEMO_PHONES.OWNER)
    const r = await s.merchant.inject({ method: 'POST', url: '/index.php/files/oss/upload', payload: small, headers: { token: who.token, 'content-type': 'image/png' } })
    expect(r.json()).toEqual({ code: 0, msg: UPLOAD_TEXT.noFile })
  })
})

describe('the picture host', () => {
  it('serves the app’s own pictures, SVG included, and nothing else', async () => {
    const svg = await s.merchant.inject({ method: 'GET', url: '/pictures/icons/store.svg' })
    expect([svg.statusCode, svg.headers['content-type'], svg.headers['x-content-type-options']]).toEqual([200, 'image/svg+xml', 'nosniff'])
    // Encoded slashes keep the URL from being shortened before the server sees it. The name of 32
    // hex digits has the form of an upload, but nothing was stored under it.
    for (const url of ['/pictures/notes.txt', '/pictures/icons/..%2F..%2Fconfig.ts', '/pictures/..%2F..%2Fpackage.json', '/pictures/0123456789abcdef0123456789abcdef.png', '/pictures/.hidden.svg']) {
      const r = await s.merchant.inject({ method: 'GET', url })
      // Pairing the address with the status makes a failure show which address it was.
      expect([url, r.statusCode]).toEqual([url, 404])
    }
  })
})
