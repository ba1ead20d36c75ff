// What has been announced to a phone, kept on the device so that nothing is
// announced twice across reconnects, hand-overs between the stream and
// polling, page changes and restarts:
// - the id of the last stream event handled;
// - the length of the payment list at the last poll (polling counts a
//   payment by its place in the list, so equal payments stay distinct);
// - the payments polling announced since that event id (digests, store and
//   amount, no payer names): the stream's replay skips them, and a cut
//   replay's count leaves them out.
import { platform } from '@/platform'

/** Payments noted while polling, at most: more than a long outage brings. */
export const KEPT_POLLED = 2000

const storageKey = (phone: string) => `paymentAlerts:${phone}`

/** A payment polling announced: its digest, its store's name and its amount in fen. */
export interface Polled {
  k: string
  s: string
  f: number
}

interface Saved {
  eventId: string
  /** Something has been seen for this phone: what comes later is new. */
  begun: boolean
  /** The length of the list of all payments at the last poll; null before one (or after the stream took over). */
  listed: number | null
  polled: Polled[]
}

/** Records changed in this turn, written once at its end (a replay of a thousand events is one write). */
const unsaved = new Map<string, Saved>()

function persist(phone: string, saved: Saved): void {
  if (!unsaved.has(phone))
    queueMicrotask(() => {
      const s = unsaved.get(phone)
      unsaved.delete(phone)
      if (s) platform.storage.setItem(storageKey(phone), JSON.stringify(s))
    })
  unsaved.set(phone, saved)
}

function load(phone: string): Saved {
  const waiting = unsaved.get(phone)
  if (waiting) return JSON.parse(JSON.stringify(waiting)) as Saved
  try {
    const v = JSON.parse(platform.storage.getItem(storageKey(phone)) ?? '') as Partial<Saved>
    return {
      eventId: typeof v.eventId === 'string' ? v.eventId : '',
      begun: v.begun === true,
      listed: typeof v.listed === 'number' && Number.isSafeInteger(v.listed) && v.listed >= 0 ? v.listed : null,
      polled: Array.isArray(v.polled) ? v.polled.filter((p) => typeof p?.k === 'string' && typeof p.s === 'string' && Number.isSafeInteger(p.f)) : [],
    }
  } catch {
    return { eventId: '', begun: false, listed: null, polled: [] }
  }
}

/** Event ids are compared as whole numbers where both are; other ids only by being different. */
function after(id: string, last: string): boolean {
  if (/^\d{1,15}$/.test(id) && /^\d{1,15}$/.test(last)) return Number(id) > Number(last)
  return id !== last
}

export class Ledger {
  private saved: Saved

  constructor(readonly phone: string) {
    this.saved = load(phone)
  }

  /**
   * Read the record again: another window of the app on this device may have
   * announced payments while this one was away (the record is the device's).
   */
  reload(): void {
    this.saved = load(this.phone)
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

  /** The list's length at the last poll. */
  get listed(): number | null {
    return this.saved.listed
  }

  /** A poll has read the list up to this length; what it found new is `polled`, oldest first. */
  notePoll(listed: number, polled: Polled[]): void {
    // most polls (every few seconds) find nothing new: nothing to write
    if (listed === this.saved.listed && this.saved.begun && !polled.length) return
    this.saved.listed = listed
    this.saved.begun = true
    this.saved.polled = [...this.saved.polled, ...polled].slice(-KEPT_POLLED)
    this.save()
  }

  /**
   * A replayed stream payment polling has already announced: answers true
   * once for each payment polling announced with that digest.
   */
  takePolled(key: string): boolean {
    const i = this.saved.polled.findIndex((p) => p.k === key)
    if (i < 0) return false
    this.saved.polled.splice(i, 1)
    this.save()
    return true
  }

  /** The payments polled and not (yet) met in a replay. */
  get polled(): readonly Polled[] {
    return this.saved.polled
  }

  /** The stream has caught up: its id is the one record again, and polling starts afresh next time. */
  streamCaughtUp(): void {
    if (this.saved.listed === null && !this.saved.polled.length) return
    this.saved.listed = null
    this.saved.polled = []
    this.save()
  }

  private save(): void {
    persist(this.phone, this.saved)
  }
}
