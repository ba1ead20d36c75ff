import local from './local.ts'
import production from './production.ts'
import type { Profile } from './types'

// The build's choice of profile and its overrides, for the build and the
// server configuration. The app itself gets only the chosen settings,
// compiled in (common/settings.ts), so a build carries no other profile.
const profiles: Record<string, Profile> = { local, production }

/** Build variables that choose and override the profile. */
export type BuildEnv = Partial<Record<'VITE_PROFILE' | 'VITE_AJAX_BASE' | 'VITE_WALLET_API_BASE' | 'VITE_CONTRACT_SITE_BASE' | 'VITE_PICTURE_BASE' | 'VITE_CUSTOMER_SERVICE_PHONE', string>>

/** The settings one build compiles in (VITE_PROFILE, default "local"); an unknown profile stops the build. */
export function settingsFor(env: BuildEnv): Profile {
  const name = env.VITE_PROFILE || 'local'
  const base = Object.hasOwn(profiles, name) ? profiles[name] : undefined
  if (!base) throw new Error(`VITE_PROFILE "${name}" is no profile of this app; use one of: ${Object.keys(profiles).join(', ')}`)
  return {
    ...base,
    ajaxBase: env.VITE_AJAX_BASE || base.ajaxBase,
    walletApiBase: env.VITE_WALLET_API_BASE || base.walletApiBase,
    contractSiteBase: env.VITE_CONTRACT_SITE_BASE || base.contractSiteBase,
    pictureBase: env.VITE_PICTURE_BASE || base.pictureBase,
    customerServicePhone: env.VITE_CUSTOMER_SERVICE_PHONE || base.customerServicePhone,
  }
}
