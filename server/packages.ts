// App packages: the current package as the package query announces it, and
// the HTTPS host that serves package files from the data folder with a
// certificate made here on first use.
import fs from 'node:fs'
import path from 'node:path'
import selfsigned from 'selfsigned'
import type { FastifyInstance } from 'fastify'
import type { PackageInfo } from '../common/api/schema'
import type { StandInConfig } from './config'
import { statements, type DB } from './db'
import type { Faults } from './faults'
import { baseServer } from './http'

/**
 * The first character must be a letter or digit and no slash may follow, so `..` and `a/b` both
 * fail. One character plus up to 127 more makes 128 at most.
 */
export const PACKAGE_FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/

export interface CurrentPackage {
  versionCode: number
  download: string
  /**
   * Text, not a boolean: the default below holds the string 'false', which a plain truth test
   * would take as true.
   */
  flag: string
  desc: string
}

/**
 * An announcement adds a row and the highest id wins, so the latest one announced is current even
 * if its version code is lower than an earlier one.
 */
const sql = statements((db) => ({
  current: db.prepare<[], { version_code: number; download: string; flag: string; description: string }>(
    'SELECT version_code, download, flag, description FROM packages ORDER BY id DESC LIMIT 1',
  ),
  announce: db.prepare<[number, string, string, string, number]>(
    'INSERT INTO packages (version_code, download, flag, description, created_at) VALUES (?, ?, ?, ?, ?)',
  ),
}))

/**
 * With no package announced yet, the answer is version 0 with flag 'false', so callers need no
 * null case.
 */
export function currentPackage(db: DB): CurrentPackage {
  const row = sql(db).current.get()
  return row
    ? { versionCode: row.version_code, download: row.download, flag: row.flag, desc: row.description }
    : { versionCode: 0, download: '', flag: 'false', desc: '' }
}

/**
 * Answers what the table now holds, read back after the insert, not the argument itself.
 */
export function setCurrentPackage(db: DB, now: number, p: CurrentPackage): CurrentPackage {
  sql(db).announce.run(p.versionCode, p.download, p.flag, p.desc, now)
  return currentPackage(db)
}

export function packagesDir(config: StandInConfig): string {
  return path.join(config.dataDir, 'packages')
}

/** Keep a package file; answers its HTTPS address. */
export function savePackageFile(config: StandInConfig, name: string, bytes: Buffer): string {
  fs.mkdirSync(packagesDir(config), { recursive: true })
  // A file already kept under this name is overwritten.
  fs.writeFileSync(path.join(packagesDir(config), name), bytes)
  return `${config.packageBase}/packages/${name}`
}

/**
 * The package host's TLS: version 1.2 and up, forward-secret key exchange and
 * authenticated encryption only (no CBC, no SHA-1 MACs, no RSA key exchange).
 * TLS 1.3 has only such suites; 1.2 stays for older phones.
 */
export const MODERN_TLS = {
  minVersion: 'TLSv1.2',
  ciphers: [
    'TLS_AES_128_GCM_SHA256',
    'TLS_AES_256_GCM_SHA384',
    'TLS_CHACHA20_POLY1305_SHA256',
    'ECDHE-ECDSA-AES128-GCM-SHA256',
    'ECDHE-RSA-AES128-GCM-SHA256',
    'ECDHE-ECDSA-AES256-GCM-SHA384',
    'ECDHE-RSA-AES256-GCM-SHA384',
    'ECDHE-ECDSA-CHACHA20-POLY1305',
    'ECDHE-RSA-CHACHA20-POLY1305',
  ].join(':'),
  ecdhCurve: 'X25519:prime256v1:secp384r1',
} as const

/** The package host's certificate, made once and kept in the data folder. */
export async function certificate(config: StandInConfig): Promise<{ key: string; cert: string }> {
  const dir = path.join(config.dataDir, 'tls')
  const keyFile = path.join(dir, 'key.pem')
  const certFile = path.join(dir, 'cert.pem')
  // Both files must be there: a key fits only its own certificate, so if one is missing a new pair
  // is made and both are written again.
  if (fs.existsSync(keyFile) && fs.existsSync(certFile)) {
    return { key: fs.readFileSync(keyFile, 'utf8'), cert: fs.readFileSync(certFile, 'utf8') }
  }
  // 3650 days of 86,400,000 ms, about ten years from now.
  const notAfterDate = new Date(Date.now() + 3650 * 86400_000)
  // Clients match the host against subjectAltName, so both the loopback address (type 7, an IP)
  // and `localhost` (type 2, a DNS name) are listed there.
  const pems = await selfsigned.generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notAfterDate,
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }, { type: 2, value: 'localhost' }] },
    ],
  })
  fs.mkdirSync(dir, { recursive: true })
  // The mode lets only the file's owner read and write the key; Node applies it when it creates
  // the file, not when it overwrites one.
  fs.writeFileSync(keyFile, pems.private, { mode: 0o600 })
  fs.writeFileSync(certFile, pems.cert)
  return { key: pems.private, cert: pems.cert }
}

export async function buildPackageHost(config: StandInConfig, faults: Faults): Promise<FastifyInstance> {
  // The key and certificate go into the server's https options, so they must exist before the
  // server is built.
  const tls = await certificate(config)
  const app = await baseServer(config, { bodyAs: 'string', envelopes: false, faults, https: { ...tls, ...MODERN_TLS } })
  app.get<{ Params: { name: string } }>('/packages/:name', { config: { operation: 'download' } }, async (request, reply) => {
    const { name } = request.params
    const file = path.join(packagesDir(config), name)
    // The pattern is tested before the disk is asked, so a name that fails it gets the same 404 as
    // a missing file without a lookup.
    if (!PACKAGE_FILE_NAME.test(name) || !fs.existsSync(file)) return reply.code(404).send({ error: 'not found' })
    reply.header('content-type', 'application/octet-stream')
    reply.header('x-content-type-options', 'nosniff')
    reply.header('cache-control', 'no-store')
    // Streamed from disk, so a large package is not held in memory whole.
    return reply.send(fs.createReadStream(file))
  })
  return app
}

/** The package query's reply. */
export function packageReply(db: DB): { code: number; msg: string; data: PackageInfo } {
  return { code: 1, msg: '', data: currentPackage(db) }
}
