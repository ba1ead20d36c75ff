import local from './profiles/local.ts'
import production from './profiles/production.ts'
import type { Profile } from './profiles/types'

// One profile is chosen at build time (VITE_PROFILE, default "local"); each
// setting can be overridden at build time by its own environment variable.
const profiles: Record<string, Profile> = { local, production }

/** Build variables that choose and override the profile (import.meta.env in the app). */
export type BuildEnv = Partial<Record<'VITE_PROFILE' | 'VITE_AJAX_BASE' | 'VITE_WALLET_API_BASE' | 'VITE_CONTRACT_SITE_BASE' | 'VITE_PICTURE_BASE' | 'VITE_CUSTOMER_SERVICE_PHONE', string>>

/** The settings one build compiles in; the server configuration is made from the same. */
export function settingsFor(env: BuildEnv): Profile {
  const base = profiles[env.VITE_PROFILE ?? 'local'] ?? local
  return {
    ...base,
    ajaxBase: env.VITE_AJAX_BASE || base.ajaxBase,
    walletApiBase: env.VITE_WALLET_API_BASE || base.walletApiBase,
    contractSiteBase: env.VITE_CONTRACT_SITE_BASE || base.contractSiteBase,
    pictureBase: env.VITE_PICTURE_BASE || base.pictureBase,
    customerServicePhone: env.VITE_CUSTOMER_SERVICE_PHONE || base.customerServicePhone,
  }
}

const chosen = settingsFor(import.meta.env ?? {})

export const ajaxBase = chosen.ajaxBase
/** Merchant operations live under ajaxBase + "/Merchant/". */
export const apiBase = `${chosen.ajaxBase}/Merchant/`
export const walletApiBase = chosen.walletApiBase
export const shopId = chosen.shopId
export const contractSiteBase = chosen.contractSiteBase
export const customerServicePhone = chosen.customerServicePhone
export const pictureBase = chosen.pictureBase

/** Address of a picture on the picture host. */
export function picture(name: string): string {
  return `${pictureBase}/${name.replace(/^\//, '')}`
}

/** Time-out of every HTTP request, upload and download, in milliseconds. */
export const networkTimeout = 60000

