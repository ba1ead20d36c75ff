// The development console: a page for people and a JSON API for tests.
// It listens on loopback only, and it answers only requests that name a
// loopback host and come from no other web origin, so no web page the
// developer visits can drive it.
import path from 'node:path'
import { monitorEventLoopDelay, type IntervalHistogram } from 'node:perf_hooks'
import { fileURLToPath } from 'node:url'
import fastifyStatic from '@fastify/static'
import { Type } from '@sinclair/typebox'
import { TypeCompiler } from '@sinclair/typebox/compiler'
import type { FastifyInstance } from 'fastify'
import { accountByPhone, ownStores, parseId, storeById } from './accounts'
import type { StandInServers } from './app'
import { checkFault, FAULT_TARGETS } from './faults'
import { baseServer, bodyFields, framedFromElsewhere, header, NOT_FRAMED } from './http'
import { currentPackage, PACKAGE_FILE_NAME, savePackageFile, setCurrentPackage } from './packages'
import { statements } from './db'
import { addPayments } from './payments'
import { DEMO_PHONES, demoPayments } from './seed'
import { dateTimeText, fenOf } from './units'

const PAGE_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'devconsole-page')
const LOOPBACK_HOST = /^(127\.0\.0\.1|localhost|\[::1\])(:\d+)?$/
const LOOPBACK_IP = /^(127\.\d+\.\d+\.\d+|::1|::ffff:127\.\d+\.\d+\.\d+)$/
/** The console's page loads only its own files, and no page may frame it. */
const CONSOLE_POLICY = "default-src 'self'; script-src 'self'; style-src 'self'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'"

const PackageBody = TypeCompiler.Compile(
  Type.Object({
    versionCode: Type.Optional(Type.Integer({ minimum: 0 })),
    download: Type.Optional(Type.String()),
    flag: Type.Optional(Type.String()),
    desc: Type.Optional(Type.String()),
  }),
)
const PaymentsBody = TypeCompiler.Compile(
  Type.Object({
    count: Type.Integer({ minimum: 1, maximum: 1_000_000 }),
    merchantId: Type.Optional(Type.Union([Type.Integer(), Type.String()])),
    /** Yuan, at most two decimals; without it each payment gets a demo amount. */
    price: Type.Optional(Type.Number({ exclusiveMinimum: 0, maximum: 10_000_000 })),
    seed: Type.Optional(Type.Integer()),
    /** Spread over the last two years as history, not pushed as new payments. */
    spread: Type.Optional(Type.Boolean()),
    /** Every payment from this payer (equal payments, for tests); demo payers when left out. */
    payer: Type.Optional(Type.String({ minLength: 1, maxLength: 40 })),
  }),
)
const sql = statements((db) => ({
  stores: db.prepare<[], { id: number; name: string; owner: string }>(
    'SELECT s.id, s.name, a.phone AS owner FROM stores s JOIN accounts a ON a.id = s.owner_id ORDER BY s.id',
  ),
}))

/** Payments recorded at once as new (and pushed to the payment streams). */
export const MAX_NEW_PAYMENTS = 10_000

export async function buildDevConsole(s: Omit<StandInServers, 'dev' | 'listen' | 'close'>): Promise<FastifyInstance> {
  const { config, db, auth, faults } = s
  const app = await baseServer(config, { bodyAs: 'buffer', bodyLimit: 256 * 1024 * 1024, envelopes: false })

  // Every answer, refusals, errors and the answers to preflights included: no
  // other page may frame the console and have a click inside it taken as the developer's.
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.headers({ ...NOT_FRAMED, 'content-security-policy': CONSOLE_POLICY })
    return payload
  })
  app.addHook('onRequest', async (request, reply) => {
    const host = request.headers.host ?? ''
    const origin = request.headers.origin
    const sameOrigin = origin === undefined || origin === `http://${host}`
    // a page elsewhere (even on another loopback port) that makes the browser ask, say with a
    // picture, sends no Origin, but the browser says where the request comes from
    const site = header(request.headers['sec-fetch-site'])
    const fromElsewhere = site === 'cross-site' || site === 'same-site'
    if (!LOOPBACK_IP.test(request.ip) || !LOOPBACK_HOST.test(host) || !sameOrigin || fromElsewhere) {
      return reply.code(403).send({ error: 'the development console answers its own loopback page and local tools only' })
    }
    if (framedFromElsewhere(request.headers)) return reply.code(403).send({ error: 'the development console is not shown inside other pages' })
  })

  const json = (raw: unknown) => bodyFields(raw)

  // The console's page, script and style (devconsole-page/).
  await app.register(fastifyStatic, { root: PAGE_DIR })

  // The stand-in's clock: held at a moment for tests that check figures
  // of "today" and "so far", until released or the data is reset.
  const ownClock = config.now
  const moment = (at: unknown): at is number => typeof at === 'number' && Number.isSafeInteger(at) && at >= 0
  const notAMoment = { error: 'expected {at}, milliseconds since 1970' }
  const clock = () => ({ now: config.now(), text: dateTimeText(config.now()), held: config.now !== ownClock })
  app.get('/dev/clock', async () => clock())
  app.put('/dev/clock', async (request, reply) => {
    const body = json(request.body)
    const at = body?.at
    if (!moment(at)) return reply.code(400).send(notAMoment)
    config.now = () => at
    return clock()
  })
  app.delete('/dev/clock', async () => {
    config.now = ownClock
    return clock()
  })

  // `npm run server:reset` names the data folder it means; a stand-in over
  // another folder (another copy on these ports) is left as it is.
  app.post<{ Querystring: { dataDir?: string } }>('/dev/reset', async (request, reply) => {
    const wanted = request.query.dataDir
    if (wanted !== undefined && path.resolve(wanted) !== config.dataDir) {
      return reply.code(409).send({ error: `this stand-in keeps its data in ${config.dataDir}, not in ${wanted}`, dataDir: config.dataDir })
    }
    // `{at}`: the demo data as of that moment, the clock held there
    const at = json(request.body)?.at
    if (at !== undefined && !moment(at)) return reply.code(400).send(notAMoment)
    config.now = at === undefined ? ownClock : () => at
    s.reset()
    return { ok: true, dataDir: config.dataDir }
  })

  app.get<{ Querystring: { phone?: string } }>('/dev/sms', async (request, reply) => {
    const { phone } = request.query
    if (phone === undefined) return { sent: config.sms.recent?.() ?? [] }
    const latest = config.sms.latestCode?.(phone)
    if (!latest) return reply.code(404).send({ error: 'no code sent to this phone' })
    return { code: latest.code, sentAt: latest.sentAt }
  })

  app.post('/dev/session', async (request, reply) => {
    const body = json(request.body)
    const phone = typeof body?.phone === 'string' ? body.phone : ''
    const account = accountByPhone(db, phone)
    if (!account?.kind) return reply.code(404).send({ error: 'no such account' })
    return { token: auth.createSession(account.id) }
  })

  app.get('/dev/package', async () => currentPackage(db))
  app.put('/dev/package', async (request, reply) => {
    const body = json(request.body)
    if (!body || !PackageBody.Check(body)) return reply.code(400).send({ error: 'expected {versionCode, download, flag, desc}' })
    return setCurrentPackage(db, config.now(), { ...currentPackage(db), ...(body as object) })
  })

  app.put<{ Params: { name: string } }>('/dev/package-files/:name', async (request, reply) => {
    const { name } = request.params
    if (!PACKAGE_FILE_NAME.test(name)) return reply.code(400).send({ error: 'a file name of letters, digits, dot, dash and underscore' })
    const bytes = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0)
    if (bytes.length === 0) return reply.code(400).send({ error: 'empty package' })
    return { url: savePackageFile(config, name, bytes) }
  })

  app.get('/dev/faults', async () => ({ faults: faults.list(), operations: FAULT_TARGETS }))
  app.put<{ Params: { operation: string } }>('/dev/faults/:operation', async (request, reply) => {
    const { operation } = request.params
    if (!FAULT_TARGETS.includes(operation)) return reply.code(404).send({ error: `unknown operation; one of ${FAULT_TARGETS.join(', ')}` })
    const body = json(request.body)
    if (!body || !checkFault.Check(body)) return reply.code(400).send({ error: 'expected {delayMs?, status?, drop?, after?, code?, notJson?}' })
    faults.set(operation, body)
    return { faults: faults.list() }
  })
  app.delete<{ Params: { operation: string } }>('/dev/faults/:operation', async (request) => {
    faults.delete(request.params.operation)
    return { faults: faults.list() }
  })
  app.delete('/dev/faults', async () => {
    faults.clear()
    return { faults: faults.list() }
  })

  app.get('/dev/stores', async () => ({ stores: sql(db).stores.all() }))

  // The open payment streams end (as when the connection breaks); the clients resume with Last-Event-ID.
  app.delete('/dev/payment-streams', async () => {
    const ended = s.payments.size
    s.payments.closeAll()
    return { ended }
  })

  // The process as a measurement sees it (and its id, for tests that kill it and start it again): its memory (of it V8's heap in use
  // and held, and what its objects hold outside it), the payment streams it
  // holds, and the longest wait of its event loop since the last look (the
  // watch starts with the first look; it samples every 2 ms). With `?gc=1`
  // it first collects the garbage, when the process runs with --expose-gc.
  let loop: IntervalHistogram | undefined
  app.get<{ Querystring: { gc?: string } }>('/dev/process', async (request) => {
    if (request.query.gc === '1') (globalThis as { gc?: () => void }).gc?.()
    const watched = loop
    if (!loop) (loop = monitorEventLoopDelay({ resolution: 2 })).enable()
    const { rss, heapUsed, heapTotal, external } = process.memoryUsage()
    const waits = watched && watched.count > 0 ? { maxMs: watched.max / 1e6, p99Ms: watched.percentile(99) / 1e6 } : null
    loop.reset()
    return { pid: process.pid, rss, heapUsed, heapTotal, external, streams: s.payments.size, eventLoop: waits }
  })

  // Customer payments: recorded now and pushed to the payment streams of the
  // users who may see the store; or many at once spread over two years, for
  // measuring the app against a large ledger.
  app.post('/dev/payments', async (request, reply) => {
    const body = json(request.body)
    const usage = 'expected {count, merchantId?, price?, seed?, spread?, payer?}'
    if (!body || !PaymentsBody.Check(body)) return reply.code(400).send({ error: usage })
    const priceFen = body.price === undefined ? undefined : fenOf(body.price)
    if (priceFen === null) return reply.code(400).send({ error: 'price: yuan with at most two decimals' })
    if (!body.spread && body.count > MAX_NEW_PAYMENTS) return reply.code(400).send({ error: `at most ${MAX_NEW_PAYMENTS} new payments at once; spread: true for more` })
    const owner = accountByPhone(db, DEMO_PHONES.OWNER)
    const storeId = body.merchantId !== undefined ? parseId(body.merchantId) : owner ? ownStores(db, owner.id)[0]?.id : null
    if (!storeId || !storeById(db, storeId)) return reply.code(404).send({ error: 'no such store' })
    const now = config.now()
    const made = body.spread ? demoPayments(body.count, now - 730 * 86400_000, now, body.seed ?? 7) : demoPayments(body.count, now, now + 1, body.seed ?? now)
    const payments = made.map((p) => ({ ...p, payer: body.payer ?? p.payer, priceFen: priceFen ?? p.priceFen, paidAt: body.spread ? undefined : now }))
    const ids = addPayments(db, storeId, payments)
    if (body.spread) s.payments.recorded(storeId)
    else s.payments.publish(ids)
    return { merchantId: storeId, added: body.count }
  })

  return app
}
