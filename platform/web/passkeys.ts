// Passkeys in the browser: WebAuthn (navigator.credentials) with the
// servers' options and answers as JSON, the binary fields in base64url, the
// way the WebAuthn JSON forms write them, so that it runs in browsers without
// the JSON methods of PublicKeyCredential as well.
import type { PasskeyFailure, Passkeys } from '../types'

const fromB64u = (text: string): ArrayBuffer => {
  const b64 = text.replace(/-/g, '+').replace(/_/g, '/')
  const bin = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4))
  const bytes = new Uint8Array(bin.length)
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i)
  return bytes.buffer
}

const toB64u = (buffer: ArrayBuffer | null | undefined): string => {
  if (!buffer) return ''
  let bin = ''
  for (const b of new Uint8Array(buffer)) bin += String.fromCharCode(b)
  return btoa(bin).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')
}

interface DescriptorJSON {
  id: string
  type: string
  transports?: string[]
}

const descriptors = (list: DescriptorJSON[] | undefined) =>
  list?.map((d) => ({ ...d, id: fromB64u(d.id), transports: d.transports as AuthenticatorTransport[] | undefined }))

function failure(e: unknown): PasskeyFailure {
  const name = (e as { name?: unknown })?.name
  if (name === 'NotAllowedError' || name === 'AbortError') return { errMsg: 'cancelled' }
  if (name === 'NotSupportedError' || name === 'SecurityError') return { errMsg: 'unsupported' }
  return { errMsg: 'failed' }
}

/** A host that is an address, not a name: WebAuthn takes no such relying party. */
const ADDRESS_HOST = /^(\d{1,3}(\.\d{1,3}){3}|\[[\da-f:.]+\])$/i

/** navigator.credentials, when the page may use WebAuthn (a secure page served under a domain name). */
function credentials(): CredentialsContainer | null {
  const usable = window.isSecureContext && !ADDRESS_HOST.test(location.hostname) && typeof window.PublicKeyCredential === 'function'
  return usable && navigator.credentials ? navigator.credentials : null
}

/**
 * Run a ceremony and answer the credential as JSON: its ids, the response's
 * client data and the fields of its kind (`fields`), its attachment and
 * extension results.
 */
async function ceremony(run: (c: CredentialsContainer) => Promise<Credential | null>, fields: (r: AuthenticatorResponse) => Record<string, unknown>): Promise<unknown> {
  const c = credentials()
  if (!c) throw { errMsg: 'unsupported' } satisfies PasskeyFailure
  let credential: Credential | null
  try {
    credential = await run(c)
  } catch (e) {
    throw failure(e)
  }
  if (!credential) throw { errMsg: 'cancelled' } satisfies PasskeyFailure
  const k = credential as PublicKeyCredential
  return {
    id: k.id,
    rawId: toB64u(k.rawId),
    type: k.type,
    response: { clientDataJSON: toB64u(k.response.clientDataJSON), ...fields(k.response) },
    authenticatorAttachment: k.authenticatorAttachment ?? undefined,
    clientExtensionResults: k.getClientExtensionResults(),
  }
}

export function createPasskeys(): Passkeys {
  return {
    async available() {
      if (!credentials() || typeof PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable !== 'function') return false
      try {
        return await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable()
      } catch {
        return false
      }
    },

    create(json) {
      const o = json as { challenge: string; user: { id: string }; excludeCredentials?: DescriptorJSON[] } & Record<string, unknown>
      const publicKey = {
        ...o,
        challenge: fromB64u(o.challenge),
        user: { ...o.user, id: fromB64u(o.user.id) },
        excludeCredentials: descriptors(o.excludeCredentials),
      } as unknown as PublicKeyCredentialCreationOptions
      return ceremony(
        (c) => c.create({ publicKey }),
        (r) => {
          const a = r as AuthenticatorAttestationResponse
          return { attestationObject: toB64u(a.attestationObject), transports: typeof a.getTransports === 'function' ? a.getTransports() : [] }
        },
      )
    },

    get(json) {
      const o = json as { challenge: string; allowCredentials?: DescriptorJSON[] } & Record<string, unknown>
      const publicKey = { ...o, challenge: fromB64u(o.challenge), allowCredentials: descriptors(o.allowCredentials) } as unknown as PublicKeyCredentialRequestOptions
      return ceremony(
        (c) => c.get({ publicKey }),
        (r) => {
          const a = r as AuthenticatorAssertionResponse
          return { authenticatorData: toB64u(a.authenticatorData), signature: toB64u(a.signature), userHandle: a.userHandle ? toB64u(a.userHandle) : undefined }
        },
      )
    },
  }
}
