// @vitest-environment node
// A build stops with a clear message on a setting it cannot use, and a
// production build carries none of the local profile's addresses.
import { execFileSync, spawnSync } from 'node:child_process'
import { generateKeyPairSync } from 'node:crypto'
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { settingsFor } from '../common/profiles/index'
import local from '../common/profiles/local'
import { checkPublicKey, loadSigningKey, publicKeyText, REPO_ROOT } from './package-keys'

/**
 * Gives a key in the form the build setting takes: the DER bytes of its SubjectPublicKeyInfo as
 * base64 text.
 */
const spki = (key: ReturnType<typeof generateKeyPairSync>['publicKey']) => key.export({ type: 'spki', format: 'der' }).toString('base64')

describe('the profile', () => {
  it.each([
    [{}, 'local'],
    [{ VITE_PROFILE: '' }, 'local'],
    [{ VITE_PROFILE: 'production' }, 'production'],
  ])('takes %o as the %s profile', (env, name) => {
    expect(settingsFor(env).name).toBe(name)
  })

  // Plain objects inherit toString and __proto__, so a bare lookup in a table of profiles would
  // find something under those names. Production with a capital shows that case counts.
  it.each(['staging', 'Production', 'toString', '__proto__'])('stops at an unknown profile (%s), naming the known ones', (name) => {
    expect(() => settingsFor({ VITE_PROFILE: name })).toThrow(`VITE_PROFILE "${name}" is no profile of this app; use one of: local, production`)
  })
})

describe('the package public key', () => {
  it('takes base64 of an Ed25519 SubjectPublicKeyInfo', () => {
    expect(() => checkPublicKey(spki(generateKeyPairSync('ed25519').publicKey))).not.toThrow()
  })

  it.each([
    ['a placeholder', '…', /is not base64/],
    ['a word', 'CHANGE_ME', /is not base64/],
    ['base64 of no key', Buffer.alloc(44, 7).toString('base64'), /is not a public key/],
    ['a raw Ed25519 key without its SubjectPublicKeyInfo', Buffer.alloc(32, 1).toString('base64'), /is not a public key/],
    ['an EC key', spki(generateKeyPairSync('ec', { namedCurve: 'P-256' }).publicKey), /is a ec key, not an Ed25519 one/],
    ['an RSA key', spki(generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey), /is a rsa key, not an Ed25519 one/],
  ])('refuses %s, saying how to make a key pair', (_, text, why) => {
    // Checked twice because the message has two parts: the reason for this very text, and the
    // command that makes a proper key.
    expect(() => checkPublicKey(text)).toThrow(why)
    expect(() => checkPublicKey(text)).toThrow(/openssl genpkey -algorithm ed25519/)
  })
})

/**
 * Where openssl is missing, spawnSync does not throw but gives a null status, so the tests below
 * are skipped instead of failing.
 */
const HAS_OPENSSL = spawnSync('openssl', ['version']).status === 0

describe.skipIf(!HAS_OPENSSL)('a key pair made as the deploying guide says', () => {
  const dir = mkdtempSync(join(tmpdir(), 'package-key-'))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it('gives the public key the build takes, matching the private key `npm run package --key` signs with', () => {
    const pem = join(dir, 'package-signing-key.pem')
    execFileSync('openssl', ['genpkey', '-algorithm', 'ed25519', '-out', pem])
    const der = execFileSync('openssl', ['pkey', '-in', pem, '-pubout', '-outform', 'DER'])
    const publicKey = der.toString('base64')
    expect(() => checkPublicKey(publicKey)).not.toThrow()
    // The public key is reached in three ways, by openssl, by loading the signing key and by
    // deriving it from the private key. All must give the same text, since the app checks packages
    // against the one built in.
    expect(loadSigningKey(pem).publicKey).toBe(publicKey)
    expect(publicKeyText(loadSigningKey(pem).privateKey)).toBe(publicKey)
  })
})

/** `vite build` of this app into a scratch folder, with exactly these build settings. */
function build(settings: Record<string, string>): { status: number | null; output: string; dir: string } {
  const dir = mkdtempSync(join(tmpdir(), 'build-settings-'))
  // Settings from the caller's shell would change the outcome. VITEST has to go as well: the
  // app-package plugin skips its key check while it is set, and the placeholder key would then not
  // be stopped there.
  const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !/^(VITE_|CSP_|NGINX_|VITEST)/.test(name)))
  // The call blocks this process, so the test's own time limit cannot interrupt it. The child's
  // limit of 170 s ends a hung build before the 180 s of the production test, and leaves the
  // status null.
  const r = spawnSync(join(REPO_ROOT, 'node_modules/.bin/vite'), ['build', '--outDir', dir, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: REPO_ROOT,
    env: { ...env, ...settings },
    encoding: 'utf8',
    timeout: 170_000,
  })
  return { status: r.status, output: `${r.stdout}${r.stderr}`, dir }
}

describe('builds', () => {
  const dirs: string[] = []
  afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })))

  it.each([
    ['an unknown profile', { VITE_PROFILE: 'staging' }, 'VITE_PROFILE "staging" is no profile of this app'],
    ['a placeholder public key', { VITE_PROFILE: 'production', VITE_PACKAGE_PUBLIC_KEY: 'put-the-key-here' }, 'VITE_PACKAGE_PUBLIC_KEY is not base64'],
  ])('stop at %s with its message', (_, settings, message) => {
    const r = build(settings)
    // Noted before the checks, so that the folder is removed even when one of them fails.
    dirs.push(r.dir)
    expect(r.status).not.toBe(0)
    expect(r.output).toContain(message)
    // The build must stop before it writes anything, so that no half-made output can be taken for
    // a usable one.
    expect(readdirSync(r.dir)).toEqual([])
  }, 60_000)

  it('make a production bundle that holds no loopback address', () => {
    // A production build needs a valid key of its own. Since this one is made afresh, finding it
    // in the bundle proves that it came from the setting.
    const key = spki(generateKeyPairSync('ed25519').publicKey)
    const r = build({ VITE_PROFILE: 'production', VITE_PACKAGE_PUBLIC_KEY: key })
    dirs.push(r.dir)
    // The second argument puts the build's output into the failure message.
    expect(r.status, r.output).toBe(0)
    const files = readdirSync(r.dir, { recursive: true, encoding: 'utf8' })
      .filter((f) => /\.(js|html|css|webmanifest|json)$/.test(f))
      .map((f) => join(r.dir, f))
    // The worker is written after all other files, so finding it shows that the build ran to its
    // end and that the search below covers it too.
    expect(files.some((f) => f.endsWith('sw.js'))).toBe(true)
    const loopback = /127\.0\.0\.1|localhost|\[::1\]/
    const found = files.filter((f) => loopback.test(readFileSync(f, 'utf8')))
    expect(found).toEqual([])
    // The local profile's addresses would be caught: the test looks for them.
    expect(loopback.test(local.ajaxBase)).toBe(true)
    // Joined into one text because it does not matter which file holds the address and the key.
    // Finding them shows that production settings went in, not merely that local ones stayed out.
    const bundled = files.map((f) => readFileSync(f, 'utf8')).join('\n')
    expect(bundled).toContain('https://merchant.example.com/index.php')
    expect(bundled).toContain(key)
  }, 180_000)
})
