// The update package: one file that carries a built app and its signature.
//
//   bytes 0..7    "YZJPKG01"
//   bytes 8..11   payload length P (unsigned, big-endian)
//   P bytes       payload
//   2 bytes       signature length S (unsigned, big-endian)
//   S bytes       Ed25519 signature over every byte before it (magic, length, payload)
//
// The payload is a 4-byte big-endian header length H, H bytes of UTF-8 JSON
// ({ manifest, files: [{ path, type, size }] }) and then the files' bytes
// one after the other in the order of the list. Nothing is read from a
// package before its signature has been checked.
//
// This module is pure: it runs in the browser, in the service worker's
// build, in Node for signing and in unit tests.

export const PACKAGE_MAGIC = 'YZJPKG01'

/** The id every package of this app names in its manifest. */
export const APP_ID = 'yunzhanji-merchant'

export interface PackageManifest {
  appId: string
  versionName: string
  versionCode: number
}

export interface PackageFile {
  /** Absolute path below the app's root, e.g. "/index.html". */
  path: string
  /** Content type the file is served with. */
  type: string
  bytes: Uint8Array
}

export interface VerifiedPackage {
  manifest: PackageManifest
  files: PackageFile[]
}

export type Refusal =
  /** The app carries no key to check packages against. */
  | 'no key'
  /** Not a package, or cut short. */
  | 'malformed'
  | 'bad signature'
  | 'other app'
  | 'not newer'

export type Verification = { ok: true; pkg: VerifiedPackage } | { ok: false; reason: Refusal }

const MAGIC = new TextEncoder().encode(PACKAGE_MAGIC)
const SIGNATURE_ALGORITHM = { name: 'Ed25519' } as const

function u32(n: number): Uint8Array {
  const b = new Uint8Array(4)
  new DataView(b.buffer).setUint32(0, n)
  return b
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0))
  let at = 0
  for (const p of parts) {
    out.set(p, at)
    at += p.length
  }
  return out
}

/** The signed part of a package: magic, payload length and payload. */
export function packageBody(manifest: PackageManifest, files: PackageFile[]): Uint8Array {
  const header = new TextEncoder().encode(
    JSON.stringify({ manifest, files: files.map((f) => ({ path: f.path, type: f.type, size: f.bytes.length })) }),
  )
  const payload = concat([u32(header.length), header, ...files.map((f) => f.bytes)])
  return concat([MAGIC, u32(payload.length), payload])
}

/** The package file: the signed body followed by its signature. */
export function sealPackage(body: Uint8Array, signature: Uint8Array): Uint8Array {
  const len = new Uint8Array(2)
  new DataView(len.buffer).setUint16(0, signature.length)
  return concat([body, len, signature])
}

/** Split a package file into its signed body and signature; null if it is not laid out as one. */
export function splitPackage(bytes: Uint8Array): { body: Uint8Array; signature: Uint8Array } | null {
  if (bytes.length < MAGIC.length + 6) return null
  for (let i = 0; i < MAGIC.length; i++) if (bytes[i] !== MAGIC[i]) return null
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  const payloadLength = view.getUint32(MAGIC.length)
  const bodyEnd = MAGIC.length + 4 + payloadLength
  if (bodyEnd + 2 > bytes.length) return null
  const sigLength = view.getUint16(bodyEnd)
  if (sigLength === 0 || bodyEnd + 2 + sigLength !== bytes.length) return null
  return { body: bytes.subarray(0, bodyEnd), signature: bytes.subarray(bodyEnd + 2) }
}

function base64ToBytes(text: string): Uint8Array {
  const bin = atob(text.trim())
  const out = new Uint8Array(bin.length)
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i)
  return out
}

/** Import a public key given as base64 of its SubjectPublicKeyInfo (DER). */
export function importPublicKey(spkiBase64: string): Promise<CryptoKey> {
  return crypto.subtle.importKey('spki', base64ToBytes(spkiBase64) as BufferSource, SIGNATURE_ALGORITHM, false, ['verify'])
}

/** Whether `signature` is a valid signature of `body` under `key`. A garbled signature is simply invalid. */
export async function signatureValid(key: CryptoKey, body: Uint8Array, signature: Uint8Array): Promise<boolean> {
  try {
    return await crypto.subtle.verify(SIGNATURE_ALGORITHM, key, signature as BufferSource, body as BufferSource)
  } catch {
    return false
  }
}

// A file path that stays on the app's own origin and below its root.
const SAFE_PATH = /^\/(?:[A-Za-z0-9_@~+-][A-Za-z0-9._@~+-]*\/)*[A-Za-z0-9_@~+-][A-Za-z0-9._@~+-]*$/

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/** Read the payload of a body whose signature has been checked; null when its layout does not hold. */
function readPayload(body: Uint8Array): { manifest: unknown; files: PackageFile[] } | null {
  const payload = body.subarray(MAGIC.length + 4)
  if (payload.length < 4) return null
  const headerLength = new DataView(payload.buffer, payload.byteOffset, payload.byteLength).getUint32(0)
  if (4 + headerLength > payload.length) return null
  let header: unknown
  try {
    header = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(payload.subarray(4, 4 + headerLength)))
  } catch {
    return null
  }
  if (!isRecord(header) || !Array.isArray(header.files)) return null
  const files: PackageFile[] = []
  const seen = new Set<string>()
  let at = 4 + headerLength
  for (const entry of header.files as unknown[]) {
    if (!isRecord(entry)) return null
    const { path, type, size } = entry
    if (typeof path !== 'string' || !SAFE_PATH.test(path) || seen.has(path)) return null
    if (typeof type !== 'string' || !Number.isSafeInteger(size) || (size as number) < 0) return null
    const end = at + (size as number)
    if (end > payload.length) return null
    files.push({ path, type, bytes: payload.subarray(at, end) })
    seen.add(path)
    at = end
  }
  if (at !== payload.length || !seen.has('/index.html')) return null
  return { manifest: header.manifest, files }
}

function readManifest(v: unknown): PackageManifest | null {
  if (!isRecord(v)) return null
  const { appId, versionName, versionCode } = v
  if (typeof appId !== 'string' || typeof versionName !== 'string') return null
  if (!Number.isSafeInteger(versionCode)) return null
  return { appId, versionName, versionCode: versionCode as number }
}

export interface VerifyOptions {
  /** The key compiled into the app; empty when the build carries none. */
  publicKey: CryptoKey | string
  /** The version code of the app that runs now. */
  installedVersionCode: number
  appId?: string
}

/**
 * Check a package file before anything of it is used: its layout, its
 * signature over the exact bytes, the app it names and that its version is
 * above the installed one (never a rollback).
 */
export async function verifyPackage(bytes: Uint8Array, options: VerifyOptions): Promise<Verification> {
  if (!options.publicKey) return { ok: false, reason: 'no key' }
  const parts = splitPackage(bytes)
  if (!parts) return { ok: false, reason: 'malformed' }
  let key: CryptoKey
  try {
    key = typeof options.publicKey === 'string' ? await importPublicKey(options.publicKey) : options.publicKey
  } catch {
    return { ok: false, reason: 'no key' }
  }
  if (!(await signatureValid(key, parts.body, parts.signature))) return { ok: false, reason: 'bad signature' }
  const payload = readPayload(parts.body)
  const manifest = payload && readManifest(payload.manifest)
  if (!payload || !manifest) return { ok: false, reason: 'malformed' }
  if (manifest.appId !== (options.appId ?? APP_ID)) return { ok: false, reason: 'other app' }
  if (!(manifest.versionCode > options.installedVersionCode)) return { ok: false, reason: 'not newer' }
  return { ok: true, pkg: { manifest, files: payload.files } }
}
