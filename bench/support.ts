// Helpers shared by the benchmarks: free ports, the app built against a
// stand-in on those ports, a small static server for the build, and the
// stand-in's settings for a data folder of its own.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import { chromium, type Browser, type Page } from '@playwright/test'
import { HOME_PAGE, pagePath } from '../common/routes'
import { configFromEnv } from '../server/config'

export const root = fileURLToPath(new URL('..', import.meta.url))

/** The system's Chromium, as the browser tests find it. */
export const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium'

/** A TCP port on the loopback that nothing listens on right now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo
      srv.close(() => resolve(port))
    })
  })
}

export interface Ports {
  merchant: number
  wallet: number
  contract: number
  pkg: number
  dev: number
  app: number
}

export async function freePorts(): Promise<Ports> {
  return {
    merchant: await freePort(),
    wallet: await freePort(),
    contract: await freePort(),
    pkg: await freePort(),
    dev: await freePort(),
    app: await freePort(),
  }
}

function run(cmd: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { cwd: root, env, stdio: ['ignore', 'ignore', 'inherit'] })
    child.once('error', reject)
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${cmd} ${args.join(' ')} exited with ${code}`))))
  })
}

/** The production build, pointed at a stand-in on `ports`. `extra` goes to `vite build`. */
export async function buildApp(outDir: string, ports: Ports, extra: string[] = []): Promise<void> {
  const merchant = `http://127.0.0.1:${ports.merchant}`
  await run(path.join(root, 'node_modules/.bin/vite'), ['build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error', ...extra], {
    ...process.env,
    VITE_AJAX_BASE: `${merchant}/index.php`,
    VITE_WALLET_API_BASE: `http://127.0.0.1:${ports.wallet}/index.php`,
    VITE_PICTURE_BASE: `${merchant}/pictures`,
    VITE_CONTRACT_SITE_BASE: `http://127.0.0.1:${ports.contract}`,
  })
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.ttf': 'font/ttf',
  '.woff2': 'font/woff2',
}

/** One chunk of the build's manifest (`vite build --manifest`). */
export interface ManifestChunk {
  file: string
  src?: string
  isEntry?: boolean
  isDynamicEntry?: boolean
  imports?: string[]
  dynamicImports?: string[]
  css?: string[]
}
export type Manifest = Record<string, ManifestChunk>

/** The files a chunk loads at once: itself, its static imports and their CSS. */
export function closure(manifest: Manifest, keys: string[]): Set<string> {
  const files = new Set<string>()
  const seen = new Set<string>()
  const visit = (key: string) => {
    if (seen.has(key)) return
    seen.add(key)
    const chunk = manifest[key]
    if (!chunk) return
    files.add(chunk.file)
    for (const css of chunk.css ?? []) files.add(css)
    for (const imp of chunk.imports ?? []) visit(imp)
  }
  keys.forEach(visit)
  return files
}

/** Kinds of file sent gzipped to a browser that accepts it, when asked to. */
const TEXT = new Set(['.html', '.js', '.css', '.svg', '.json', '.webmanifest'])

/**
 * Serves the built app; unknown paths get the entry page. `onRequest` is
 * told the path of every request as it arrives. With `gzip`, text files go
 * gzipped (level 9, made once per file) to a browser that accepts it, as a
 * web server in front of the app sends them.
 */
export function serveApp(dir: string, port: number, onRequest?: (pathname: string) => void, options: { gzip?: boolean } = {}): Promise<http.Server> {
  const base = path.resolve(dir)
  const zipped = new Map<string, Buffer>()
  const server = http.createServer((req, res) => {
    const wanted = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)
    onRequest?.(wanted)
    let file = path.resolve(base, '.' + wanted)
    if (!file.startsWith(base + path.sep) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) file = path.join(base, 'index.html')
    const type = TYPES[path.extname(file)] ?? 'application/octet-stream'
    if (options.gzip && TEXT.has(path.extname(file)) && /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''))) {
      let body = zipped.get(file)
      if (!body) zipped.set(file, (body = gzipSync(fs.readFileSync(file), { level: 9 })))
      res.writeHead(200, { 'content-type': type, 'content-encoding': 'gzip', 'content-length': body.length })
      res.end(body)
      return
    }
    res.writeHead(200, { 'content-type': type })
    fs.createReadStream(file).pipe(res)
  })
  return new Promise((resolve) => server.listen(port, '127.0.0.1', () => resolve(server)))
}

/** The production build against a stand-in on `ports`, served on `ports.app`, and the system's Chromium; `close()` ends both. */
export async function builtAppInChromium(appDir: string, ports: Ports): Promise<{ browser: Browser; close(): Promise<void> }> {
  await buildApp(appDir, ports)
  const server = await serveApp(appDir, ports.app)
  const close = () => new Promise<void>((r) => server.close(() => r()))
  try {
    const browser = await chromium.launch({ executablePath: CHROMIUM })
    return {
      browser,
      async close() {
        await browser.close()
        await close()
      },
    }
  } catch (e) {
    await close()
    throw e
  }
}

/** The stand-in's settings on `ports`, its data in `dataDir`. */
export function standInConfig(ports: Ports, dataDir: string) {
  return configFromEnv(
    { STANDIN_DATA_DIR: dataDir, STANDIN_QUIET: '1' },
    {
      merchantPort: ports.merchant,
      walletPort: ports.wallet,
      contractPort: ports.contract,
      packagePort: ports.pkg,
      devPort: ports.dev,
      pictureBase: `http://127.0.0.1:${ports.merchant}/pictures`,
      packageBase: `https://127.0.0.1:${ports.pkg}`,
    },
  )
}

/** Wait until a server answers `url` with a success, for at most `ms`. */
export async function waitUntilUp(url: string, ms = 60_000): Promise<void> {
  const until = Date.now() + ms
  for (;;) {
    try {
      if ((await fetch(url)).ok) return
    } catch {
      // not up yet
    }
    if (Date.now() > until) throw new Error(`the stand-in did not come up at ${url}`)
    await new Promise((r) => setTimeout(r, 200))
  }
}

/** Opens the app on `port` already signed in as `phone` and waits for the home dashboard. */
export async function openSignedIn(page: Page, port: number, phone: string, token: string): Promise<void> {
  await page.addInitScript(
    ({ phone, token }) => {
      localStorage.setItem('UserInfo', phone)
      localStorage.setItem('token', token)
    },
    { phone, token },
  )
  await page.goto(`http://127.0.0.1:${port}/`)
  await page.locator(`[data-app-frame][data-top-path="${pagePath(HOME_PAGE)}"]`).waitFor({ timeout: 20_000 })
}

/**
 * The stand-in in a process of its own on free ports, its data in `dataDir`,
 * up and answering. `env` adds settings; `openFiles` raises the process's
 * limit of open files to at least that (through the shell's `ulimit -n`);
 * `ports`, those of a stand-in stopped before, starts it again where its
 * clients look for it.
 */
export async function spawnStandIn(
  dataDir: string,
  options: { env?: Record<string, string>; openFiles?: number; ports?: Ports } = {},
): Promise<{ ports: Ports; pid: number; stop(): Promise<void> }> {
  const ports = options.ports ?? (await freePorts())
  const tsx = path.join(root, 'node_modules/.bin/tsx')
  const [cmd, args] = options.openFiles
    ? ['sh', ['-c', `ulimit -n ${options.openFiles} && exec "$0" server/main.ts`, tsx]]
    : [tsx, ['server/main.ts']]
  const child = spawn(cmd, args, {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      ...options.env,
      STANDIN_HOST: '127.0.0.1',
      STANDIN_DATA_DIR: dataDir,
      STANDIN_MERCHANT_PORT: String(ports.merchant),
      STANDIN_WALLET_PORT: String(ports.wallet),
      STANDIN_CONTRACT_PORT: String(ports.contract),
      STANDIN_PACKAGE_PORT: String(ports.pkg),
      STANDIN_DEV_PORT: String(ports.dev),
      STANDIN_QUIET: '1',
    },
  })
  const stop = async () => {
    child.kill('SIGTERM')
    await new Promise((r) => (child.exitCode !== null ? r(null) : child.once('exit', r)))
  }
  try {
    await waitUntilUp(`http://127.0.0.1:${ports.dev}/dev/package`)
  } catch (e) {
    await stop()
    throw e
  }
  return { ports, pid: child.pid!, stop }
}
