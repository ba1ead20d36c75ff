// The catalogue's operations as routes, each checked against its request
// schema: the session first, then the body (fields outside the schema are
// dropped before the handler sees them), then the size of every field.
import { TypeCompiler } from '@sinclair/typebox/compiler'
import type { FastifyInstance } from 'fastify'
import { additions, catalogue, type Channel, type Operation, type OperationName } from '../common/api/schema'
import type { Auth } from './auth'
import { JsonReply, ok, OPEN_OPERATIONS, refuse, withErrorField, type AuthedCtx, type Ctx, type Reply } from './context'
import { oversizedField } from './fields'
import { bodyFields, header } from './http'
import { handlers } from './ops'

export const SESSION_ENDED: Reply = { code: -100, msg: '登录已失效，请重新登录' }

/** The address of an operation on its server (the entry is "/index.php"). */
export function serverPath({ channel, path }: { channel: Channel; path: string }): string {
  return channel === 'merchant' ? `/index.php/Merchant/${path}` : `/index.php${path}`
}

export function routePath(name: OperationName): string {
  return serverPath(catalogue[name])
}

/** The runner of one catalogue operation's route: session check, request schema, handler. */
export function operation(name: OperationName) {
  const handler = handlers[name] as (ctx: Ctx & { account?: unknown }, body: unknown) => Reply
  return runner(name, catalogue[name], handler)
}

function runner<R extends Reply | JsonReply | Promise<Reply>>(name: string, op: Operation, handler: (ctx: Ctx & { account?: unknown }, body: unknown) => R) {
  const check = TypeCompiler.Compile(op.request)
  const keys = Object.keys(op.request.properties)
  const open = (OPEN_OPERATIONS as readonly string[]).includes(name)

  return (ctx: Ctx, headers: Record<string, string | string[] | undefined>, rawBody: unknown): Reply | R => {
    let account = null
    if (!open) {
      account = ctx.auth.check(header(headers.token), header(headers.authorization))
      if (!account) return SESSION_ENDED
    }
    const given = bodyFields(rawBody)
    if (!given) return withErrorField(name, refuse('请求格式错误'))
    const fields: Record<string, unknown> = {}
    for (const k of keys) if (given[k] !== undefined) fields[k] = given[k]
    if (!check.Check(fields)) {
      const first = check.Errors(fields).First()
      const field = first?.path.replace(/^\//, '').split('/')[0] || ''
      return withErrorField(name, refuse(field ? `参数错误: ${field}` : '参数错误'))
    }
    const oversized = oversizedField(fields)
    if (oversized) return withErrorField(name, refuse(oversized))
    const reply = handler({ ...ctx, account: account ?? undefined, headers }, fields)
    if (reply instanceof Promise) return reply.then((r) => withErrorField(name, r)) as R
    return reply instanceof JsonReply ? reply : withErrorField(name, reply as Reply)
  }
}

export function registerOperations(app: FastifyInstance, ctx: Omit<Ctx, 'ip'>, channels: Channel[]): void {
  for (const name of Object.keys(catalogue) as OperationName[]) {
    if (!channels.includes(catalogue[name].channel)) continue
    const run = operation(name)
    app.post(routePath(name), { config: { operation: name } }, async (request) => run({ ...ctx, ip: request.ip }, request.headers, request.body))
  }
}

/** An addition to the catalogue that takes fields, checked and run like the catalogue's operations. */
export function registerAddition<B>(
  app: FastifyInstance,
  ctx: Omit<Ctx, 'ip'>,
  name: keyof typeof additions,
  op: Operation,
  handler: (ctx: AuthedCtx, body: B) => Reply | JsonReply | Promise<Reply>,
): void {
  const run = runner(name, op, handler as (ctx: Ctx & { account?: unknown }, body: unknown) => Reply | JsonReply | Promise<Reply>)
  app.post(serverPath(op), { config: { operation: name } }, async (request, reply) => {
    const answer = await run({ ...ctx, ip: request.ip }, request.headers, request.body)
    if (!(answer instanceof JsonReply)) return answer
    reply.type('application/json; charset=utf-8')
    return answer.text
  })
}

/**
 * The sign-out (an addition to the catalogue): ends the session of the token
 * it comes with, named by the token alone or with its own phone.
 */
export function registerSignOut(app: FastifyInstance, auth: Auth): void {
  app.post(serverPath(additions.signOut), { config: { operation: 'signOut' } }, async (request): Promise<Reply> => {
    const token = header(request.headers.token)
    const phone = header(request.headers.authorization)
    if (!(phone ? auth.check(token, phone) : auth.sessionAccount(token))) return SESSION_ENDED
    auth.endSession(token)
    return ok({}, '已退出登录')
  })
}
