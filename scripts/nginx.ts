// The web server of a build.
//
//   tsx scripts/nginx.ts generate [--dist dist] [--out DIR]
//       writes the build's nginx configuration (default: dist-nginx/), from
//       the same settings as the app (VITE_*, .env files) and its index.html.
//   tsx scripts/nginx.ts serve [--dist dist] [--port APP_PORT or 4173] [--host 127.0.0.1]
//       runs nginx on that configuration as the current user, in the
//       foreground, with pid, temporary files and logs in DIR/run/. A
//       configuration made for another place (NGINX_ROOT, NGINX_CONF_DIR)
//       is served from here all the same: run/ gets a copy that points here.
//
// `npm run build` runs `generate`; the browser tests run `serve`.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process'
import net from 'node:net'
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { userInfo } from 'node:os'
import { delimiter, join, resolve } from 'node:path'
import { parseArgs } from 'node:util'
import { appPort } from '../server/config.ts'
import { buildEnv, fill, generate, TEMPLATES } from './nginx-config.ts'
import { REPO_ROOT } from './package-keys.ts'

/** The nginx program: NGINX when set, else the first on PATH, else Debian's place. */
export function nginxBinary(): string {
  if (process.env.NGINX) return process.env.NGINX
  const dirs = [...(process.env.PATH ?? '').split(delimiter), '/usr/sbin', '/usr/local/sbin'].filter((d) => d.startsWith('/'))
  return dirs.map((d) => join(d, 'nginx')).find((file) => existsSync(file)) ?? 'nginx'
}

/**
 * How this nginx gets brotli: built in, from a loadable module (its path), or
 * not at all (then the configuration leaves brotli out). NGINX_BROTLI=off
 * leaves it out in any case.
 */
export function brotliOf(binary: string): { builtIn: boolean; module?: string } {
  if (process.env.NGINX_BROTLI === 'off') return { builtIn: false }
  const version = spawnSync(binary, ['-V'], { encoding: 'utf8' })
  if (version.error) throw new Error(`nginx (${binary}) does not run: ${version.error.message}; install it (apt-get install nginx)`)
  // The build options come on stderr.
  const info = `${version.stdout}${version.stderr}`
  if (/--add-module=\S*brotli/.test(info)) return { builtIn: true }
  const modulesPath = /--modules-path=(\S+)/.exec(info)?.[1] ?? '/usr/lib/nginx/modules'
  const module = join(modulesPath, 'ngx_http_brotli_filter_module.so')
  return existsSync(module) ? { builtIn: false, module } : { builtIn: false }
}

export interface Served {
  conf: string
  run: string
}

/**
 * The generated files as served from here: a copy in `to` whose includes
 * name the copy and whose root is `dist`, whatever places NGINX_CONF_DIR
 * and NGINX_ROOT gave them for the server they are meant for.
 */
function localCopy(confDir: string, to: string, dist?: string): void {
  mkdirSync(to, { recursive: true })
  const files = readdirSync(confDir).filter((name) => name.endsWith('.conf'))
  for (const name of files) {
    let text = readFileSync(join(confDir, name), 'utf8').replace(/(\binclude\s+)(\S+)\/([\w.-]+\.conf);/g, (line, include: string, _dir, file: string) =>
      files.includes(file) ? `${include}${join(to, file)};` : line,
    )
    if (dist) text = text.replace(/^root\s+\S+;/m, `root ${dist};`)
    writeFileSync(join(to, name), text)
  }
}

/** Write the run folder and the whole nginx.conf that serves the generated configuration (of the build in `dist`). */
export function prepareRun(confDir: string, listen: string, binary = nginxBinary(), dist?: string): Served {
  const run = join(confDir, 'run')
  rmSync(join(run, 'logs'), { recursive: true, force: true })
  for (const sub of ['logs', 'tmp']) mkdirSync(join(run, sub), { recursive: true })
  const served = join(run, 'conf')
  localCopy(confDir, served, dist)
  const brotli = brotliOf(binary)
  const withBrotli = brotli.builtIn || !!brotli.module
  const conf = join(run, 'nginx.conf')
  writeFileSync(
    conf,
    fill(readFileSync(join(TEMPLATES, 'local.conf'), 'utf8'), {
      // As root, the workers would otherwise drop to another user.
      USER: process.getuid?.() === 0 ? `user ${userInfo().username};` : '',
      MODULES: brotli.module ? `load_module ${brotli.module};` : '',
      RUN: run,
      LISTEN: listen,
      CONF: served,
      BROTLI: withBrotli ? `        include ${served}/brotli.conf;\n` : '',
    }),
  )
  return { conf, run }
}

/** Settles once nginx (`child`) takes connections on `port` of `host`; fails when it ends first or after 10 s. */
export function waitForPort(port: number, child: ChildProcess, log: () => string, host = '127.0.0.1'): Promise<void> {
  const deadline = Date.now() + 10_000
  return new Promise((resolve, reject) => {
    const attempt = () => {
      if (child.exitCode !== null) return reject(new Error(`nginx ended: ${log()}`))
      const socket = net.connect(port, host)
      socket.once('connect', () => {
        socket.destroy()
        resolve()
      })
      socket.once('error', () => {
        socket.destroy()
        if (Date.now() > deadline) reject(new Error(`nginx did not listen on ${port}: ${log()}`))
        else setTimeout(attempt, 50)
      })
    }
    attempt()
  })
}

async function main(): Promise<void> {
  const [command, ...rest] = process.argv.slice(2)
  const { values } = parseArgs({
    args: rest,
    options: {
      dist: { type: 'string', default: 'dist' },
      out: { type: 'string' },
      port: { type: 'string', default: String(appPort(4173)) },
      host: { type: 'string', default: '127.0.0.1' },
    },
  })
  const dist = resolve(values.dist)
  const confDir = resolve(values.out ?? `${dist}-nginx`)
  if (command === 'generate') {
    const { out, policy } = generate(dist, buildEnv(REPO_ROOT), confDir)
    console.log(`nginx configuration for ${values.dist} written to ${out}\n  Content-Security-Policy: ${policy.header}`)
    return
  }
  if (command !== 'serve') throw new Error('usage: tsx scripts/nginx.ts generate|serve [--dist DIR] [--out DIR] [--port N]')
  if (!existsSync(join(confDir, 'app.conf'))) throw new Error(`no configuration in ${confDir}: run "tsx scripts/nginx.ts generate --dist ${values.dist}" first`)
  const binary = nginxBinary()
  const { conf, run } = prepareRun(confDir, `${values.host}:${values.port}`, binary, dist)
  const args = ['-p', run, '-c', conf, '-e', 'stderr', '-g', 'daemon off;']
  execFileSync(binary, ['-t', '-q', ...args.slice(0, 6)], { stdio: 'inherit' })
  const child = spawn(binary, args, { stdio: 'inherit' })
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => child.kill('SIGQUIT'))
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
  // A server on every interface is reached on the loopback address.
  const reached = values.host === '0.0.0.0' ? '127.0.0.1' : values.host === '::' ? '::1' : values.host
  await waitForPort(Number(values.port), child, () => 'its messages are above', reached)
  const shown = reached.includes(':') ? `[${reached}]` : reached
  console.log(`\n  app              http://${shown}:${values.port}/\n  Ctrl-C ends it.\n`)
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(new URL(import.meta.url).pathname)) {
  main().catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : err)
    process.exit(1)
  })
}
