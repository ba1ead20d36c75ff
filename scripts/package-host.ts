// Build support: a build that names no package host (CSP_PACKAGE_ORIGIN)
// has a content security policy that lets no update package through, so it
// says so. Local builds take the stand-in's package host from the STANDIN_*
// settings (buildEnv in nginx-config.ts), as they take its other addresses.
import type { Plugin } from 'vite'
import { buildEnv } from './nginx-config.ts'

export function packageHostNamed(): Plugin {
  return {
    name: 'package-host-named',
    apply: 'build',
    configResolved(config) {
      if (process.env.VITEST) return
      const env = buildEnv(config.envDir || config.root, config.mode)
      if (!env.CSP_PACKAGE_ORIGIN) {
        config.logger.warn(`no CSP_PACKAGE_ORIGIN: this ${env.VITE_PROFILE ?? ''} build's content security policy names no package host, so it refuses every update package`)
      }
    },
  }
}
