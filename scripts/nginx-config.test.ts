// @vitest-environment node
import { spawnSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import net from 'node:net'
import tls from 'node:tls'
import { addHeaderLines, contentSecurityPolicy, fill, generate, inlineBlocks, securityHeaders, typesFor } from './nginx-config'
import { brotliOf, prepareRun } from './nginx'
import { HAS_NGINX, NGINX, scratchNginx, type RunningNginx } from './nginx-testing'

/**
 * Takes raw markup for the head and the body, since inlineBlocks reads a page as text with
 * patterns and needs no real document.
 */
const page = (head: string, body = '') => `<!doctype html><html><head>${head}</head><body>${body}</body></html>`

describe('inline blocks of index.html', () => {
  it('hashes each inline script and style block as the browser does, once each', () => {
    // The example of the policy standard: this script's hash is well known.
    const script = "alert('Hello, world.');"
    // Of the five blocks in this page, two hashes remain: the repeated style is listed once, the
    // script with a src is passed over, and the commented script is gone before blocks are
    // matched.
    const found = inlineBlocks(
      page(
        `<style>a{color:red}</style><style>a{color:red}</style><script type="module" crossorigin src="/assets/index.js"></script>`,
        `<!-- <script>commented()</script> --><script>${script}</script>`,
      ),
    )
    expect(found.scripts).toEqual(["'sha256-qznLcsROx4GACP2dm0UCKCzCG+HiZ1guq6ZZDob/Tng='"])
    expect(found.styles).toHaveLength(1)
    // A SHA-256 digest is 32 bytes, which base64 writes as 44 characters, the last one a padding
    // sign; hence 43 and then "=".
    expect(found.styles[0]).toMatch(/^'sha256-[A-Za-z0-9+/]{43}='$/)
  })

  it.each([
    ['a style attribute', '<div class="launch" style="color:red"></div>'],
    ['an event handler', '<img src="/icons/icon.svg" onerror="go()" alt="">'],
  ])('refuses a page with %s, which only unsafe-inline would allow', (_, body) => {
    // Both refusals begin with the same words, so one pattern serves both rows.
    expect(() => inlineBlocks(page('', body))).toThrow(/index\.html has/)
  })

  // inlineBlocks cuts whole blocks out of the page before it looks at the remaining tags, so the
  // selector's text is never tested as an attribute. Testing the tags first would risk refusing
  // ordinary CSS.
  it('takes a style attribute written inside a style block for text', () => {
    expect(() => inlineBlocks(page('<style>[style="x"]{display:none}</style>'))).not.toThrow()
  })
})

describe('content security policy', () => {
  // One inline style and one script with a src: the policy gains a style hash but no script hash,
  // which the expectations on script-src and style-src below count on.
  const html = page('<style>html{margin:0}</style><script type="module" src="/assets/index.js"></script>')
  const directives = (env: Parameters<typeof contentSecurityPolicy>[0]) => contentSecurityPolicy(env, html).directives

  it('names exactly the servers of the build settings, by origin', () => {
    // The addresses carry paths and a port to show what originOf keeps: "/index.php" is dropped,
    // while ":8443" belongs to the origin and stays. The package setting may name several hosts,
    // split at commas or white space.
    const d = directives({
      VITE_PROFILE: 'production',
      VITE_AJAX_BASE: 'https://api.shop.example/index.php',
      VITE_WALLET_API_BASE: 'https://pay.shop.example:8443/index.php',
      VITE_CONTRACT_SITE_BASE: 'https://sign.shop.example',
      VITE_PICTURE_BASE: 'https://img.shop.example/pictures',
      CSP_PACKAGE_ORIGIN: 'https://dl.shop.example, https://dl2.shop.example',
    })
    // The order is part of the check: the app itself, the shop API, the wallet API, then the
    // package hosts as they were given.
    expect(d['connect-src']).toEqual(["'self'", 'https://api.shop.example', 'https://pay.shop.example:8443', 'https://dl.shop.example', 'https://dl2.shop.example'])
    expect(d['frame-src']).toEqual(['https://sign.shop.example'])
    expect(d['img-src']).toEqual(["'self'", 'https://img.shop.example', 'blob:'])
    expect(d['font-src']).toEqual(["'self'"])
  })

  it('defaults to the profile: the stand-in and its package host for local builds, no package host for production', () => {
    // Without VITE_PROFILE the local profile applies, and with it the fallback package host.
    // Production has no such fallback, so its list ends after the two API servers.
    expect(directives({})['connect-src']).toEqual(["'self'", 'http://127.0.0.1:8601', 'http://127.0.0.1:8602', 'https://127.0.0.1:8643'])
    expect(directives({ VITE_PROFILE: 'production' })['connect-src']).toEqual(["'self'", 'https://merchant.example.com', 'https://wallet.example.com'])
  })

  it('allows scripts and styles only from the app and the hashed blocks, and frames, bases, objects nowhere', () => {
    const { header, directives: d } = contentSecurityPolicy({ CSP_REPORT_URI: '/csp-report' }, html)
    expect(header).not.toMatch(/unsafe-|\*/)
    expect(d['script-src']).toEqual(["'self'", "'report-sample'"])
    // The expected hash comes from the same function as the policy, so this checks where the hash
    // goes; that the hash is right is checked above against a known value.
    expect(d['style-src']).toEqual(["'self'", inlineBlocks(html).styles[0], "'report-sample'"])
    expect(d['default-src']).toEqual(["'none'"])
    for (const name of ['frame-ancestors', 'base-uri', 'object-src']) expect(d[name]).toEqual(["'none'"])
    // report-uri is put into the directives after the fixed ones, and the header keeps that order,
    // so it must come last.
    expect(header.endsWith('; report-uri /csp-report')).toBe(true)
    // Without the setting the directive is absent altogether, not present with an empty list.
    expect(directives({})['report-uri']).toBeUndefined()
  })

  // The three rows fail in two ways: "/index.php" and "dl.example.com" do not parse as absolute
  // addresses, while the ftp address parses and is then refused for its protocol.
  it.each([
    ['VITE_AJAX_BASE', { VITE_AJAX_BASE: '/index.php' }],
    ['VITE_PICTURE_BASE', { VITE_PICTURE_BASE: 'ftp://img.example.com' }],
    ['CSP_PACKAGE_ORIGIN', { CSP_PACKAGE_ORIGIN: 'dl.example.com' }],
  ])('refuses a setting that is no web address: %s', (name, env) => {
    expect(() => directives(env)).toThrow(name)
  })
})

describe('configuration files', () => {
  it('gives each file kind of the build its type and refuses a kind of no known type', () => {
    // The two .js files must give one extension, and the lines come out sorted by type whatever
    // the order of the files, so the same build gives the same text.
    expect(typesFor(['index.html', 'assets/a.js', 'assets/b.js', 'assets/n.ttf', 'manifest.webmanifest', 'icons/i.svg'])).toBe(
      [
        '    application/manifest+json webmanifest;',
        '    font/ttf ttf;',
        '    image/svg+xml svg;',
        '    text/html html;',
        '    text/javascript js;',
      ].join('\n'),
    )
    expect(() => typesFor(['assets/x.wasm'])).toThrow(/\.wasm/)
  })

  it('fills every value of a template and no more', () => {
    // A placeholder is filled wherever it stands, in a comment of the template too. The next two
    // lines hold the other half of the rule: a placeholder without a value throws, and so does a
    // value without a placeholder.
    expect(fill('root @ROOT@; # @ROOT@', { ROOT: '/srv/app' })).toBe('root /srv/app; # /srv/app')
    expect(() => fill('root @ROOT@;', {})).toThrow('@ROOT@')
    expect(() => fill('root @ROOT@;', { ROOT: '/', PORT: '80' })).toThrow('@PORT@')
  })
})

describe('security headers', () => {
  const { every, documents, headerOnlyPolicy } = securityHeaders(contentSecurityPolicy({ CSP_REPORT_URI: '/csp-report' }, page('')))

  it('keeps the policies of documents off the other files, and nosniff on every file', () => {
    expect(every).toEqual({ 'X-Content-Type-Options': 'nosniff' })
    // Object.keys keeps the order of insertion, so this fixes the order of the headers as well as
    // their names.
    expect(Object.keys(documents)).toEqual(['Content-Security-Policy', 'X-Frame-Options', 'Referrer-Policy', 'Permissions-Policy'])
    expect(documents['X-Frame-Options']).toBe('DENY')
  })

  it('names the directives only a header can carry, for the documents of installed packages', () => {
    // Of the names that count as header-only, this policy holds two; the text lists what is there
    // and leaves out the rest.
    expect(headerOnlyPolicy).toBe("frame-ancestors 'none'; report-uri /csp-report")
  })

  it('writes them as nginx lines sent with every status, and refuses a value nginx would read otherwise', () => {
    expect(addHeaderLines(every)).toBe('add_header X-Content-Type-Options "nosniff" always;')
    // Inside nginx's double quotes a quote would end the value early and "$host" would be replaced
    // by a variable. The error must name the header at fault.
    expect(() => addHeaderLines({ 'X-Test': 'a"b' })).toThrow('X-Test')
    expect(() => addHeaderLines({ 'X-Test': '$host' })).toThrow('X-Test')
  })
})

// nginx itself reads what was generated: with brotli and without it.
const nginx = NGINX
const hasNginx = HAS_NGINX

describe.skipIf(!hasNginx)('nginx accepts the generated configuration', () => {
  let dir = ''
  // The environment belongs to the whole process, so a leftover "off" would switch brotli off for
  // the tests that follow. Each test makes its own folder, and force keeps a folder already gone
  // from failing the cleanup.
  afterEach(() => {
    delete process.env.NGINX_BROTLI
    rmSync(dir, { recursive: true, force: true })
  })

  it.each([
    ['with brotli where the module is present', undefined],
    ['without brotli', 'off'],
  ])('%s', (_, brotli) => {
    // Set only when there is a value: assigning undefined to process.env would store the text
    // "undefined".
    if (brotli) process.env.NGINX_BROTLI = brotli
    dir = mkdtempSync(join(tmpdir(), 'nginx-config-'))
    const dist = join(dir, 'dist')
    mkdirSync(join(dist, 'assets'), { recursive: true })
    writeFileSync(join(dist, 'index.html'), page('<style>html{margin:0}</style>'))
    writeFileSync(join(dist, 'assets', 'index-abc.js'), 'export {}')
    // The output folder defaults to the build's name plus "-nginx", here beside dist within the
    // temporary folder, so removing that folder takes both.
    const { out } = generate(dist, {})
    const { conf, run } = prepareRun(out, '127.0.0.1:1', nginx)
    const text = readFileSync(conf, 'utf8')
    const found = brotliOf(nginx)
    // brotli may appear only when it is not switched off and this nginx has it built in or as a
    // module. On a machine without either, both rows expect no mention of it.
    expect(text.includes('brotli')).toBe(!brotli && (found.builtIn || !!found.module))
    // With -t nginx reads the configuration, reports on stderr and exits without serving. "-e
    // stderr" sends its early error log there too, so a failure shows its reason.
    const test = spawnSync(nginx, ['-t', '-p', run, '-c', conf, '-e', 'stderr'], { encoding: 'utf8' })
    expect(test.stderr).toMatch(/test is successful/)
  })

  it('serves here a configuration generated for another server (NGINX_ROOT, NGINX_CONF_DIR)', () => {
    dir = mkdtempSync(join(tmpdir(), 'nginx-config-'))
    const dist = join(dir, 'dist')
    mkdirSync(dist)
    writeFileSync(join(dist, 'index.html'), page('<style>html{margin:0}</style>'))
    const { out } = generate(dist, { NGINX_ROOT: '/srv/elsewhere/dist', NGINX_CONF_DIR: '/etc/nginx/elsewhere' })
    // Makes sure the foreign paths really are in the generated file; otherwise their absence below
    // would prove nothing.
    expect(readFileSync(join(out, 'app.conf'), 'utf8')).toContain('include /etc/nginx/elsewhere/headers.conf;')
    const { conf, run } = prepareRun(out, '127.0.0.1:1', nginx, dist)
    const served = readFileSync(join(run, 'conf', 'app.conf'), 'utf8')
    expect(served).toContain(`root ${dist};`)
    // Both foreign paths contain this word, so one check catches a leftover of either.
    expect(served).not.toContain('elsewhere')
    const test = spawnSync(nginx, ['-t', '-p', run, '-c', conf, '-e', 'stderr'], { encoding: 'utf8' })
    expect(test.stderr).toMatch(/test is successful/)
  })
})

/**
 * One request as raw bytes on a fresh connection (over TLS when `secure`, taking
 * any certificate); answers the status and the headers (names in lower case).
 */
function rawRequest(port: number, text: string, secure = false): Promise<{ status: number; headers: Record<string, string>; body: string }> {
  // Settles when the connection closes, so a request has to lead nginx to close it. After an error
  // the later resolve has no effect; a close without an answer gives the status NaN.
  return new Promise((resolve, reject) => {
    const socket = secure ? tls.connect({ port, host: '127.0.0.1', rejectUnauthorized: false }) : net.connect(port, '127.0.0.1')
    let got = ''
    // latin1 turns each byte into one character, so a chunk may end anywhere and the body's length
    // can be compared with Content-Length.
    socket.on('data', (d: Buffer) => (got += d.toString('latin1')))
    socket.once('error', reject)
    socket.once('close', () => {
      // The body is joined again with the separator it was split at, so a blank line inside it
      // survives.
      const [head, ...body] = got.split('\r\n\r\n')
      const [statusLine, ...lines] = head.split('\r\n')
      // Cut at the first colon, which keeps an address in Location whole. Of a repeated header the
      // last value stays.
      const headers = Object.fromEntries(lines.map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 1).trim()]))
      resolve({ status: Number(statusLine.split(' ')[1]), headers, body: body.join('\r\n\r\n') })
    })
    if (secure) socket.once('secureConnect', () => socket.end(text))
    else socket.end(text)
  })
}
/**
 * Extra header lines must each bring their own line ending; the final one here is the blank line
 * that ends the request.
 */
const get = (path: string, more = '') => `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n${more}\r\n`

const documentHeaders = ['content-security-policy', 'x-frame-options', 'referrer-policy', 'permissions-policy']

/** The answers nginx gives itself, the early ones before any location. */
const OWN_ANSWERS: [string, string, number | RegExp][] = [
  ['a request line nginx cannot read (400)', 'GET / HTTP/1.1 junk\r\n\r\n', 400],
  ['no Host (400)', 'GET / HTTP/1.1\r\n\r\n', 400],
  ['an address longer than its buffers (414)', get(`/${'a'.repeat(9000)}`), 414],
  ['a header longer than its buffers (494, sent as 400)', get('/', `X-Big: ${'a'.repeat(9000)}\r\n`), 400],
  ['TRACE (405)', 'TRACE / HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n', 405],
  ['CONNECT (400 on nginx 1.22, 405 later)', 'CONNECT example.org:443 HTTP/1.1\r\nHost: example.org:443\r\n\r\n', /^40[05]$/],
  ['a missing script', get('/assets/missing-0000.js'), 404],
  ['a hidden file', get('/.hidden'), 404],
]

/** nginx's own answer: its status, the headers of a document (and HSTS exactly over HTTPS), no version. */
function expectOwnAnswer(r: Awaited<ReturnType<typeof rawRequest>>, status: number | RegExp, https: boolean): void {
  if (typeof status === 'number') expect(r.status).toBe(status)
  else expect(String(r.status)).toMatch(status)
  for (const name of [...documentHeaders, 'x-content-type-options']) expect(r.headers[name], name).toBeTruthy()
  expect(r.headers['strict-transport-security']).toBe(https ? 'max-age=63072000; includeSubDomains' : undefined)
  expect(r.headers.server).toBe('nginx')
  expect(r.body).not.toMatch(/nginx\/\d/)
}

describe.skipIf(!hasNginx)('the generated configuration, served', () => {
  let n: RunningNginx
  afterAll(() => n?.stop())
  const send = async (text: string) => {
    // The first request starts the server and later ones share it. Two requests sent at once
    // before it is up would each start one, so await them in turn.
    n ??= await scratchNginx({ site: 'local', start: true })
    return rawRequest(n.http, text)
  }

  it.each(OWN_ANSWERS)('answers %s with the headers of a document, no HSTS over plain HTTP, and no version', async (_, text, status) => {
    expectOwnAnswer(await send(text), status, false)
  })

  it('sends the document policies with documents only, nosniff and caching with every file', async () => {
    const doc = await send(get('/pages/login/login'))
    expect(doc.status).toBe(200)
    for (const name of documentHeaders) expect(doc.headers[name], name).toBeTruthy()
    for (const path of ['/assets/index-abc.js', '/icons/icon.svg']) {
      const file = await send(get(path))
      expect([file.status, file.headers['x-content-type-options'], file.headers['cache-control']]).toEqual([200, 'nosniff', expect.stringMatching(/^public/)])
      for (const name of documentHeaders) expect(file.headers[name], `${path} ${name}`).toBeUndefined()
    }
  })

  it('answers many ranges with the whole file, one range with that range', async () => {
    // Twenty single bytes, 0-0, 2-2 up to 38-38, with gaps between them and all within the 41
    // bytes of the icon.
    const many = Array.from({ length: 20 }, (_, i) => `${i * 2}-${i * 2}`).join(',')
    const whole = await send(get('/icons/icon.svg', `Range: bytes=${many}\r\n`))
    expect([whole.status, whole.headers['content-type'], whole.body]).toEqual([200, 'image/svg+xml; charset=utf-8', '<svg xmlns="http://www.w3.org/2000/svg"/>'])
    const one = await send(get('/icons/icon.svg', 'Range: bytes=0-9\r\n'))
    expect([one.status, one.body]).toEqual([206, '<svg xmlns'])
  })

  it.each([
    ['one range', 'bytes=0-9'],
    ['a range past the end', 'bytes=99999-'],
    ['many ranges', 'bytes=0-0,2-2'],
  ])('answers %s of an asset with the whole file and its year: never a part, never a 416 kept a year', async (_, range) => {
    const r = await send(get('/assets/index-abc.js', `Range: ${range}\r\n`))
    // A body as long as its Content-Length, with status 200, shows that the whole file came.
    expect([r.status, r.headers['cache-control'], r.body.length]).toEqual([200, 'public, max-age=31536000, immutable', Number(r.headers['content-length'])])
    expect(r.body).toMatch(/^export const filler/)
  })

  it('lets /.well-known/ through and keeps every other dot-file refused', async () => {
    // Starts the server if no earlier test has, since n.dist is read next.
    await send(get('/'))
    mkdirSync(join(n.dist, '.well-known', 'acme-challenge'), { recursive: true })
    writeFileSync(join(n.dist, '.well-known', 'acme-challenge', 'token-1'), 'token-1.key')
    writeFileSync(join(n.dist, '.well-known', 'assetlinks.json'), '[]')
    writeFileSync(join(n.dist, '.well-known', '.secret'), 'secret')
    mkdirSync(join(n.dist, '.well-known', '.git'), { recursive: true })
    writeFileSync(join(n.dist, '.well-known', '.git', 'config'), 'secret')
    expect((await send(get('/.well-known/acme-challenge/token-1'))).body).toBe('token-1.key')
    expect((await send(get('/.well-known/assetlinks.json'))).status).toBe(200)
    // A dot-file, a hidden folder and the bare folder under .well-known, then a hidden file
    // reached directly and by a path that nginx resolves to /.hidden. Raw requests matter for the
    // last: many clients would shorten it before sending.
    for (const path of ['/.well-known/.secret', '/.well-known/.git/config', '/.well-known/', '/.hidden', '/.well-known/../.hidden']) {
      expect((await send(get(path))).status, path).toBe(404)
    }
  })
})

describe.skipIf(!hasNginx)('the example HTTPS site (deploy/nginx/example-site.conf)', () => {
  it.each([
    ['as it stands', false],
    ['with OCSP stapling and a resolver', true],
  ])('passes nginx -t %s', async (_, stapling) => {
    const n = await scratchNginx({ site: 'example', start: false, stapling })
    try {
      expect(n.check).toMatch(/test is successful/)
      expect(n.check).not.toMatch(/\[emerg\]/)
    } finally {
      // In a finally block so that a failed expectation still releases the scratch setup.
      await n.stop()
    }
  })
})

describe.skipIf(!hasNginx)('the example HTTPS site, served', () => {
  let n: RunningNginx
  afterAll(() => n?.stop())
  const site = async () => (n ??= await scratchNginx({ site: 'example', start: true }))

  it.each(OWN_ANSWERS)('answers %s over HTTPS with the headers of a document and HSTS', async (_, text, status) => {
    expectOwnAnswer(await rawRequest((await site()).https!, text, true), status, true)
  })

  it('sends plain HTTP to the site\'s own name, whatever Host the client gave', async () => {
    for (const host of ['app.example.org', 'elsewhere.example', '127.0.0.1']) {
      // Written out because get fixes the Host header, which is what varies here. Path and query
      // must survive the redirect.
      const r = await rawRequest((await site()).http, `GET /pages/login/login?from=1 HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`)
      expect([r.status, r.headers.location], host).toEqual([301, 'https://app.example.org/pages/login/login?from=1'])
    }
  })
})
