// @vitest-environment node
import { spawnSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { contentSecurityPolicy, fill, generate, inlineBlocks, typesFor } from './nginx-config'
import { brotliOf, nginxBinary, prepareRun } from './nginx'

const page = (head: string, body = '') => `<!doctype html><html><head>${head}</head><body>${body}</body></html>`

describe('inline blocks of index.html', () => {
  it('hashes each inline script and style block as the browser does, once each', () => {
    // The example of the policy standard: this script's hash is well known.
    const script = "alert('Hello, world.');"
    const found = inlineBlocks(
      page(
        `<style>a{color:red}</style><style>a{color:red}</style><script type="module" crossorigin src="/assets/index.js"></script>`,
        `<!-- <script>commented()</script> --><script>${script}</script>`,
      ),
    )
    expect(found.scripts).toEqual(["'sha256-qznLcsROx4GACP2dm0UCKCzCG+HiZ1guq6ZZDob/Tng='"])
    expect(found.styles).toHaveLength(1)
    expect(found.styles[0]).toMatch(/^'sha256-[A-Za-z0-9+/]{43}='$/)
  })

  it.each([
    ['a style attribute', '<div class="launch" style="color:red"></div>'],
    ['an event handler', '<img src="/icons/icon.svg" onerror="go()" alt="">'],
  ])('refuses a page with %s, which only unsafe-inline would allow', (_, body) => {
    expect(() => inlineBlocks(page('', body))).toThrow(/index\.html has/)
  })

  it('takes a style attribute written inside a style block for text', () => {
    expect(() => inlineBlocks(page('<style>[style="x"]{display:none}</style>'))).not.toThrow()
  })
})

describe('content security policy', () => {
  const html = page('<style>html{margin:0}</style><script type="module" src="/assets/index.js"></script>')
  const directives = (env: Parameters<typeof contentSecurityPolicy>[0]) => contentSecurityPolicy(env, html).directives

  it('names exactly the servers of the build settings, by origin', () => {
    const d = directives({
      VITE_PROFILE: 'production',
      VITE_AJAX_BASE: 'https://api.shop.example/index.php',
      VITE_WALLET_API_BASE: 'https://pay.shop.example:8443/index.php',
      VITE_CONTRACT_SITE_BASE: 'https://sign.shop.example',
      VITE_PICTURE_BASE: 'https://img.shop.example/pictures',
      CSP_PACKAGE_ORIGIN: 'https://dl.shop.example, https://dl2.shop.example',
    })
    expect(d['connect-src']).toEqual(["'self'", 'https://api.shop.example', 'https://pay.shop.example:8443', 'https://dl.shop.example', 'https://dl2.shop.example'])
    expect(d['frame-src']).toEqual(['https://sign.shop.example'])
    expect(d['img-src']).toEqual(["'self'", 'https://img.shop.example', 'blob:'])
    expect(d['font-src']).toEqual(["'self'"])
  })

  it('defaults to the profile: the stand-in and its package host for local builds, no package host for production', () => {
    expect(directives({})['connect-src']).toEqual(["'self'", 'http://127.0.0.1:8601', 'http://127.0.0.1:8602', 'https://127.0.0.1:8643'])
    expect(directives({ VITE_PROFILE: 'production' })['connect-src']).toEqual(["'self'", 'https://merchant.example.com', 'https://wallet.example.com'])
  })

  it('allows scripts and styles only from the app and the hashed blocks, and frames, bases, objects nowhere', () => {
    const { header, directives: d } = contentSecurityPolicy({ CSP_REPORT_URI: '/csp-report' }, html)
    expect(header).not.toMatch(/unsafe-|\*/)
    expect(d['script-src']).toEqual(["'self'", "'report-sample'"])
    expect(d['style-src']).toEqual(["'self'", inlineBlocks(html).styles[0], "'report-sample'"])
    expect(d['default-src']).toEqual(["'none'"])
    for (const name of ['frame-ancestors', 'base-uri', 'object-src']) expect(d[name]).toEqual(["'none'"])
    expect(header.endsWith('; report-uri /csp-report')).toBe(true)
    expect(directives({})['report-uri']).toBeUndefined()
  })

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
    expect(fill('root @ROOT@; # @ROOT@', { ROOT: '/srv/app' })).toBe('root /srv/app; # /srv/app')
    expect(() => fill('root @ROOT@;', {})).toThrow('@ROOT@')
    expect(() => fill('root @ROOT@;', { ROOT: '/', PORT: '80' })).toThrow('@PORT@')
  })
})

// nginx itself reads what was generated: with brotli and without it.
const nginx = nginxBinary()
const hasNginx = spawnSync(nginx, ['-v']).status === 0

describe.skipIf(!hasNginx)('nginx accepts the generated configuration', () => {
  let dir = ''
  afterEach(() => {
    delete process.env.NGINX_BROTLI
    rmSync(dir, { recursive: true, force: true })
  })

  it.each([
    ['with brotli where the module is present', undefined],
    ['without brotli', 'off'],
  ])('%s', (_, brotli) => {
    if (brotli) process.env.NGINX_BROTLI = brotli
    dir = mkdtempSync(join(tmpdir(), 'nginx-config-'))
    const dist = join(dir, 'dist')
    mkdirSync(join(dist, 'assets'), { recursive: true })
    writeFileSync(join(dist, 'index.html'), page('<style>html{margin:0}</style>'))
    writeFileSync(join(dist, 'assets', 'index-abc.js'), 'export {}')
    const { out } = generate(dist, {})
    const { conf, run } = prepareRun(out, '127.0.0.1:1', nginx)
    const text = readFileSync(conf, 'utf8')
    const found = brotliOf(nginx)
    expect(text.includes('brotli')).toBe(!brotli && (found.builtIn || !!found.module))
    const test = spawnSync(nginx, ['-t', '-p', run, '-c', conf, '-e', 'stderr'], { encoding: 'utf8' })
    expect(test.stderr).toMatch(/test is successful/)
  })

  it('serves here a configuration generated for another server (NGINX_ROOT, NGINX_CONF_DIR)', () => {
    dir = mkdtempSync(join(tmpdir(), 'nginx-config-'))
    const dist = join(dir, 'dist')
    mkdirSync(dist)
    writeFileSync(join(dist, 'index.html'), page('<style>html{margin:0}</style>'))
    const { out } = generate(dist, { NGINX_ROOT: '/srv/elsewhere/dist', NGINX_CONF_DIR: '/etc/nginx/elsewhere' })
    expect(readFileSync(join(out, 'app.conf'), 'utf8')).toContain('include /etc/nginx/elsewhere/headers.conf;')
    const { conf, run } = prepareRun(out, '127.0.0.1:1', nginx, dist)
    const served = readFileSync(join(run, 'conf', 'app.conf'), 'utf8')
    expect(served).toContain(`root ${dist};`)
    expect(served).not.toContain('elsewhere')
    const test = spawnSync(nginx, ['-t', '-p', run, '-c', conf, '-e', 'stderr'], { encoding: 'utf8' })
    expect(test.stderr).toMatch(/test is successful/)
  })
})
