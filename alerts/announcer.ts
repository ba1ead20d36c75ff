// The queue of announcements: payments in the order they arrived, one at a
// time, each with a banner, a chime and (when the setting is on, the device
// has a Mandarin voice and this window is the phone's announcer) its
// sentence. What waits is summed up in one sentence when a payment arrives
// that three others arrived in the five seconds before, or when saying the
// next one alone would leave a payment waiting more than three seconds.
import { platform } from '@/platform'
import type { BannerOptions, SpeechFailure } from '@/platform'
import { fenOf, yuanText } from '@/common/money'
import { textOf } from '@/common/text'
import { tellAnnounced, type AnnouncedPayment } from '@/common/alert-status'
import type { AlertPayment } from './payment'
import { timeOf } from './payment'
import { SPEECH_LANG } from '@/common/alert-settings'

export const BURST_WINDOW_MS = 5000
/** Payments of a burst said one by one; the rest are summed up. */
export const BURST_SINGLES = 3
/** No payment waits longer than this before it is said (alone or in a sum). */
export const LATEST_MS = 3000
/** Each banner stays at least this long before the next one takes its place. */
export const MIN_SHOW_MS = 1500
export const BANNER_MS = 4000
export const AWAY_BANNER_MS = 6000
/** Until a sentence has been timed: the time a voice takes for one character, and the chime. */
const FIRST_MS_PER_CHAR = 230
const FIRST_CHIME_MS = 350

/** Store names longer than this are said and shown by their branch (in brackets), else cut. */
export const SHORT_NAME_CHARS = 10

/** "老街坊火锅(望京店)" as it is; a long name by its branch in brackets, else its first characters. */
export function shortName(name: string): string {
  const chars = [...name]
  if (chars.length <= SHORT_NAME_CHARS) return name
  const branch = /[(（]([^()（）]+)[)）]\s*$/.exec(name)?.[1]
  if (branch && [...branch].length <= SHORT_NAME_CHARS) return branch
  return chars.slice(0, SHORT_NAME_CHARS - 2).join('')
}

/** Payments and parts of a replay that were only counted, by store. */
export interface Lump {
  merchantName: string
  merchantId?: number
  count: number
  fen: number
}

const storesOf = (names: string[]) => [...new Set(names)]

/** "云栈集收款128.5元"; a phone announcing several stores names the store. The amount as the server writes it. */
export function sayPayment(p: AlertPayment, named: boolean): string {
  return `${named ? shortName(p.merchantName) : '云栈集'}收款${textOf(p.Price)}元`
}

/** "收到5笔收款，共50.00元", with the store or the number of stores where the phone announces several. */
export function saySum(count: number, fen: number, stores: string[], named: boolean): string {
  const s = storesOf(stores)
  const who = s.length > 1 ? `${s.length}家店铺` : named && s.length === 1 ? shortName(s[0]) : ''
  return `${who}收到${count}笔收款，共${yuanText(fen)}元`
}

/** The sum of payments in fen (amounts that are not amounts count 0). */
export function sumFen(payments: AlertPayment[]): number {
  return payments.reduce((t, p) => t + (fenOf(p.Price) ?? 0), 0)
}

/** "+￥128.50": banners show two decimals, as every amount of the app. */
const bannerAmount = (fen: number) => `+￥${yuanText(fen)}`

export function asAnnounced(p: AlertPayment): AnnouncedPayment {
  const id = Number(p.merchantId)
  return {
    time: p.PayTime || p.CreateTime,
    merchantName: p.merchantName,
    ...(p.merchantId !== undefined && Number.isInteger(id) ? { merchantId: id } : {}),
    payer: p.NickName,
    price: textOf(p.Price),
  }
}

export interface AnnouncerOptions {
  /** Whether the voice is wanted now (the setting, and this window being the phone's announcer). */
  voice(): boolean
  /** Whether this window sounds the chime (it is the phone's announcer). */
  sound(): boolean
  /** Whether the phone announces more than one store: sentences then name the store. */
  named(): boolean
  /** The banner was tapped: open the payments of the store (of several stores: undefined). */
  open(payment: AlertPayment | undefined): void
  /** The voice cannot speak before the user touches the app. */
  blocked?(): void
}

interface Waiting {
  payment: AlertPayment
  single: boolean
  at: number
}

const pause = (ms: number) => new Promise<void>((resolve) => platform.timers.setTimeout(resolve, ms))

export class Announcer {
  private waiting: Waiting[] = []
  /** Arrival times of the last few payments. */
  private arrivals: number[] = []
  private running = false
  /** Raised by halt(): a run of an older generation stops at its next step. */
  private generation = 0
  /** The device said it has no voice: no further tries this session. */
  private noVoice = false
  /** What the voice took lately, to tell how long the next sentence will take. */
  private msPerChar = FIRST_MS_PER_CHAR
  private lastSpeechMs = 0
  private chimeMs = FIRST_CHIME_MS

  constructor(private readonly options: AnnouncerOptions) {}

  add(payment: AlertPayment): void {
    const now = platform.timers.now()
    this.arrivals = this.arrivals.filter((t) => now - t < BURST_WINDOW_MS)
    this.waiting.push({ payment, single: this.arrivals.length < BURST_SINGLES, at: now })
    this.arrivals.push(now)
    void this.run()
  }

  /** Stop at once: nothing more is said or shown. Answers the payments not announced yet. */
  halt(): AlertPayment[] {
    this.generation++
    this.running = false
    platform.speech.cancel()
    return this.waiting.splice(0).map((w) => w.payment)
  }

  /** One banner, without sound, for the payments that came while the app was away (and those only counted). */
  summarizeAway(payments: AlertPayment[], lumps: Lump[] = [], title = '离开期间'): void {
    const counted = lumps.filter((l) => l.count > 0)
    const count = payments.length + counted.reduce((t, l) => t + l.count, 0)
    if (!count) return
    const fen = sumFen(payments) + counted.reduce((t, l) => t + l.fen, 0)
    const names = storesOf([...payments.map((p) => p.merchantName), ...counted.map((l) => l.merchantName)])
    const store = names.length === 1 ? (payments[0] ?? { ...counted[0], CreateTime: '', PayTime: '', NickName: '', Price: 0 }) : undefined
    platform.ui.showBanner({
      title: `${title}收到${count}笔收款`,
      amount: bannerAmount(fen),
      detail: names.length === 1 ? names[0] : `${names.length}家店铺`,
      duration: AWAY_BANNER_MS,
      onTap: () => this.options.open(store),
    })
    tellAnnounced(payments.map(asAnnounced))
  }

  private async run(): Promise<void> {
    if (this.running) return
    this.running = true
    const generation = this.generation
    // Payments handed over together (a replay, a poll) are seen together.
    await Promise.resolve()
    if (generation !== this.generation) return
    while (this.waiting.length) {
      const batch = this.takeNext()
      await this.announce(batch, () => generation !== this.generation)
      if (generation !== this.generation) return
    }
    this.running = false
  }

  /**
   * The next announcement: the head of the queue alone, or the summed run at
   * the head; everything waiting when saying that would let the next one's
   * sentence begin more than LATEST_MS after it arrived.
   */
  private takeNext(): AlertPayment[] {
    let n = 1
    if (!this.waiting[0].single) while (n < this.waiting.length && !this.waiting[n].single) n++
    const next = this.waiting[n]
    const batch = this.waiting.slice(0, n).map((w) => w.payment)
    if (next && platform.timers.now() + this.expectedMs(batch) + this.soundMs() - next.at > LATEST_MS) n = this.waiting.length
    return this.waiting.splice(0, n).map((w) => w.payment)
  }

  /** Payments that came while the chime sounded and would wait too long for the next sentence: they join this one. */
  private joinLate(batch: AlertPayment[]): AlertPayment[] {
    const first = this.waiting[0]
    if (!first || platform.timers.now() + this.speechMs(batch) + this.soundMs() - first.at <= LATEST_MS) return []
    return this.waiting.splice(0).map((w) => w.payment)
  }

  private soundMs(): number {
    return this.options.sound() ? this.chimeMs : 0
  }

  /** How long a sentence will take: the longer of what its length and what the last sentence took foretell (voices differ). */
  private speechMs(batch: AlertPayment[]): number {
    return this.options.voice() && !this.noVoice ? Math.max([...this.sentence(batch)].length * this.msPerChar, this.lastSpeechMs) : 0
  }

  /** How long an announcement will take, from what the last ones took. */
  private expectedMs(batch: AlertPayment[]): number {
    return Math.max(MIN_SHOW_MS, this.soundMs() + this.speechMs(batch))
  }

  private sentence(batch: AlertPayment[]): string {
    const named = this.options.named()
    return batch.length === 1
      ? sayPayment(batch[0], named)
      : saySum(
          batch.length,
          sumFen(batch),
          batch.map((p) => p.merchantName),
          named,
        )
  }

  private async announce(batch: AlertPayment[], stale: () => boolean): Promise<void> {
    const started = platform.timers.now()
    platform.ui.showBanner(this.banner(batch))
    tellAnnounced(batch.map(asAnnounced))
    if (this.options.sound()) {
      await platform.ui.chime()
      this.chimeMs = platform.timers.now() - started
      if (stale()) return
    }
    const joined = this.joinLate(batch)
    if (joined.length) {
      batch = [...batch, ...joined]
      platform.ui.showBanner(this.banner(batch))
      tellAnnounced(joined.map(asAnnounced))
    }
    if (this.options.voice() && !this.noVoice) {
      const text = this.sentence(batch)
      const from = platform.timers.now()
      if (await this.say(text)) {
        this.lastSpeechMs = platform.timers.now() - from
        this.msPerChar = Math.max(50, this.lastSpeechMs / [...text].length)
      }
      if (stale()) return
    }
    const rest = MIN_SHOW_MS - (platform.timers.now() - started)
    if (rest > 0) await pause(rest)
  }

  private banner(batch: AlertPayment[]): BannerOptions {
    const last = batch[batch.length - 1]
    const time = timeOf(last.PayTime) || timeOf(last.CreateTime)
    const names = storesOf(batch.map((p) => p.merchantName))
    if (batch.length === 1) {
      return { title: last.merchantName, amount: bannerAmount(sumFen(batch)), detail: time, duration: BANNER_MS, onTap: () => this.options.open(last) }
    }
    return {
      title: names.length === 1 ? names[0] : `${names.length}家店铺`,
      amount: bannerAmount(sumFen(batch)),
      detail: [`${batch.length}笔收款`, time].filter(Boolean).join(' · '),
      duration: BANNER_MS,
      onTap: () => this.options.open(names.length === 1 ? last : undefined),
    }
  }

  /** Say a sentence; a voice that hangs is cut off after a generous time. Answers whether it was said to its end. */
  private async say(text: string): Promise<boolean> {
    let timer: number | undefined
    let cut = false
    const limit = 3000 + text.length * 400
    try {
      await Promise.race([
        platform.speech.speak(text, SPEECH_LANG),
        new Promise<void>((resolve) => {
          timer = platform.timers.setTimeout(() => {
            cut = true
            platform.speech.cancel()
            resolve()
          }, limit)
        }),
      ])
      return !cut
    } catch (e) {
      const why = (e as SpeechFailure | null)?.errMsg
      if (why === 'unavailable') this.noVoice = true
      if (why === 'not-allowed') this.options.blocked?.()
      return false
    } finally {
      if (timer !== undefined) platform.timers.clearTimeout(timer)
    }
  }
}
