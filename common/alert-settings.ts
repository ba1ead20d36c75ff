// The setting "收款语音播报", kept on the device for each phone (on unless
// turned off), and whether the device can speak Mandarin at all.
import { platform } from '@/platform'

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
 * The stores this phone announces ("播报店铺"): the Ids chosen on this
 * device, or null for all the stores the user may see for payments (the
 * default). Alerts, banners, the away summary and the counter page follow it.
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
