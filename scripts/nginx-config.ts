// The nginx configuration of one build, made from the same build settings as
// the app: the content security policy names exactly the servers the app was
// built against, and hashes exactly the inline <style>/<script> blocks of the
// built index.html. The templates live in deploy/nginx/.
import { createHash } from 'node:crypto'
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { extname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { loadEnv } from 'vite'
import { settingsFor, type BuildEnv } from '../common/profiles/index.ts'
import { appSettingsFor, configFromEnv, standInBuildSettings } from '../server/config.ts'
import { CONTENT_TYPES } from './content-types.ts'
import { filesUnder } from './files.ts'
import type { SecurityHeaders } from '../platform/web/package-headers.ts'

export const TEMPLATES = fileURLToPath(new URL('../deploy/nginx/', import.meta.url))

/** Variables that shape the server configuration, beside the app's VITE_* settings. */
export type ServerEnv = BuildEnv &
  Partial<Record<'CSP_PACKAGE_ORIGIN' | 'CSP_REPORT_URI' | 'NGINX_ROOT' | 'NGINX_CONF_DIR', string>>

/**
 * The variables a build sees: its mode's .env files in `dir`, then the
 * process's own, and for a local build the stand-in's addresses that these
 * do not give (STANDIN_*, as the app's build has them).
 */
export function buildEnv(dir: string, mode = 'production'): ServerEnv {
  const given = loadEnv(mode, dir, ['VITE_', 'CSP_', 'NGINX_']) as ServerEnv
  return { ...standInBuildSettings({ ...process.env, ...given }), ...given }
}

/** Where update packages come from when CSP_PACKAGE_ORIGIN is not set: the default stand-in's package host. */
const LOCAL_PACKAGE_ORIGIN = appSettingsFor(configFromEnv({})).CSP_PACKAGE_ORIGIN

/**
 * Powerful features, switched off: the app uses none of them (the camera is
 * reached through the file picker, which no policy governs), except keeping
 * the screen on, which the counter page asks for, and passkeys (使用指纹/面容验证),
 * both on the app's own origin.
 */
export const PERMISSIONS_POLICY = [
  'accelerometer',
  'camera',
  'display-capture',
  'fullscreen',
  'geolocation',
  'gyroscope',
  'hid',
  'magnetometer',
  'microphone',
  'midi',
  'payment',
  'picture-in-picture',
  'serial',
  'sync-xhr',
  'usb',
]
  .map((feature) => `${feature}=()`)
  .concat('screen-wake-lock=(self)', 'publickey-credentials-create=(self)', 'publickey-credentials-get=(self)')
  .join(', ')

export interface InlineBlocks {
  /** 'sha256-…' sources of the inline scripts. */
  scripts: string[]
  /** 'sha256-…' sources of the inline style blocks. */
  styles: string[]
}

const hashSource = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`

/**
 * The hashes of the inline <script> and <style> blocks of a page. Refuses a
 * page with style attributes or inline event handlers, which a policy can
 * only allow by allowing every inline style or script.
 */
export function inlineBlocks(html: string): InlineBlocks {
  const withoutComments = html.replace(/<!--[\s\S]*?-->/g, '')
  const found: InlineBlocks = { scripts: [], styles: [] }
  const blocks = /<(script|style)\b([^>]*)>([\s\S]*?)<\/\1\s*>/gi
  for (const [, tag, attrs, body] of withoutComments.matchAll(blocks)) {
    if (tag.toLowerCase() === 'script' && /\ssrc\s*=/i.test(attrs)) continue
    const list = tag.toLowerCase() === 'script' ? found.scripts : found.styles
    const source = hashSource(body)
    if (!list.includes(source)) list.push(source)
  }
  const tags = withoutComments.replace(blocks, '').match(/<[a-z][^>]*>/gi) ?? []
  for (const tag of tags) {
    if (/\sstyle\s*=/i.test(tag)) throw new Error(`index.html has a style attribute, which the policy refuses; move it into a class: ${tag}`)
    if (/\son[a-z]+\s*=/i.test(tag)) throw new Error(`index.html has an inline event handler, which the policy refuses: ${tag}`)
  }
  return found
}

function originOf(setting: string, address: string): string {
  let url: URL
  try {
    url = new URL(address)
  } catch {
    throw new Error(`${setting} is not an absolute address: ${address}`)
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(`${setting} is not a web address: ${address}`)
  return url.origin
}

const unique = (list: string[]) => [...new Set(list)]

export interface Policy {
  /** The Content-Security-Policy header's value. */
  header: string
  directives: Record<string, string[]>
}

/** The content security policy of one build: its settings and its index.html. */
export function contentSecurityPolicy(env: ServerEnv, html: string): Policy {
  const settings = settingsFor(env)
  const inline = inlineBlocks(html)
  const packageOrigins = (env.CSP_PACKAGE_ORIGIN ?? (settings.name === 'local' ? LOCAL_PACKAGE_ORIGIN : ''))
    .split(/[\s,]+/)
    .filter(Boolean)
    .map((o) => originOf('CSP_PACKAGE_ORIGIN', o))
  const directives: Record<string, string[]> = {
    'default-src': ["'none'"],
    'script-src': ["'self'", ...inline.scripts, "'report-sample'"],
    'style-src': ["'self'", ...inline.styles, "'report-sample'"],
    // blob: shows pictures just picked, before they are uploaded.
    'img-src': ["'self'", originOf('VITE_PICTURE_BASE', settings.pictureBase), 'blob:'],
    'font-src': ["'self'"],
    'connect-src': unique([
      "'self'",
      originOf('VITE_AJAX_BASE', settings.ajaxBase),
      originOf('VITE_WALLET_API_BASE', settings.walletApiBase),
      ...packageOrigins,
    ]),
    'frame-src': [originOf('VITE_CONTRACT_SITE_BASE', settings.contractSiteBase)],
    'manifest-src': ["'self'"],
    'worker-src': ["'self'"],
    'base-uri': ["'none'"],
    'form-action': ["'none'"],
    'frame-ancestors': ["'none'"],
    'object-src': ["'none'"],
  }
  if (env.CSP_REPORT_URI) directives['report-uri'] = [env.CSP_REPORT_URI]
  for (const [name, sources] of Object.entries(directives)) {
    if (sources.some((s) => /["\s;,]/.test(s))) throw new Error(`a source of ${name} cannot go into the header: ${sources.join(' ')}`)
  }
  const header = Object.entries(directives)
    .map(([name, sources]) => `${name} ${unique(sources).join(' ')}`)
    .join('; ')
  return { header, directives }
}

/** Directives a policy in a <meta> element may not carry (the browser ignores them there, with an error). */
const HEADER_ONLY = ['frame-ancestors', 'report-uri', 'report-to', 'sandbox']

const policyText = (policy: Policy, keep: (name: string) => boolean) =>
  Object.entries(policy.directives)
    .filter(([name]) => keep(name))
    .map(([name, sources]) => `${name} ${unique(sources).join(' ')}`)
    .join('; ')

/** The policy as index.html carries it itself, for wherever no server header is added. */
export function metaPolicy(policy: Policy): string {
  return policyText(policy, (name) => !HEADER_ONLY.includes(name))
}

/**
 * The security headers of one build, the one source of both nginx's
 * headers and those the service worker adds to an installed package's files.
 * Strict-Transport-Security is nginx's alone: the browser takes it only from
 * the network.
 */
export function securityHeaders(policy: Policy): SecurityHeaders {
  return {
    every: { 'X-Content-Type-Options': 'nosniff' },
    documents: {
      'Content-Security-Policy': policy.header,
      'X-Frame-Options': 'DENY',
      'Referrer-Policy': 'strict-origin-when-cross-origin',
      'Permissions-Policy': PERMISSIONS_POLICY,
    },
    headerOnlyPolicy: policyText(policy, (name) => HEADER_ONLY.includes(name)),
  }
}

/** nginx `add_header` lines, sent with every status (`always`). */
export function addHeaderLines(headers: Record<string, string>): string {
  return Object.entries(headers)
    .map(([name, value]) => {
      if (/["\\$\n]/.test(value)) throw new Error(`the ${name} header's value cannot go into the nginx configuration: ${value}`)
      return `add_header ${name} "${value}" always;`
    })
    .join('\n')
}

/** The nginx `types` lines for exactly the file kinds found in the build. */
export function typesFor(files: string[]): string {
  const byType = new Map<string, string[]>()
  for (const file of files) {
    const ext = extname(file).toLowerCase()
    if (!ext) continue
    const type = CONTENT_TYPES[ext]
    if (!type) throw new Error(`the build holds a ${ext} file (${file}) of no known content type; add it to scripts/content-types.ts`)
    const bare = type.split(';')[0].trim()
    const exts = byType.get(bare) ?? []
    if (!exts.includes(ext.slice(1))) exts.push(ext.slice(1))
    byType.set(bare, exts)
  }
  return [...byType]
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([type, exts]) => `    ${type} ${exts.sort().join(' ')};`)
    .join('\n')
}

/** Fill in a template's @NAME@ values; every value must be given and used. */
export function fill(template: string, values: Record<string, string>): string {
  const used = new Set<string>()
  const out = template.replace(/@([A-Z_]+)@/g, (_, name: string) => {
    if (!(name in values)) throw new Error(`no value for @${name}@`)
    used.add(name)
    return values[name]
  })
  const unused = Object.keys(values).filter((name) => !used.has(name))
  if (unused.length) throw new Error(`the template has no @${unused.join('@, @')}@`)
  return out
}

/** nginx reads a double-quoted string; the policy's sources never hold quotes, but a path might. */
function nginxPath(path: string): string {
  if (/[\s;"'{}$]/.test(path)) throw new Error(`nginx paths with spaces or quotes are not supported here: ${path}`)
  return path
}

export interface Generated {
  /** The folder of the generated configuration. */
  out: string
  policy: Policy
}

/**
 * Write app.conf, headers.conf, asset-headers.conf, http.conf and brotli.conf for the build in
 * `dist` into `out` (default: the build's folder name followed by "-nginx").
 */
export function generate(dist: string, env: ServerEnv, out = `${resolve(dist)}-nginx`): Generated {
  const root = resolve(dist)
  const html = readFileSync(join(root, 'index.html'), 'utf8')
  const policy = contentSecurityPolicy(env, html)
  const confDir = nginxPath(env.NGINX_CONF_DIR ?? resolve(out))
  const template = (name: string) => readFileSync(join(TEMPLATES, name), 'utf8')
  mkdirSync(out, { recursive: true })
  writeFileSync(
    join(out, 'app.conf'),
    fill(template('app.conf'), {
      ROOT: nginxPath(env.NGINX_ROOT ?? root),
      CONF: confDir,
      TYPES: typesFor(filesUnder(root)),
    }),
  )
  const headers = securityHeaders(policy)
  writeFileSync(join(out, 'headers.conf'), fill(template('headers.conf'), { HEADERS: addHeaderLines({ ...headers.every, ...headers.documents }) }))
  writeFileSync(join(out, 'asset-headers.conf'), fill(template('asset-headers.conf'), { HEADERS: addHeaderLines(headers.every) }))
  writeFileSync(join(out, 'http.conf'), template('http.conf'))
  writeFileSync(join(out, 'brotli.conf'), template('brotli.conf'))
  return { out: resolve(out), policy }
}
