// Helpers for tests of the package installer: signed packages made on the
// spot and an in-memory Cache Storage.
import { generateKeyPairSync, sign, type KeyObject } from 'node:crypto'
import { APP_ID, packageBody, sealPackage, type PackageFile, type PackageManifest } from './package-format'

/**
 * The public half is base64 text of the SPKI DER, the form importPublicKey takes; the private half
 * stays a key object for signing.
 */
export interface TestKey {
  privateKey: KeyObject
  publicKey: string
}

export function testKey(): TestKey {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519')
  return { privateKey, publicKey: publicKey.export({ type: 'spki', format: 'der' }).toString('base64') }
}

export const textFile = (path: string, text: string, type = 'text/html'): PackageFile => ({
  path,
  type,
  bytes: new TextEncoder().encode(text),
})

/**
 * The list must contain /index.html, since a payload without it is refused as malformed. The
 * version code goes into both bodies so that a test can tell whose files it reads.
 */
export const appFiles = (versionCode: number): PackageFile[] => [
  textFile('/index.html', `<!doctype html><meta name="app-version-code" content="${versionCode}">`),
  textFile('/assets/index.js', `console.log(${versionCode})`, 'text/javascript'),
]

/** A package signed with `key`. */
export function signedPackage(
  key: TestKey,
  manifest: Partial<PackageManifest> = {},
  files: PackageFile[] = appFiles(manifest.versionCode ?? 101),
): Uint8Array {
  // Given fields override the defaults one by one, so versionCode 102 alone still carries
  // versionName 1.0.1.
  const body = packageBody({ appId: APP_ID, versionName: '1.0.1', versionCode: 101, ...manifest }, files)
  // Ed25519 does its own hashing, so sign takes null for the digest name.
  return sealPackage(body, new Uint8Array(sign(null, body, key.privateKey)))
}

/** Cache Storage kept in memory. */
export class MemoryCaches {
  readonly stores = new Map<string, Map<string, Response>>()
  /** When set, the next put fails (a full disk). */
  failPuts = false

  /**
   * Opening an unknown name creates it, as in a browser, so a mere open shows up in stores and
   * keys().
   */
  async open(name: string): Promise<Cache> {
    let entries = this.stores.get(name)
    if (!entries) {
      entries = new Map()
      this.stores.set(name, entries)
    }
    const store = entries
    return {
      put: async (key: RequestInfo | URL, res: Response) => {
        // Thrown before the entry is set, so a failed put leaves earlier entries as they were.
        if (this.failPuts) throw new Error('QuotaExceededError')
        store.set(String(key), res)
      },
      // A response body can be read only once; handing out a clone keeps the stored one readable
      // for later matches.
      match: async (key: RequestInfo | URL) => store.get(String(key))?.clone(),
    } as unknown as Cache
  }

  async delete(name: string): Promise<boolean> {
    return this.stores.delete(name)
  }

  async keys(): Promise<string[]> {
    return [...this.stores.keys()]
  }

  async has(name: string): Promise<boolean> {
    return this.stores.has(name)
  }

  async match(): Promise<undefined> {
    return undefined
  }

  /**
   * The cast is needed because only part of the interface exists here; an opened cache has just
   * put and match.
   */
  asCacheStorage(): CacheStorage {
    return this as unknown as CacheStorage
  }

  /** The text of an entry, or undefined. */
  async text(cache: string, key: string): Promise<string | undefined> {
    // Reads the map directly instead of through open, so looking for an entry cannot create a
    // cache.
    return this.stores.get(cache)?.get(key)?.clone().text()
  }
}
