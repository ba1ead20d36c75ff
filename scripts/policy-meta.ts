// Build support: the built index.html carries its content security policy
// itself, in a <meta> element: the policy the server configuration sends,
// less what only a header can say. The app keeps its policy wherever its
// document comes from without the server's headers: an installed update
// package served by the service worker, or a plain static file server.
import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Plugin, ResolvedConfig } from 'vite'
import { buildEnv, contentSecurityPolicy, metaPolicy, type ServerEnv } from './nginx-config.ts'

const escapeAttribute = (text: string) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;')

/** index.html with its policy element first in the head, right after <meta charset>. */
export function insertPolicy(html: string, env: ServerEnv): string {
  if (/http-equiv\s*=\s*["']?content-security-policy/i.test(html)) throw new Error('index.html has a policy element already')
  const charset = /<meta\s+charset[^>]*>/i.exec(html)
  if (!charset) throw new Error('index.html has no <meta charset>, after which its policy goes')
  const policy = metaPolicy(contentSecurityPolicy(env, html))
  const at = charset.index + charset[0].length
  return `${html.slice(0, at)}\n    <meta http-equiv="Content-Security-Policy" content="${escapeAttribute(policy)}" />${html.slice(at)}`
}

export function policyInIndex(): Plugin {
  let config: ResolvedConfig
  return {
    name: 'policy-in-index',
    apply: 'build',
    configResolved(resolved) {
      config = resolved
    },
    // After the files are written: index.html is final, its inline blocks included.
    writeBundle(options) {
      const file = join(options.dir ?? config.build.outDir, 'index.html')
      if (!existsSync(file)) return
      const env = buildEnv(typeof config.envDir === 'string' ? config.envDir : config.root, config.mode)
      writeFileSync(file, insertPolicy(readFileSync(file, 'utf8'), env))
    },
  }
}
