// Build support for the first start: index.html asks the browser to fetch
// the package query (GET ajaxBase + /yzj/api/package, the same request the
// splash screen sends, with no session) as soon as the document arrives,
// while the app's script is still loading. The splash screen's own request
// then takes that answer instead of waiting a round trip after the script
// has run; a browser that does not preload simply sends it then.
import type { Plugin, ResolvedConfig } from 'vite'
import { PACKAGE_PATH } from '../common/api/paths.ts'
import { settingsFor } from '../common/profiles/index.ts'
import { buildEnv } from './nginx-config.ts'

/** The preload element for a build whose merchant server is `ajaxBase`. */
export function packageQueryPreload(ajaxBase: string) {
  // fetch() sends a CORS request without credentials: the preload must be the same kind.
  return { tag: 'link', attrs: { rel: 'preload', as: 'fetch', crossorigin: 'anonymous', href: ajaxBase + PACKAGE_PATH }, injectTo: 'head' as const }
}

export function earlyQuery(): Plugin {
  let config: ResolvedConfig
  return {
    name: 'early-query',
    configResolved(resolved) {
      config = resolved
    },
    transformIndexHtml() {
      const env = buildEnv(typeof config.envDir === 'string' ? config.envDir : config.root, config.mode)
      return [packageQueryPreload(settingsFor(env).ajaxBase)]
    },
  }
}
