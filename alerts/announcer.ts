// The queue of announcements: payments in the order they arrived, one at a
// time, each with a banner, a chime and (when the setting is on and the
// device has a Mandarin voice) its sentence. A payment that arrives when
// three others arrived in the five seconds before it waits to be summed up
// with the others waiting like it, in one sentence.
import { platform } from '@/platform'
import type { BannerOptions, SpeechFailure } from '@/platform'
import { fenOf, yuanText } from '@/common/money'
import { textOf } from '@/common/text'
import type { AlertPayment } from './payment'
import { timeOf } from './payment'
import { SPEECH_LANG } from '@/common/alert-settings'

export const BURST_WINDOW_MS = 5000
/** Payments of a burst said one by one; the rest are summed up. */
export const BURST_SINGLES = 3
/** Each banner stays at least this long before the next one takes its place. */
export const MIN_SHOW_MS = 1500
export const BANNER_MS = 4000
export const AWAY_BANNER_MS = 6000

export const sayPayment = (p: AlertPayment) => `云栈集收款${textOf(p.Price)}元`
export const saySum = (count: number, fen: number) => `收到${count}笔收款，共${yuanText(fen)}元`

/** The sum of payments in fen (amounts that are not amounts count 0). */
export function sumFen(payments: AlertPayment[]): number {
  return payments.reduce((t, p) => t + (fenOf(p.Price) ?? 0), 0)
}

/** The one store of the payments, or undefined when they belong to several. */
function oneStore(payments: AlertPayment[]): AlertPayment | undefined {
  const first = payments[0]
  return payments.every((p) => p.merchantName === first.merchantName) ? first : undefined
}

export interface AnnouncerOptions {
  /** Whether the voice is wanted now (the setting). */
  voice(): boolean
  /** The banner was tapped: open the payments of the store (of several stores: undefined). */
  open(payment: AlertPayment | undefined): void
}

interface Waiting {
  payment: AlertPayment
  single: boolean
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

  constructor(private readonly options: AnnouncerOptions) {}

  add(payment: AlertPayment): void {
    const now = Date.now()
    this.arrivals = this.arrivals.filter((t) => now - t < BURST_WINDOW_MS)
    this.waiting.push({ payment, single: this.arrivals.length < BURST_SINGLES })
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

  /** One banner, without sound, for the payments that came while the app was away. */
  summarizeAway(payments: AlertPayment[]): void {
    if (!payments.length) return
    const store = oneStore(payments)
    platform.ui.showBanner({
      title: `离开期间收到${payments.length}笔收款`,
      amount: `+￥${yuanText(sumFen(payments))}`,
      detail: store ? store.merchantName : '多家店铺',
      duration: AWAY_BANNER_MS,
      onTap: () => this.options.open(store),
    })
  }

  private async run(): Promise<void> {
    if (this.running) return
    this.running = true
    const generation = this.generation
    while (this.waiting.length) {
      const batch = this.waiting[0].single ? [this.waiting.shift()!.payment] : this.takeSummed()
      await this.announce(batch, () => generation !== this.generation)
      if (generation !== this.generation) return
    }
    this.running = false
  }

  /** The payments waiting at the head of the queue that are to be summed up. */
  private takeSummed(): AlertPayment[] {
    let n = 0
    while (n < this.waiting.length && !this.waiting[n].single) n++
    return this.waiting.splice(0, n).map((w) => w.payment)
  }

  private async announce(batch: AlertPayment[], stale: () => boolean): Promise<void> {
    const started = Date.now()
    const store = oneStore(batch)
    platform.ui.showBanner(this.banner(batch, store))
    await platform.ui.chime()
    if (stale()) return
    if (this.options.voice() && !this.noVoice) {
      await this.say(batch.length === 1 ? sayPayment(batch[0]) : saySum(batch.length, sumFen(batch)))
      if (stale()) return
    }
    const rest = MIN_SHOW_MS - (Date.now() - started)
    if (rest > 0) await pause(rest)
  }

  private banner(batch: AlertPayment[], store: AlertPayment | undefined): BannerOptions {
    const last = batch[batch.length - 1]
    const time = timeOf(last.PayTime) || timeOf(last.CreateTime)
    if (batch.length === 1) {
      return { title: last.merchantName, amount: `+￥${textOf(last.Price)}`, detail: time, duration: BANNER_MS, onTap: () => this.options.open(last) }
    }
    return {
      title: store ? store.merchantName : '多家店铺',
      amount: `+￥${yuanText(sumFen(batch))}`,
      detail: [`${batch.length}笔收款`, time].filter(Boolean).join(' · '),
      duration: BANNER_MS,
      onTap: () => this.options.open(store),
    }
  }

  /** Say a sentence; a voice that hangs is cut off after a generous time. */
  private async say(text: string): Promise<void> {
    let timer: number | undefined
    const limit = 3000 + text.length * 400
    try {
      await Promise.race([
        platform.speech.speak(text, SPEECH_LANG),
        new Promise<void>((resolve) => {
          timer = platform.timers.setTimeout(() => {
            platform.speech.cancel()
            resolve()
          }, limit)
        }),
      ])
    } catch (e) {
      if ((e as SpeechFailure | null)?.errMsg === 'unavailable') this.noVoice = true
    } finally {
      if (timer !== undefined) platform.timers.clearTimeout(timer)
    }
  }
}
