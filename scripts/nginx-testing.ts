// For tests: nginx on a generated configuration, in a scratch folder, on
// loopback ports: the app's own local configuration, or the example HTTPS
// site of deploy/nginx/example-site.conf with its paths and ports moved
// there and a self-signed certificate.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir, userInfo } from 'node:os'
import { join } from 'node:path'
import selfsigned from 'selfsigned'
import { freePort } from '../bench/support.ts'
import { generate, TEMPLATES } from './nginx-config.ts'
import { brotliOf, nginxBinary, prepareRun, waitForPort } from './nginx.ts'

export const NGINX = nginxBinary()
export const HAS_NGINX = spawnSync(NGINX, ['-v']).status === 0

/** A scratch build: its index.html (with one inline style), a script, an icon. */
export function scratchBuild(dir: string): string {
  const dist = join(dir, 'dist')
  mkdirSync(join(dist, 'assets'), { recursive: true })
  mkdirSync(join(dist, 'icons'), { recursive: true })
  writeFileSync(join(dist, 'index.html'), '<!doctype html><html><head><style>html{margin:0}</style></head><body></body></html>')
  writeFileSync(join(dist, 'assets', 'index-abc.js'), `export const filler = '${'x'.repeat(2000)}'\n`)
  writeFileSync(join(dist, 'icons', 'icon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>')
  writeFileSync(join(dist, '.hidden'), 'build record')
  return dist
}

/** The example site with its places moved: each replacement must find its text, so the test follows the file. */
export function exampleSite(values: {
  conf: string
  dist: string
  cert: string
  key: string
  tlsPort: number
  httpPort: number
  stapling?: boolean
  brotli: boolean
}): string {
  let text = readFileSync(join(TEMPLATES, 'example-site.conf'), 'utf8')
  const replace = (from: string | RegExp, to: string) => {
    const next = text.replace(from, to)
    if (next === text) throw new Error(`example-site.conf no longer holds ${String(from)}`)
    text = next
  }
  replace(/listen 443 ssl http2;/, `listen 127.0.0.1:${values.tlsPort} ssl http2;`)
  replace(/listen 80;/, `listen 127.0.0.1:${values.httpPort};`)
  replace(/\n\s*listen \[::\]:443 ssl http2;/, '')
  replace(/\n\s*listen \[::\]:80;/, '')
  replace(/\/etc\/ssl\/app\.example\.org\.chain\.pem/g, values.cert)
  replace(/\/etc\/ssl\/app\.example\.org\.pem/g, values.cert)
  replace(/\/etc\/ssl\/private\/app\.example\.org\.key/g, values.key)
  replace(/\/etc\/nginx\/yunzhanji/g, values.conf)
  replace(/\/srv\/yunzhanji\/dist/g, values.dist)
  if (values.stapling) replace(/#(ssl_stapling|ssl_trusted_certificate|resolver)/g, '$1')
  if (!values.brotli) replace(/\n\s*include \S+\/brotli\.conf;/, '')
  return text
}

/** A whole nginx.conf of one http { } block around `site`, all files in `run`. */
function wrapper(run: string, site: string, module?: string): string {
  return [
    process.getuid?.() === 0 ? `user ${userInfo().username};` : '',
    module ? `load_module ${module};` : '',
    `pid ${run}/nginx.pid;`,
    'error_log stderr warn;',
    'worker_processes 1;',
    'events { worker_connections 64; }',
    'http {',
    ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((t) => `    ${t}_temp_path ${run}/tmp/${t};`),
    `    access_log off;`,
    `    include ${site};`,
    '}',
  ].join('\n')
}

export interface RunningNginx {
  /** The scratch folder: dist/, dist-nginx/, the certificate. */
  dir: string
  dist: string
  /** `nginx -t` output of the configuration. */
  check: string
  ok: boolean
  /** Where it listens: plain HTTP, and HTTPS for the example site. */
  http: number
  https?: number
  stop(): Promise<void>
}

/** A self-signed certificate for 127.0.0.1; RSA, so that RSA suites would be offered if the site allowed them. */
export async function selfSignedCertificate(dir: string): Promise<{ cert: string; key: string }> {
  const pems = await selfsigned.generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keyType: 'rsa',
    keySize: 2048,
    algorithm: 'sha256',
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
  })
  const cert = join(dir, 'cert.pem')
  const key = join(dir, 'key.pem')
  writeFileSync(cert, pems.cert)
  writeFileSync(key, pems.private, { mode: 0o600 })
  return { cert, key }
}

/**
 * Generate the configuration of a scratch build and check it with `nginx -t`;
 * with `start`, run it until `stop()`. `site` 'example' serves it through the
 * example HTTPS site, otherwise through local.conf as `npm run serve` does.
 */
export async function scratchNginx(options: { site: 'local' | 'example'; start: boolean; stapling?: boolean; edit?: (site: string) => string }): Promise<RunningNginx> {
  const dir = mkdtempSync(join(tmpdir(), 'nginx-scratch-'))
  const dist = scratchBuild(dir)
  const { out } = generate(dist, {})
  const http = await freePort()
  let conf: string
  let run: string
  let https: number | undefined
  if (options.site === 'local') {
    ;({ conf, run } = prepareRun(out, `127.0.0.1:${http}`, NGINX))
  } else {
    https = await freePort()
    run = join(out, 'run')
    for (const sub of ['logs', 'tmp']) mkdirSync(join(run, sub), { recursive: true })
    const brotli = brotliOf(NGINX)
    const { cert, key } = await selfSignedCertificate(dir)
    let site = exampleSite({ conf: out, dist, cert, key, tlsPort: https, httpPort: http, stapling: options.stapling, brotli: brotli.builtIn || !!brotli.module })
    if (options.edit) site = options.edit(site)
    writeFileSync(join(run, 'site.conf'), site)
    conf = join(run, 'nginx.conf')
    writeFileSync(conf, wrapper(run, join(run, 'site.conf'), brotli.module))
  }
  const args = ['-p', run, '-c', conf, '-e', 'stderr']
  const test = spawnSync(NGINX, ['-t', ...args], { encoding: 'utf8' })
  const check = `${test.stdout}${test.stderr}`
  const ok = /test is successful/.test(check)
  let child: ChildProcess | undefined
  if (options.start && ok) {
    let log = ''
    child = spawn(NGINX, [...args, '-g', 'daemon off;'], { stdio: ['ignore', 'ignore', 'pipe'] })
    child.stderr?.on('data', (d: Buffer) => (log += d.toString()))
    await waitForPort(https ?? http, child, () => log)
  }
  return {
    dir,
    dist,
    check,
    ok,
    http,
    https,
    async stop() {
      if (child && child.exitCode === null) {
        const ended = new Promise((r) => child.once('exit', r))
        child.kill('SIGQUIT')
        await ended
      }
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
