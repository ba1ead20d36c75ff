// The setting "收款语音播报", kept on the device for each phone (on unless
// turned off), and whether the device can speak Mandarin at all.
import { platform } from '@/platform'
import { backgroundCall } from './background'
import { PAYMENTS_ROLE, storesOf } from './calls'
import { isSuccess } from './envelope'
import { textOf } from './text'

/** The language payments are spoken in. */
export const SPEECH_LANG = 'zh-CN'

const key = (phone: string) => `paymentVoice:${phone}`

const listeners = new Set<() => void>()

/** Called whenever a setting of this file is changed on this device (the alerts follow at once). Returns an unsubscribe. */
export function onAlertSettings(listener: () => void): () => void {
  listeners.add(listener)
  return () => listeners.delete(listener)
}

const changed = () => {
  for (const l of [...listeners]) l()
}

export function voiceEnabled(phone: string): boolean {
  return platform.storage.getItem(key(phone)) !== 'off'
}

export function setVoiceEnabled(phone: string, on: boolean): void {
  platform.storage.setItem(key(phone), on ? 'on' : 'off')
  changed()
}

/** Whether the device has a Mandarin voice; without one only the chime and the banner come. */
export function voiceSupported(): Promise<boolean> {
  return platform.speech.available(SPEECH_LANG)
}

const storesKey = (phone: string) => `paymentStores:${phone}`

/**
 * The stores chosen on this device for "播报店铺", or null for all the stores
 * the user may see for payments (the default). What is announced is this
 * choice against the stores the user may still see (`resolveAnnounced`).
 */
export function announcedStores(phone: string): number[] | null {
  const text = platform.storage.getItem(storesKey(phone))
  if (!text) return null
  try {
    const ids: unknown = JSON.parse(text)
    return Array.isArray(ids) && ids.every((id) => Number.isInteger(id)) ? (ids as number[]) : null
  } catch {
    return null
  }
}

/** Keep a choice of stores (null: all of them again). */
export function setAnnouncedStores(phone: string, ids: number[] | null): void {
  if (ids === null) platform.storage.removeItem(storesKey(phone))
  else platform.storage.setItem(storesKey(phone), JSON.stringify(ids))
  changed()
}

/** A store the user may see the payments of. */
export interface PaymentStore {
  id: number
  name: string
}

/** The stores of a storeList reply (for payments) whose Id reads as a whole number. */
export function paymentStores(data: unknown): PaymentStore[] {
  return storesOf(data)
    .map((s) => ({ id: Number(s.Id), name: textOf(s.MerchantName) }))
    .filter((s) => Number.isInteger(s.id))
}

/**
 * The stores a phone announces, from its choice (`announcedStores`) and the
 * stores the user may see payments of now: the chosen ones still among
 * them, else all of them (null), also when none of the chosen is left.
 * While the stores are not known (`visible` null) the choice stands as it is.
 * The alerts, the counter page, the morning summary and personal settings
 * all ask this.
 */
export function resolveAnnounced(chosen: readonly number[] | null, visible: readonly PaymentStore[] | null): number[] | null {
  if (!chosen || !visible) return chosen ? [...chosen] : null
  const left = chosen.filter((id) => visible.some((s) => s.id === id))
  return left.length ? left : null
}

export type AnnouncedRead =
  /** The stores the user may see payments of, and those announced (null: all of them). */
  | { kind: 'stores'; visible: PaymentStore[]; announced: number[] | null }
  /** No store list: no answer, an error status (`answered`), or refused (with the server's message, if any). */
  | { kind: 'failed'; message: string; answered: boolean }

/** The stores this phone announces, with the user's stores for payments read now (a background call). */
export async function readAnnounced(phone: string): Promise<AnnouncedRead> {
  const r = await backgroundCall('storeList', { roid: PAYMENTS_ROLE })
  if (r.kind === 'failed') return { kind: 'failed', message: '', answered: r.status !== undefined }
  if (!isSuccess(r.reply.code)) return { kind: 'failed', message: textOf(r.reply.msg), answered: true }
  const visible = paymentStores(r.reply.data)
  return { kind: 'stores', visible, announced: resolveAnnounced(announcedStores(phone), visible) }
}
