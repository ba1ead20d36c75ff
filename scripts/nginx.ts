// The web server of a build.
//
//   tsx scripts/nginx.ts generate [--dist dist] [--out DIR]
//       writes the build's nginx configuration (default: dist-nginx/), from
//       the same settings as the app (VITE_*, .env files) and its index.html.
//   tsx scripts/nginx.ts serve [--dist dist] [--port 4173] [--host 127.0.0.1]
//       runs nginx on that configuration as the current user, in the
//       foreground, with pid, temporary files and logs in DIR/run/.
//
// `npm run build` runs `generate`; the browser tests run `serve`.
import { execFileSync, spawn, spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { userInfo } from 'node:os'
import { delimiter, join, resolve } from 'node:path'
import { parseArgs } from 'node:util'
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

/** Write the run folder and the whole nginx.conf that serves the generated configuration. */
export function prepareRun(confDir: string, listen: string, binary = nginxBinary()): Served {
  const run = join(confDir, 'run')
  rmSync(join(run, 'logs'), { recursive: true, force: true })
  for (const sub of ['logs', 'tmp']) mkdirSync(join(run, sub), { recursive: true })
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
      CONF: confDir,
      BROTLI: withBrotli ? `        include ${confDir}/brotli.conf;\n` : '',
    }),
  )
  return { conf, run }
}

async function main(): Promise<void> {
  const [command, ...rest] = process.argv.slice(2)
  const { values } = parseArgs({
    args: rest,
    options: {
      dist: { type: 'string', default: 'dist' },
      out: { type: 'string' },
      port: { type: 'string', default: '4173' },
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
  const { conf, run } = prepareRun(confDir, `${values.host}:${values.port}`, binary)
  const args = ['-p', run, '-c', conf, '-e', 'stderr', '-g', 'daemon off;']
  execFileSync(binary, ['-t', '-q', ...args.slice(0, 6)], { stdio: 'inherit' })
  const child = spawn(binary, args, { stdio: 'inherit' })
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => child.kill('SIGQUIT'))
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(new URL(import.meta.url).pathname)) {
  main().catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : err)
    process.exit(1)
  })
}
