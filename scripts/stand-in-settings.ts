// Build support: a build of the local profile (and the development server)
// talks to the stand-in of the STANDIN_* settings, wherever they have moved
// it, as `npm start` does. Settings given by hand, in the environment or in
// the mode's .env files, win. A build of another profile that names no
// package host says so, as it could install no update.
import { loadEnv, type Plugin } from 'vite'
import { standInBuildSettings } from '../server/config.ts'

export function standInSettings(): Plugin {
  return {
    name: 'stand-in-settings',
    config(config, { mode }) {
      // Unit tests read the settings the code reads; they are left as given.
      if (process.env.VITEST) return
      const files = loadEnv(mode, config.envDir || config.root || process.cwd(), ['VITE_', 'CSP_'])
      // Vite reads VITE_* from the process's environment after this hook;
      // the build's nginx configuration reads the same (buildEnv).
      Object.assign(process.env, standInBuildSettings({ ...process.env, ...files }))
    },
    configResolved(config) {
      if (config.command !== 'build' || process.env.VITEST) return
      const env = { ...loadEnv(config.mode, config.envDir || config.root, ['VITE_', 'CSP_']), ...process.env }
      // Other profiles name their package host themselves; without it the
      // policy lets no download through, and every update is refused.
      if (!env.CSP_PACKAGE_ORIGIN) {
        config.logger.warn(`no CSP_PACKAGE_ORIGIN: this ${env.VITE_PROFILE} build's content security policy names no package host, so it refuses every update package`)
      }
    },
  }
}
