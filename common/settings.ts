import type { Profile } from './profiles/types'

// One profile is chosen at build time (VITE_PROFILE, default "local"); each
// setting can be overridden at build time by its own environment variable
// (common/profiles/index.ts). The build compiles in the chosen settings only.
declare const __APP_SETTINGS__: Profile
const chosen = __APP_SETTINGS__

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

