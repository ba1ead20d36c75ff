/*
 * Builds signed packages in memory and checks what verifyPackage answers for them. One test covers
 * acceptance and compares the manifest and files with what was packed; the others expect a refusal
 * with its exact reason. Two key pairs are made once for the file, and the installed version is
 * 100 throughout.
 */
import { describe, expect, it } from 'vitest'
import { verifyPackage, type VerifyOptions } from './package-format'
import { appFiles, signedPackage, testKey, textFile } from './package-testkit'

const key = testKey()
const otherKey = testKey()
const installed100: VerifyOptions = { publicKey: key.publicKey, installedVersionCode: 100 }

/**
 * Works on a copy because the table rows share `good`, and the subarray rows are views of the same
 * memory. The XOR with 1 changes the byte whatever its value.
 */
function flipByte(bytes: Uint8Array, at: number): Uint8Array {
  const copy = bytes.slice()
  copy[at] ^= 0x01
  return copy
}

describe('package verification', () => {
  it('accepts a package of this app above the installed version and gives back its files', async () => {
    const result = await verifyPackage(signedPackage(key, { versionCode: 101 }), installed100)
    expect(result.ok).toBe(true)
    // Narrows the result type for the lines below; it hides no failure, as the expect above has
    // already thrown when ok is false.
    if (!result.ok) return
    expect(result.pkg.manifest).toEqual({ appId: 'yunzhanji-merchant', versionName: '1.0.1', versionCode: 101 })
    // Bytes are decoded to text for a readable difference; the order of the files is compared too.
    expect(result.pkg.files.map((f) => [f.path, f.type, new TextDecoder().decode(f.bytes)])).toEqual(
      appFiles(101).map((f) => [f.path, f.type, new TextDecoder().decode(f.bytes)]),
    )
  })

  // Built while the tests are collected, because the table needs its rows before any test runs.
  const good = signedPackage(key, { versionCode: 101 })
  it.each([
    ['signed with another key', signedPackage(otherKey, { versionCode: 101 }), 'bad signature'],
    ['a payload byte changed', flipByte(good, 40), 'bad signature'],
    ['a signature byte changed', flipByte(good, good.length - 1), 'bad signature'],
    ['another app', signedPackage(key, { appId: 'some-other-app' }), 'other app'],
    ['the installed version again', signedPackage(key, { versionCode: 100 }), 'not newer'],
    ['an older version', signedPackage(key, { versionCode: 99 }), 'not newer'],
    ['cut short by one byte', good.subarray(0, good.length - 1), 'malformed'],
    ['cut short in the payload', good.subarray(0, 200), 'malformed'],
    ['empty', new Uint8Array(0), 'malformed'],
    ['not a package', new TextEncoder().encode('<html>404 Not Found</html>'), 'malformed'],
    ['a signed package without index.html', signedPackage(key, {}, [textFile('/a.js', 'x')]), 'malformed'],
    ['a signed file path leaving the app', signedPackage(key, {}, [...appFiles(101), textFile('/../x', 'x')]), 'malformed'],
    ['a signed file path to another host', signedPackage(key, {}, [...appFiles(101), textFile('//evil.test/x', 'x')]), 'malformed'],
  ])('refuses a package %s', async (_name, bytes, reason) => {
    // The whole result is compared, so a refusal carries its reason and no package contents.
    expect(await verifyPackage(bytes, installed100)).toEqual({ ok: false, reason })
  })

  it('refuses every package when the app carries no key', async () => {
    expect(await verifyPackage(good, { publicKey: '', installedVersionCode: 100 })).toEqual({ ok: false, reason: 'no key' })
  })
})
