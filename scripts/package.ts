// Build a signed update package from the current source.
//
//   npm run package -- --version-code 101 [--version-name 1.0.1] [--out FILE]
//                      [--key FILE] [--publish [--flag false|true] [--desc TEXT]]
//
// The app is built with APP_VERSION_CODE set (into a scratch folder, so dist/
// stays as it is), its files are packed with a manifest and signed. Without
// --key the development key in .keys/ signs (made on first use); the build
// then trusts the same key, so the installed package accepts the next one.
// --publish uploads the file to the stand-in's package host through the
// development console (the one of the STANDIN_* settings unless --console
// names another) and announces it in the package table. The package's build
// is pointed at the same stand-in, as `npm run build` is.
import { sign } from 'node:crypto'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { basename, extname, join, relative, resolve } from 'node:path'
import { parseArgs } from 'node:util'
import { build } from 'vite'
import { CONTENT_TYPES } from './content-types.ts'
import { filesUnder } from './files.ts'
import { APP_ID, packageBody, sealPackage, type PackageFile } from '../platform/web/package-format.ts'
import { developmentKey, loadSigningKey, REPO_ROOT, type SigningKey } from './package-keys.ts'
import { configFromEnv, devConsoleAddress } from '../server/config.ts'

const OUT_DIR = join(REPO_ROOT, 'packages-out')

export interface PackageOptions {
  versionCode: number
  versionName: string
  out: string
  key: SigningKey
}

function filesOf(dir: string): PackageFile[] {
  return filesUnder(dir).map((file) => ({
    path: `/${file}`,
    type: CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
    bytes: new Uint8Array(readFileSync(join(dir, file))),
  }))
}

/** Build the app at the given version and write the signed package; returns its path. */
export async function buildPackage(o: PackageOptions): Promise<string> {
  process.env.APP_VERSION_CODE = String(o.versionCode)
  process.env.VITE_PACKAGE_PUBLIC_KEY = o.key.publicKey
  mkdirSync(OUT_DIR, { recursive: true })
  const scratch = mkdtempSync(join(OUT_DIR, `.build-${o.versionCode}-`))
  try {
    await build({
      root: REPO_ROOT,
      configFile: join(REPO_ROOT, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir: scratch, emptyOutDir: true },
    })
    const manifest = { appId: APP_ID, versionName: o.versionName, versionCode: o.versionCode }
    const body = packageBody(manifest, filesOf(scratch))
    const signature = new Uint8Array(sign(null, body, o.key.privateKey))
    mkdirSync(resolve(o.out, '..'), { recursive: true })
    writeFileSync(o.out, sealPackage(body, signature))
    return o.out
  } finally {
    rmSync(scratch, { recursive: true, force: true })
  }
}

export interface PublishOptions {
  file: string
  versionCode: number
  flag: string
  desc: string
  /** The development console of the stand-in. */
  console: string
}

async function devConsole(base: string, path: string, init: RequestInit): Promise<unknown> {
  let res: Response
  try {
    res = await fetch(base + path, init)
  } catch {
    throw new Error(`the development console at ${base} does not answer; is the stand-in running (npm run server)?`)
  }
  const text = await res.text()
  if (!res.ok) throw new Error(`${init.method} ${path}: HTTP ${res.status} ${text}`)
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

/** Upload the package to the stand-in's package host and announce it; returns its download address. */
export async function publishPackage(o: PublishOptions): Promise<string> {
  const name = basename(o.file)
  const uploaded = (await devConsole(o.console, `/dev/package-files/${encodeURIComponent(name)}`, {
    method: 'PUT',
    headers: { 'content-type': 'application/octet-stream' },
    body: readFileSync(o.file),
  })) as { download?: string; url?: string }
  const download = uploaded?.download ?? uploaded?.url
  if (typeof download !== 'string') throw new Error('the development console did not answer the package address')
  await devConsole(o.console, '/dev/package', {
    method: 'PUT',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ versionCode: o.versionCode, download, flag: o.flag, desc: o.desc }),
  })
  return download
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      'version-code': { type: 'string' },
      'version-name': { type: 'string' },
      out: { type: 'string' },
      key: { type: 'string' },
      publish: { type: 'boolean', default: false },
      flag: { type: 'string', default: 'false' },
      desc: { type: 'string', default: '' },
      console: { type: 'string' },
    },
  })
  const versionCode = Number(values['version-code'])
  if (!Number.isSafeInteger(versionCode) || versionCode <= 0) {
    throw new Error('give the version code as a whole number: --version-code 101')
  }
  const keyFile = values.key ?? process.env.PACKAGE_SIGNING_KEY
  if (!keyFile && (process.env.VITE_PROFILE ?? 'local') !== 'local') {
    throw new Error('release packages need their signing key: --key FILE')
  }
  const key = keyFile ? loadSigningKey(keyFile) : developmentKey()
  const out = resolve(values.out ?? join(OUT_DIR, `${APP_ID}-${versionCode}.pkg`))
  const file = await buildPackage({ versionCode, versionName: values['version-name'] ?? '1.0.0', out, key })
  console.log(`package ${versionCode} written to ${relative(process.cwd(), file) || file}`)
  if (values.publish) {
    const consoleBase = values.console ?? devConsoleAddress(configFromEnv())
    const download = await publishPackage({ file, versionCode, flag: values.flag, desc: values.desc, console: consoleBase })
    console.log(`announced: versionCode ${versionCode}, flag "${values.flag}", download ${download}`)
  }
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(new URL(import.meta.url).pathname)) {
  main().catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : err)
    process.exit(1)
  })
}
