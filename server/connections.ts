// What a connection may hold of a server: its headers must arrive within a
// few seconds and its whole request soon after, an idle keep-alive
// connection is closed, a connection on which nothing moves either way is
// closed, and one client address holds only so many connections at once, so
// that a client opening connections and never finishing them cannot keep
// the others out. A time-out of 0 is none.
import type http from 'node:http'
import type https from 'node:https'
import type net from 'node:net'

export interface ConnectionLimits {
  /** The request's headers must have arrived this long after it began. */
  headersTimeoutMs: number
  /** The whole request, body included, must have arrived this long after it began. */
  requestTimeoutMs: number
  /** An idle keep-alive connection is closed after this long. */
  keepAliveTimeoutMs: number
  /** A connection with no traffic either way for this long is closed (a client that stops reading a reply). */
  idleTimeoutMs: number
  /** Open connections one client address may hold at once; further ones are closed as they arrive (0: no cap). */
  perAddress: number
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  headersTimeoutMs: 5_000,
  // a 10 MB picture from a phone on a slow uplink still arrives
  requestTimeoutMs: 30_000,
  // long enough that a phone's next tap reuses its connection; the cap
  // bounds how many one client keeps
  keepAliveTimeoutMs: 60_000,
  idleTimeoutMs: 30_000,
  perAddress: 64,
}

/**
 * Options for the HTTP (or HTTPS) server itself: those Node takes only when
 * the server is made. The header and request time-outs are checked on an
 * interval; a short one keeps them close to their settings.
 */
export function serverOptions(limits: ConnectionLimits): http.ServerOptions & { handshakeTimeout: number } {
  return {
    connectionsCheckingInterval: limits.headersTimeoutMs > 0 ? Math.max(50, Math.min(1000, Math.floor(limits.headersTimeoutMs / 4))) : 30_000,
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    // HTTPS: the handshake, too, is part of getting the headers in
    handshakeTimeout: limits.headersTimeoutMs,
  }
}

/** The address a connection comes from, IPv4 addresses in IPv6 form as plain IPv4. */
function addressOf(socket: net.Socket): string {
  const a = socket.remoteAddress ?? ''
  return a.startsWith('::ffff:') ? a.slice(7) : a
}

/** Apply the time-outs and the per-address cap to a server (made with `serverOptions`); answers the server. */
export function guardConnections<S extends http.Server | https.Server>(server: S, limits: ConnectionLimits): S {
  server.headersTimeout = limits.headersTimeoutMs
  server.requestTimeout = limits.requestTimeoutMs
  server.keepAliveTimeout = limits.keepAliveTimeoutMs
  // with no 'timeout' listener, a connection idle this long is destroyed
  server.setTimeout(limits.idleTimeoutMs)

  const open = new Map<string, number>()
  server.on('connection', (socket: net.Socket) => {
    const address = addressOf(socket)
    const count = (open.get(address) ?? 0) + 1
    open.set(address, count)
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1
      if (left > 0) open.set(address, left)
      else open.delete(address)
    })
    if (limits.perAddress > 0 && count > limits.perAddress) socket.destroy()
  })
  return server
}
