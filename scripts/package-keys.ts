// Keys of the update packages. Packages are signed with an Ed25519 private
// key; only the public key is compiled into the app (VITE_PACKAGE_PUBLIC_KEY).
// For local work a development key pair is made on first use in .keys/,
// which git ignores; release packages are signed with a key kept elsewhere.
import { createPrivateKey, createPublicKey, generateKeyPairSync, type KeyObject } from 'node:crypto'
import { existsSync, linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

export const REPO_ROOT = fileURLToPath(new URL('..', import.meta.url))
export const KEYS_DIR = join(REPO_ROOT, '.keys')
export const DEVELOPMENT_KEY_FILE = join(KEYS_DIR, 'package-signing-key.pem')

export interface SigningKey {
  privateKey: KeyObject
  /** Base64 of the public key's SubjectPublicKeyInfo, as the app expects it. */
  publicKey: string
}

export function publicKeyText(key: KeyObject): string {
  return createPublicKey(key).export({ type: 'spki', format: 'der' }).toString('base64')
}

/** How to make a release key pair, for the messages that ask for one. */
export const KEY_PAIR_HOWTO =
  'make a key pair with `openssl genpkey -algorithm ed25519 -out package-signing-key.pem` and set the public key: ' +
  '`openssl pkey -in package-signing-key.pem -pubout -outform DER | base64 -w0`'

/**
 * Check a VITE_PACKAGE_PUBLIC_KEY value: base64 of the DER
 * SubjectPublicKeyInfo of an Ed25519 public key, as the app imports it.
 * Throws a message that says what is wrong and how to make one.
 */
export function checkPublicKey(text: string): void {
  const trimmed = text.trim()
  const der = Buffer.from(trimmed, 'base64')
  const refuse = (why: string) => {
    throw new Error(`VITE_PACKAGE_PUBLIC_KEY ${why}; ${KEY_PAIR_HOWTO}`)
  }
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(trimmed) || der.toString('base64') !== trimmed) refuse('is not base64')
  let key: KeyObject
  try {
    key = createPublicKey({ key: der, format: 'der', type: 'spki' })
  } catch {
    return refuse('is not a public key (base64 of its SubjectPublicKeyInfo, DER)')
  }
  if (key.asymmetricKeyType !== 'ed25519') refuse(`is a ${key.asymmetricKeyType ?? 'unknown'} key, not an Ed25519 one`)
}

/** Read a PKCS#8 PEM Ed25519 private key. */
export function loadSigningKey(file: string): SigningKey {
  const privateKey = createPrivateKey(readFileSync(file))
  if (privateKey.asymmetricKeyType !== 'ed25519') throw new Error(`${file} is not an Ed25519 private key`)
  return { privateKey, publicKey: publicKeyText(privateKey) }
}

/** The development key pair, made on first use. Safe when several builds start at once. */
export function developmentKey(): SigningKey {
  if (!existsSync(DEVELOPMENT_KEY_FILE)) {
    mkdirSync(KEYS_DIR, { recursive: true, mode: 0o700 })
    const { privateKey } = generateKeyPairSync('ed25519')
    const temp = `${DEVELOPMENT_KEY_FILE}.${process.pid}.tmp`
    writeFileSync(temp, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 })
    try {
      // A link never replaces a key another process has just made.
      linkSync(temp, DEVELOPMENT_KEY_FILE)
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
    } finally {
      unlinkSync(temp)
    }
  }
  return loadSigningKey(DEVELOPMENT_KEY_FILE)
}
