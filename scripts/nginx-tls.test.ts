// @vitest-environment node
// The example HTTPS site as a TLS client sees it: `openssl s_client` against
// nginx serving deploy/nginx/example-site.conf on a loopback port, with a
// self-signed RSA certificate (so that RSA key exchange and RSA-signed CBC
// suites would be agreed if the site allowed them).
import { spawnSync } from 'node:child_process'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { HAS_NGINX, scratchNginx, type RunningNginx } from './nginx-testing'

const HAS_OPENSSL = spawnSync('openssl', ['version']).status === 0

/** The protocol and suite a handshake agreed on; null when the server refused it. */
function handshake(port: number, args: string[]): { protocol: string; cipher: string } | null {
  const r = spawnSync('openssl', ['s_client', '-connect', `127.0.0.1:${port}`, '-servername', 'app.example.org', ...args], {
    input: '',
    encoding: 'utf8',
    timeout: 15_000,
  })
  const cipher = /Cipher is (\S+)/.exec(r.stdout)?.[1]
  const protocol = /^New, (TLSv[\d.]+|SSLv3)/m.exec(r.stdout)?.[1] ?? ''
  return r.status === 0 && cipher && cipher !== '(NONE)' ? { protocol, cipher } : null
}

const WEAK: [string, string[]][] = [
  ['RSA key exchange with CBC and SHA-1', ['-tls1_2', '-cipher', 'AES128-SHA']],
  ['RSA key exchange with CBC and SHA-256', ['-tls1_2', '-cipher', 'AES128-SHA256']],
  ['ECDHE with CBC and SHA-1', ['-tls1_2', '-cipher', 'ECDHE-RSA-AES128-SHA']],
  ['CAMELLIA', ['-tls1_2', '-cipher', 'CAMELLIA']],
  ['ARIA', ['-tls1_2', '-cipher', 'ARIA']],
  ['TLS 1.1', ['-tls1_1', '-cipher', 'DEFAULT:@SECLEVEL=0']],
]

describe.skipIf(!HAS_NGINX || !HAS_OPENSSL)('TLS of the example HTTPS site', () => {
  let site: RunningNginx
  beforeAll(async () => {
    site = await scratchNginx({ site: 'example', start: true })
  }, 30_000)
  afterAll(() => site?.stop())

  it('agrees on TLS 1.3, and on TLS 1.2 with ECDHE and an AEAD suite', () => {
    expect(handshake(site.https!, ['-tls1_3'])).toEqual({ protocol: 'TLSv1.3', cipher: expect.stringMatching(/^TLS_(AES_\d+_GCM|CHACHA20_POLY1305)_SHA\d+$/) })
    for (const cipher of ['ECDHE-RSA-AES128-GCM-SHA256', 'ECDHE-RSA-AES256-GCM-SHA384', 'ECDHE-RSA-CHACHA20-POLY1305']) {
      expect(handshake(site.https!, ['-tls1_2', '-cipher', cipher])).toEqual({ protocol: 'TLSv1.2', cipher })
    }
  })

  it.each(WEAK)('refuses a client that offers only %s', (_, args) => {
    expect(handshake(site.https!, args)).toBeNull()
  })

  it('keeps no session tickets', () => {
    const r = spawnSync('openssl', ['s_client', '-connect', `127.0.0.1:${site.https}`, '-tls1_2'], { input: '', encoding: 'utf8', timeout: 15_000 })
    expect(r.stdout).toMatch(/New, TLSv1\.2/)
    expect(r.stdout).not.toMatch(/TLS session ticket:/)
  })
})

// The same probe against the site without its protocol and suite lines
// (nginx's defaults) finds no TLS 1.3 and each weak suite agreed, so a
// refusal above is the site's doing, not the client's.
describe.skipIf(!HAS_NGINX || !HAS_OPENSSL)('the probe, against nginx defaults', () => {
  let site: RunningNginx
  beforeAll(async () => {
    site = await scratchNginx({ site: 'example', start: true, edit: (text) => text.replace(/\n\s*ssl_(protocols|ciphers) [^;]*;/g, '') })
  }, 30_000)
  afterAll(() => site?.stop())

  it('sees no TLS 1.3 and each weak suite agreed', () => {
    expect(handshake(site.https!, ['-tls1_3'])).toBeNull()
    for (const [name, args] of WEAK.filter(([name]) => name !== 'TLS 1.1')) expect(handshake(site.https!, args), name).not.toBeNull()
  })
})
