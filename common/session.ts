import { platform } from '@/platform'

// Keys of the device's key-value store, under exactly these names.
export const USER_INFO = 'UserInfo'
export const OPEN_ID = 'openId'
export const TOKEN = 'token'

/** The signed-in phone number, or '' when signed out. Read afresh on every call. */
export function storedPhone(): string {
  return platform.storage.getItem(USER_INFO) ?? ''
}

export function isSignedIn(): boolean {
  return storedPhone() !== ''
}

/** The session token issued at sign-in, or '' when none is stored. */
export function storedToken(): string {
  return platform.storage.getItem(TOKEN) ?? ''
}

export function storedOpenId(): string {
  return platform.storage.getItem(OPEN_ID) ?? ''
}

/** Store the session after a successful sign-in; a reply without a token leaves none stored. */
export function signIn(phone: string, token?: string): void {
  platform.storage.setItem(USER_INFO, phone)
  platform.storage.setItem(TOKEN, token ?? '')
}

/**
 * Keys the device keeps for the signed-in phone only, each named by the
 * phone, and removed when it signs out.
 */
export const SIGNED_IN_KEYS = {
  /** Withdrawals whose reply never came, with their request keys (common/pending-withdrawal.ts). */
  pendingWithdrawals: (phone: string) => `withdrawalPending:${phone}`,
  /** The counter page holds the phone until the payment password is given (common/counter-lock.ts). */
  counterLock: (phone: string) => `counterLock:${phone}`,
  /** What the pages last read, shown when they cannot read it again (common/last-known.ts). */
  lastKnown: (phone: string) => `lastKnown:${phone}`,
} as const

/** End the session on the device: no phone and no token remain, nor what was kept for that phone's session. */
export function signOut(): void {
  const phone = storedPhone()
  if (phone) for (const key of Object.values(SIGNED_IN_KEYS)) platform.storage.removeItem(key(phone))
  platform.storage.removeItem(USER_INFO)
  platform.storage.setItem(TOKEN, '')
}

/** The session headers shared by both clients. */
export function authHeaders(): Record<string, string> {
  const headers: Record<string, string> = { Authorization: storedPhone() }
  const token = storedToken()
  if (token) headers.token = token
  return headers
}
