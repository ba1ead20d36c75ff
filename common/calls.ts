// How pages call the servers. A failed call has been told to the user by the
// request layer already (a toast, or the sign-in page after an ended
// session), so a page only needs the reply or nothing.
import { api, type ReplyOf, type StoreRecord } from './api'

/**
 * The reply of a pending call, or undefined when the call failed. Pages
 * write `const reply = await orNothing(api.X(...)); if (!reply) return`.
 */
export async function orNothing<R>(pending: Promise<R>): Promise<R | undefined> {
  try {
    return await pending
  } catch {
    return undefined
  }
}

/** The permission code a store list is asked for: incoming payments (trading management). */
export const PAYMENTS_ROLE = 2
/** The permission code a store list is asked for: shop settings. */
export const SHOP_SETTINGS_ROLE = 3
export type StoreRole = typeof PAYMENTS_ROLE | typeof SHOP_SETTINGS_ROLE

/** Whether a value is a list of store records (one kept on the device, say). */
export function isStoreRecords(value: unknown): value is StoreRecord[] {
  return Array.isArray(value) && value.every((s) => typeof s === 'object' && s !== null && 'Id' in s && 'MerchantName' in s)
}

/** The stores of a store-list reply; anything but a list holds none. */
export function storesOf(data: unknown): StoreRecord[] {
  return Array.isArray(data) ? (data as StoreRecord[]) : []
}

/** A store-list reply with the stores it holds. */
export interface StoreListReply {
  reply: ReplyOf<'storeList'>
  stores: StoreRecord[]
}

/** The user's stores for one permission (`roid`), or undefined when the call failed. */
export async function storesFor(roid: StoreRole): Promise<StoreListReply | undefined> {
  const reply = await orNothing(api.storeList({ roid }))
  return reply && { reply, stores: storesOf(reply.data) }
}
