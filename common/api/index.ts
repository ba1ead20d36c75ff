import { ajax } from '../ajax'
import { POST } from '../request'
import { apiBase, walletApiBase } from '../settings'
import { additions, operations, type PlainOperation } from './operations'
import type { CallName, OperationName, ReplyOf, RequestOf } from './schema'

// The schemas' types only: the schema library itself stays out of the app.
export type * from './schema'

/**
 * The request body of an operation: the fields in the catalogue's order,
 * leaving out only those the caller does not have (undefined). Empty texts
 * travel unchanged.
 */
export function bodyOf(name: CallName, fields: object): Record<string, unknown> {
  const body: Record<string, unknown> = {}
  const given = fields as Record<string, unknown>
  for (const key of plainOf(name).fields) {
    if (given[key] !== undefined) body[key] = given[key]
  }
  return body
}

/** An operation of the catalogue or an addition that is called as one. */
const plainOf = (name: CallName): PlainOperation => (Object.hasOwn(operations, name) ? operations[name as OperationName] : additions[name as Exclude<CallName, OperationName>])

/** The full address of an operation (of the catalogue, or an addition) of the merchant or wallet server. */
export function addressOf(name: CallName): string {
  const { channel, path } = plainOf(name)
  return channel === 'wallet' ? walletApiBase + path : channel === 'merchant' ? apiBase + path : path
}

type Call<N extends OperationName> = keyof RequestOf<N> extends never
  ? () => Promise<ReplyOf<N>>
  : (fields: RequestOf<N>) => Promise<ReplyOf<N>>

function call<N extends OperationName>(name: N): Call<N> {
  const { channel, path } = operations[name]
  return ((fields?: Partial<RequestOf<N>>) => {
    if (channel === 'ajax') {
      // Operations without fields go without a body.
      const body = fields ? bodyOf(name, fields) : undefined
      return ajax.post(path, body)
    }
    return POST(addressOf(name), bodyOf(name, fields ?? {}))
  }) as Call<N>
}

/**
 * Every server operation of the app as a typed call. Merchant and wallet
 * operations go through `request` with its defaults and settle with the
 * whole reply whatever its code; operations called by path go through `ajax`
 * and settle only with a reply whose code is 1.
 */
export const api: { [N in OperationName]: Call<N> } = Object.fromEntries(
  (Object.keys(operations) as OperationName[]).map((n) => [n, call(n)]),
) as unknown as { [N in OperationName]: Call<N> }
