// A software passkey for the server tests: an ES256 key pair that answers
// WebAuthn registration and authentication options the way a phone's
// platform authenticator does (attestation "none"), with switches to leave
// out user verification or to send an old signature counter.
import crypto from 'node:crypto'

type Cbor = number | string | Uint8Array | Cbor[] | Map<number | string, Cbor>

/**
 * The major type fills the top three bits and n the low five; from 24 up, the low bits hold 24, 25
 * or 26 instead and n follows in one, two or four bytes, big-endian. A byte string (major 2) of
 * 300 bytes begins 59 01 2c in hex. n must stay below 2^32, or writeUInt32BE throws.
 */
function head(major: number, n: number): Buffer {
  if (n < 24) return Buffer.from([(major << 5) | n])
  if (n < 256) return Buffer.from([(major << 5) | 24, n])
  if (n < 65536) return Buffer.from([(major << 5) | 25, n >> 8, n & 255])
  const b = Buffer.alloc(5)
  b[0] = (major << 5) | 26
  b.writeUInt32BE(n, 1)
  return b
}

/** The little of CBOR that attestation objects and COSE keys need. */
function cbor(v: Cbor): Buffer {
  // CBOR stores a negative integer as -1 - v under major type 1, so -7 becomes the single byte
  // 0x26.
  if (typeof v === 'number') return v >= 0 ? head(0, v) : head(1, -1 - v)
  if (typeof v === 'string') return Buffer.concat([head(3, Buffer.byteLength(v)), Buffer.from(v)])
  if (v instanceof Uint8Array) return Buffer.concat([head(2, v.length), v])
  if (Array.isArray(v)) return Buffer.concat([head(4, v.length), ...v.map(cbor)])
  // Pairs are written in the map's insertion order and not sorted, so the caller's order is the
  // encoded order.
  return Buffer.concat([head(5, v.size), ...[...v].flatMap(([k, x]) => [cbor(k), cbor(x)])])
}

const b64u = (b: Uint8Array) => Buffer.from(b).toString('base64url')
const sha256 = (b: Uint8Array | string) => crypto.createHash('sha256').update(b).digest()

export interface Options {
  challenge: string
  rp?: { id: string }
  rpId?: string
  user?: { id: string }
}

export class TestAuthenticator {
  readonly id = crypto.randomBytes(16)
  private readonly keys = crypto.generateKeyPairSync('ec', { namedCurve: 'P-256' })
  counter = 0
  userHandle = ''

  constructor(readonly origin: string) {}

  get credentialId(): string {
    return b64u(this.id)
  }

  private authData(rpId: string, flags: number, attested?: Buffer): Buffer {
    const count = Buffer.alloc(4)
    count.writeUInt32BE(this.counter)
    return Buffer.concat([sha256(rpId), Buffer.from([flags]), count, ...(attested ? [attested] : [])])
  }

  private clientData(type: string, challenge: string, origin = this.origin): string {
    return b64u(Buffer.from(JSON.stringify({ type, challenge, origin, crossOrigin: false })))
  }

  /** A RegistrationResponseJSON for these creation options. */
  register(options: Options, { verified = true } = {}): object {
    const jwk = this.keys.publicKey.export({ format: 'jwk' })
    // The public key in COSE form: key type EC2, algorithm ES256, curve P-256, then x and y, which
    // the JWK holds as base64url and COSE wants as raw bytes.
    const cose = cbor(new Map<number, Cbor>([[1, 2], [3, -7], [-1, 1], [-2, Buffer.from(jwk.x!, 'base64url')], [-3, Buffer.from(jwk.y!, 'base64url')]]))
    const idLength = Buffer.alloc(2)
    idLength.writeUInt16BE(this.id.length)
    const attested = Buffer.concat([Buffer.alloc(16), idLength, this.id, cose])
    // 0x01 is user present, 0x40 says attested credential data follows and 0x04 is user verified,
    // so the default is 0x45.
    const authData = this.authData(options.rp!.id, 0x41 | (verified ? 0x04 : 0), attested)
    // Kept for assert, which sends it back; registering without a user clears it.
    this.userHandle = options.user?.id ?? ''
    return {
      id: this.credentialId,
      rawId: this.credentialId,
      type: 'public-key',
      response: {
        clientDataJSON: this.clientData('webauthn.create', options.challenge),
        attestationObject: b64u(cbor(new Map<string, Cbor>([['fmt', 'none'], ['attStmt', new Map()], ['authData', authData]]))),
        transports: ['internal'],
      },
      clientExtensionResults: {},
      authenticatorAttachment: 'platform',
    }
  }

  /** An AuthenticationResponseJSON for these request options; the counter goes up unless `counter` is given. */
  assert(options: Options, { verified = true, counter, origin }: { verified?: boolean; counter?: number; origin?: string } = {}): object {
    // Set before authData runs, which reads the field. A given counter is kept, even 0: after a
    // call with 5, the next one without it sends 6.
    this.counter = counter ?? this.counter + 1
    const authData = this.authData(options.rpId!, 0x01 | (verified ? 0x04 : 0))
    const clientDataJSON = this.clientData('webauthn.get', options.challenge, origin)
    // The hash is taken over the decoded JSON bytes, not their base64url text, since a verifier
    // hashes what it decodes.
    const signature = crypto.sign('sha256', Buffer.concat([authData, sha256(Buffer.from(clientDataJSON, 'base64url'))]), this.keys.privateKey)
    return {
      id: this.credentialId,
      rawId: this.credentialId,
      type: 'public-key',
      response: { clientDataJSON, authenticatorData: b64u(authData), signature: b64u(signature), userHandle: this.userHandle },
      clientExtensionResults: {},
      authenticatorAttachment: 'platform',
    }
  }
}
