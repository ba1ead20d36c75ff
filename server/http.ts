// The common make of the stand-in's HTTP servers: CORS for the app's origins
// with the headers its clients send, bodies read whatever content type they
// declare, every failure answered as a JSON envelope (never a stack trace or
// an HTML page), the faults of the development console, JSON answers
// compressed for clients that take it, and the time-outs and per-address
// cap of its connections (connections.ts).
import http from 'node:http'
import https from 'node:https'
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib'
import cors from '@fastify/cors'
import Fastify, { type FastifyInstance } from 'fastify'
import type { StandInConfig } from './config'
import { guardConnections, serverOptions } from './connections'
import type { Faults } from './faults'
import { withErrorField } from './context'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The operation a route serves, for fault injection. */
    operation?: string
  }
}

export const CLIENT_HEADERS = ['content-type', 'X-requested-With', 'sid', 'Authorization', 'openId', 'token', 'Last-Event-ID', 'Idempotency-Key', 'Pay-Proof']

const LOOPBACK_ORIGIN = /^https?:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d+)?$/

export function originAllowed(config: StandInConfig, origin: string | undefined): boolean {
  if (!origin) return true
  return config.origins.includes(origin) || LOOPBACK_ORIGIN.test(origin)
}

export interface BaseOptions {
  /** How request bodies are kept: JSON services read text, the console reads bytes. */
  bodyAs: 'string' | 'buffer'
  bodyLimit?: number
  /** Answer failures and unknown paths as `{code: 0, msg}` with status 200. */
  envelopes: boolean
  faults?: Faults
  /** Serve HTTPS with these settings (key and certificate) instead of HTTP. */
  https?: https.ServerOptions
}

export async function baseServer(config: StandInConfig, options: BaseOptions): Promise<FastifyInstance> {
  const tls = options.https
  const made = serverOptions(config.connections)
  const app = Fastify<http.Server>({
    logger: config.logRequests,
    bodyLimit: options.bodyLimit ?? 1024 * 1024,
    serverFactory: (handler) =>
      guardConnections(tls ? https.createServer({ ...made, ...tls }, handler) : http.createServer(made, handler), config.connections),
  })

  await app.register(cors, {
    origin: (origin, cb) => cb(null, originAllowed(config, origin)),
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
    allowedHeaders: CLIENT_HEADERS,
    // the payment stream's refusal says when to come back
    exposedHeaders: ['Retry-After'],
    // a browser keeps the answer to a preflight this long, so a stream's reconnects need none
    maxAge: 600,
  })

  app.removeAllContentTypeParsers()
  app.addContentTypeParser('*', { parseAs: options.bodyAs }, (_req, body, done) => done(null, body))

  if (options.envelopes) {
    app.setNotFoundHandler((_req, reply) => {
      reply.code(200).send({ code: 0, msg: '接口不存在' })
    })
    app.setErrorHandler((err: { statusCode?: number }, req, reply) => {
      const status = err.statusCode ?? 500
      if (status >= 500) req.log.error(err)
      const msg = status === 413 ? '请求内容过大' : status < 500 ? '请求格式错误' : '服务器繁忙，请稍后再试'
      reply.code(200).send(withErrorField(req.routeOptions.config?.operation, { code: 0, msg }))
    })
  } else {
    app.setNotFoundHandler((_req, reply) => {
      reply.code(404).send({ error: 'not found' })
    })
    app.setErrorHandler((err: { statusCode?: number; message?: string }, req, reply) => {
      const status = err.statusCode ?? 500
      if (status >= 500) req.log.error(err)
      reply.code(status).send({ error: status < 500 ? (err.message ?? 'bad request') : 'internal error' })
    })
  }

  if (options.envelopes) compressJson(app)

  const faults = options.faults
  if (faults) {
    app.addHook('onRequest', (request, reply, done) => {
      const operation = request.routeOptions.config?.operation
      if (!operation || !faults.has(operation)) return done()
      faults.apply(operation, request, reply).then((handled) => {
        if (!handled) done()
      }, done)
    })
    // a reply lost after the operation has run: the connection closes instead
    app.addHook('onSend', (request, _reply, payload, done) => {
      const operation = request.routeOptions.config?.operation
      if (operation && faults.get(operation)?.after && faults.get(operation)?.drop) {
        request.raw.socket.destroy()
        return done(null, '')
      }
      done(null, payload)
    })
  }
  return app
}

/** Answers shorter than this go as they are. */
const COMPRESS_FROM = 1024

/**
 * JSON answers of 1 KB or more go compressed, with brotli (quality 5) to a
 * client that accepts it, else gzip, as a platform behind any proxy sends
 * them; event streams and other bodies go as they are.
 */
function compressJson(app: FastifyInstance): void {
  app.addHook('onSend', (request, reply, payload, done) => {
    const type = String(reply.getHeader('content-type') ?? '')
    if (typeof payload !== 'string' || payload.length < COMPRESS_FROM || !type.startsWith('application/json') || reply.getHeader('content-encoding')) return done(null, payload)
    const accepted = new Set(
      header(request.headers['accept-encoding'])
        .split(',')
        .map((e) => e.trim().split(';'))
        .filter(([, q]) => !/^\s*q=0(\.0*)?\s*$/.test(q ?? ''))
        .map(([name]) => name.trim().toLowerCase()),
    )
    const brotli = accepted.has('br')
    if (!brotli && !accepted.has('gzip')) return done(null, payload)
    const body = brotli ? brotliCompressSync(payload, { params: { [zlib.BROTLI_PARAM_QUALITY]: 5 } }) : gzipSync(payload)
    const vary = reply.getHeader('vary')
    reply.header('content-encoding', brotli ? 'br' : 'gzip').header('vary', vary ? `${String(vary)}, accept-encoding` : 'accept-encoding').header('content-length', body.length)
    done(null, body)
  })
}

/** A request body as the fields of a JSON object: empty = no fields; anything else that is not an object is refused. */
export function bodyFields(raw: unknown): Record<string, unknown> | null {
  const text = Buffer.isBuffer(raw) ? raw.toString('utf8') : typeof raw === 'string' ? raw : raw === undefined || raw === null ? '' : null
  if (text === null) return null
  if (text.trim() === '') return {}
  try {
    const value: unknown = JSON.parse(text)
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null
  } catch {
    return null
  }
}

/** A header's single value ('' when absent or repeated). */
export function header(value: string | string[] | undefined): string {
  return typeof value === 'string' ? value : ''
}

/** What a browser fetches into a frame of another page (Sec-Fetch-Dest). */
const FRAME_DESTINATIONS = new Set(['frame', 'iframe', 'embed', 'object', 'fencedframe'])

/** Whether a request comes from another origin's page for a frame (a browser says so in its Fetch Metadata). */
export function framedFromElsewhere(headers: Record<string, string | string[] | undefined>): boolean {
  return FRAME_DESTINATIONS.has(header(headers['sec-fetch-dest'])) && header(headers['sec-fetch-site']) !== 'same-origin'
}

/** The headers of a page no other page may frame, for every answer of a server that has no page meant to be framed. */
export const NOT_FRAMED = {
  'x-frame-options': 'DENY',
  'x-content-type-options': 'nosniff',
} as const
