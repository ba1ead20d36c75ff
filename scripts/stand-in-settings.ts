// Build support: a build of the local profile (and the development server)
// talks to the stand-in of the STANDIN_* settings, wherever they have moved
// it, as `npm start` does. Settings given by hand, in the environment or in
// the mode's .env files, win.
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
  }
}
