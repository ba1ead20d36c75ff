// What has been announced to a phone, kept on the device so that nothing is
// announced twice across reconnects, page changes and restarts: the id of
// the last stream event handled, and the keys of the latest payments seen
// (for servers without the stream, which are polled).
import { platform } from '@/platform'

/** Keys kept: well over the payments of the pages one poll reads. */
export const KEPT_KEYS = 200

const storageKey = (phone: string) => `paymentAlerts:${phone}`

interface Saved {
  eventId: string
  keys: string[]
  /** Something has been seen for this phone: what comes later is new. */
  begun: boolean
}

function load(phone: string): Saved {
  try {
    const v = JSON.parse(platform.storage.getItem(storageKey(phone)) ?? '') as Partial<Saved>
    return {
      eventId: typeof v.eventId === 'string' ? v.eventId : '',
      keys: Array.isArray(v.keys) ? v.keys.filter((k): k is string => typeof k === 'string') : [],
      begun: v.begun === true,
    }
  } catch {
    return { eventId: '', keys: [], begun: false }
  }
}

/** Event ids are compared as whole numbers where both are; other ids only by being different. */
function after(id: string, last: string): boolean {
  if (/^\d{1,15}$/.test(id) && /^\d{1,15}$/.test(last)) return Number(id) > Number(last)
  return id !== last
}

export class Ledger {
  private saved: Saved
  private known: Set<string>

  constructor(readonly phone: string) {
    this.saved = load(phone)
    this.known = new Set(this.saved.keys)
  }

  /** The last stream event handled ('' before the first). */
  get eventId(): string {
    return this.saved.eventId
  }

  /** Whether a stream event is newer than the last one handled. */
  isNewEvent(id: string): boolean {
    return id === '' || this.saved.eventId === '' || after(id, this.saved.eventId)
  }

  setEventId(id: string): void {
    if (id === '' || (id === this.saved.eventId && this.saved.begun)) return
    this.saved.eventId = id
    this.saved.begun = true
    this.save()
  }

  /** Whether anything has been seen for this phone (a stream's ready, a first poll). */
  get begun(): boolean {
    return this.saved.begun
  }

  begin(): void {
    if (this.saved.begun) return
    this.saved.begun = true
    this.save()
  }

  knows(key: string): boolean {
    return this.known.has(key)
  }

  /** Remember payments seen, oldest first. */
  note(keys: string[]): void {
    if (!keys.length) return
    const all = [...this.saved.keys.filter((k) => !keys.includes(k)), ...keys].slice(-KEPT_KEYS)
    this.saved.keys = all
    this.known = new Set(all)
    this.save()
  }

  private save(): void {
    platform.storage.setItem(storageKey(this.phone), JSON.stringify(this.saved))
  }
}
