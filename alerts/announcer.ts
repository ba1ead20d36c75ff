// The queue of announcements: payments in the order they arrived, each with
// a banner, and (in the window that is the phone's announcer) a chime and,
// when the setting is on and the device has a Mandarin voice, a sentence.
// The next sentence says everything that waits, summed; a payment that would
// wait too long for the sentence being said ends it early, and the sentence
// that follows includes both. Sentences are planned with what the voice
// took lately, from the utterance's start and end.
import { platform } from '@/platform'
import type { BannerOptions, SpeechFailure } from '@/platform'
import { fenOf, yuanText } from '@/common/money'
import { textOf } from '@/common/text'
import { tellAnnounced, tellStale, type AnnouncedPayment } from '@/common/alert-status'
import type { AlertPayment } from './payment'
import { timeOf } from './payment'
import { SPEECH_LANG } from '@/common/alert-settings'

/** No sentence begins later than this after the oldest payment it says arrived. */
export const LATEST_MS = 3000
/** What plans keep of LATEST_MS for a voice slower to start, or to speak, than lately. */
export const PLAN_MARGIN_MS = 500
/** Without a voice, each banner stays at least this long before the next one takes its place. */
export const MIN_SHOW_MS = 1500
/** A chime goes before a sentence when nothing has sounded for this long (else the voice goes on at once). */
export const QUIET_MS = 2000
export const BANNER_MS = 4000
export const AWAY_BANNER_MS = 6000
/** Until the voice has been heard: the time it takes to start, and for one character (rather too long than too short). */
const FIRST_LAG_MS = 200
const FIRST_MS_PER_CHAR = 300
/** How much of each new measurement the plans take in. */
const LEARN = 0.5
/** A timer this much later than it was set for tells of a device that slept. */
const SLEPT_MS = 1000

/** Store names of at most this many characters are said as they are. */
export const SHORT_NAME_CHARS = 4
/** A longer name is said by its branch in brackets when that is at most this long, else by its first SHORT_NAME_CHARS. */
export const BRANCH_CHARS = 5

/** How a store is said: "老王火锅" as it is; "老街坊火锅(望京店)" by its branch, "望京店"; else by its first characters. */
export function shortName(name: string): string {
  const chars = [...name]
  if (chars.length <= SHORT_NAME_CHARS) return name
  const branch = /[(（]([^()（）]+)[)）]\s*$/.exec(name)?.[1]?.trim()
  if (branch && [...branch].length <= BRANCH_CHARS) return branch
  return chars.slice(0, SHORT_NAME_CHARS).join('')
}

/** How a store is said among the stores a phone announces: by its short name, unless another one shares it (then by up to 10 characters). */
export function spokenName(name: string, among: readonly string[] = []): string {
  const short = shortName(name)
  if (!among.some((other) => other !== name && shortName(other) === short)) return short
  const bare = name.replace(/[(（]([^()（）]+)[)）]\s*$/, '$1')
  return [...bare].slice(0, 10).join('')
}

/** Yuan as a voice reads it fastest: "128.5", "50", "0.05". */
export function spokenYuan(fen: number): string {
  return yuanText(fen).replace(/\.?0+$/, '')
}

/** Payments and parts of a replay that were only counted, by store. */
export interface Lump {
  merchantName: string
  merchantId?: number
  count: number
  fen: number
}

const storesOf = (names: string[]) => [...new Set(names)]

/** The amount of a payment as said: in fen where it reads as an amount, else as the server writes it. */
const sayAmount = (p: AlertPayment) => {
  const fen = fenOf(p.Price)
  return fen === null ? textOf(p.Price) : spokenYuan(fen)
}

/**
 * The sentence of payments said together: "云栈集收款128.5元" for one, or
 * "收款5笔共50元" for several, on a phone that announces one store; a phone
 * that announces several names the store ("望京店收款128.5元", "望京店收款5笔共50元";
 * payments of several stores are said without one). `among`: the stores the
 * phone announces.
 */
export function sentenceOf(payments: AlertPayment[], named: boolean, among: readonly string[] = []): string {
  const stores = storesOf(payments.map((p) => p.merchantName))
  const who = stores.length > 1 ? '' : named ? spokenName(stores[0], among) : payments.length === 1 ? '云栈集' : ''
  if (payments.length === 1) return `${who}收款${sayAmount(payments[0])}元`
  return `${who}收款${payments.length}笔共${spokenYuan(sumFen(payments))}元`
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
  /** The names of the stores the phone announces, so that two are never said alike. */
  stores?(): string[]
  /** The banner was tapped: open the payments of the store (of several stores: undefined). */
  open(payment: AlertPayment | undefined): void
  /** The voice cannot speak before the user touches the app. */
  blocked?(): void
}

interface Waiting {
  payment: AlertPayment
  /** When it came, on the platform's clock. */
  at: number
  /** On a banner already (and told to the pages). */
  shown: boolean
  /** In a sentence the voice never finished: said once more, no more. */
  hung?: boolean
}

/** The sentence being said: how long it is, when it began (or is expected to), and how to end it early. */
interface Saying {
  chars: number
  begins: number
  cut(): void
}

const now = () => platform.timers.now()
const pause = (ms: number) => new Promise<void>((resolve) => platform.timers.setTimeout(resolve, ms))
const learned = (old: number, seen: number) => old + LEARN * (seen - old)

export class Announcer {
  private waiting: Waiting[] = []
  private running = false
  /** Raised by halt(): a run of an older generation stops at its next step. */
  private generation = 0
  /** The device said it has no voice: no further tries this session. */
  private noVoice = false
  /** What the voice took lately: from being asked to its start, and per character once started. */
  private lagMs = FIRST_LAG_MS
  private msPerChar = FIRST_MS_PER_CHAR
  /** When the last chime or sentence ended. */
  private quietSince = Number.NEGATIVE_INFINITY
  private saying: Saying | null = null
  /** The latest a waiting payment's sentence may begin, checked while a sentence goes on. */
  private deadline: number | null = null

  constructor(private readonly options: AnnouncerOptions) {}

  add(payment: AlertPayment): void {
    this.waiting.push({ payment, at: now(), shown: false })
    if (this.running) this.reconsider()
    else void this.run()
  }

  /** Stop at once: nothing more is said or shown. Answers the payments not announced yet (those on a banner already were). */
  halt(): AlertPayment[] {
    this.generation++
    this.running = false
    this.saying = null
    this.clearDeadline()
    platform.speech.cancel()
    return this.waiting.splice(0).filter((w) => !w.shown).map((w) => w.payment)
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
    // Payments only counted are in no list a page holds: the pages read today's figures again.
    if (counted.length) tellStale('counted')
  }

  /**
   * A payment came while a sentence is being said: where it would begin
   * later than LATEST_MS after the oldest waiting payment came, the sentence
   * ends now (the next one says it with the rest); else a check is set for
   * the latest moment that payment can wait to, should the voice be slower
   * than planned.
   */
  private reconsider(): void {
    const s = this.saying
    const head = this.waiting[0]
    if (!s || !head) return
    const latest = head.at + LATEST_MS - PLAN_MARGIN_MS
    if (s.begins + s.chars * this.msPerChar + this.lagMs > latest) return s.cut()
    if (this.deadline !== null) return
    this.deadline = platform.timers.setTimeout(() => {
      this.deadline = null
      this.saying?.cut()
    }, Math.max(0, latest - this.lagMs - now()))
  }

  private clearDeadline(): void {
    if (this.deadline !== null) platform.timers.clearTimeout(this.deadline)
    this.deadline = null
  }

  private async run(): Promise<void> {
    this.running = true
    const generation = this.generation
    const stale = () => generation !== this.generation
    // Payments handed over together (a replay, a poll) are seen together.
    await Promise.resolve()
    if (stale()) return
    while (this.waiting.length) {
      await this.announceNext(stale)
      if (stale()) return
    }
    this.running = false
  }

  /** Show (and tell the pages of) what waits, on one banner. */
  private show(): void {
    const fresh = this.waiting.filter((w) => !w.shown)
    if (!fresh.length) return
    for (const w of fresh) w.shown = true
    platform.ui.showBanner(this.banner(this.waiting.map((w) => w.payment)))
    tellAnnounced(fresh.map((w) => asAnnounced(w.payment)))
  }

  /**
   * Everything waiting, in one announcement: the banner, the chime where the
   * voice has been quiet (or there is no voice), and the sentence; what
   * came during the chime is in it too. A sentence ended early for later
   * payments goes back to the queue, to be said with them at once.
   */
  private async announceNext(stale: () => boolean): Promise<void> {
    const started = now()
    const voice = this.options.voice() && !this.noVoice
    this.show()
    if (this.options.sound() && (!voice || started - this.quietSince >= QUIET_MS)) {
      await platform.ui.chime()
      if (stale()) return
      this.quietSince = now()
      this.show()
    }
    const batch = this.waiting.splice(0)
    if (voice) {
      const said = await this.say(this.sentence(batch.map((w) => w.payment)))
      if (stale()) return
      this.quietSince = now()
      if (said === 'cut') this.waiting.unshift(...batch)
      // A voice that did not finish (a device asleep mid-sentence, say): once more, with what came meanwhile.
      if (said === 'hung' && !batch.some((w) => w.hung)) this.waiting.unshift(...batch.map((w) => ({ ...w, hung: true })))
      if (said !== 'failed' && said !== 'hung') return
    }
    const rest = MIN_SHOW_MS - (now() - started)
    if (rest > 0) await pause(rest)
  }

  private sentence(batch: AlertPayment[]): string {
    return sentenceOf(batch, this.options.named(), this.options.stores?.() ?? [])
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

  /**
   * Say a sentence, learning from its start and end events how fast the
   * voice starts and speaks; a voice that hangs is cut off after a generous
   * time. Answers whether it was said to its end, ended early for later
   * payments ('cut'), or not said.
   */
  private async say(text: string): Promise<'said' | 'cut' | 'hung' | 'failed'> {
    const chars = Math.max(1, [...text].length)
    const asked = now()
    let began: number | null = null
    let cut = false
    let hung = false
    let ended = false
    let timer: number | undefined
    let giveUp = () => undefined as void
    // A voice is given a generous time to say the sentence, counted again from its start. A
    // check that comes far later than it was set for comes from a device that slept (or a
    // clock that jumped): the voice then gets a moment more for its end to come.
    const guard = (ms = 3000 + chars * 400) => {
      if (timer !== undefined) platform.timers.clearTimeout(timer)
      const armed = now()
      timer = platform.timers.setTimeout(() => {
        if (now() - armed - ms > SLEPT_MS) return guard(SLEPT_MS)
        hung = true
        platform.speech.cancel()
        giveUp()
      }, ms)
    }
    const saying: Saying = {
      chars,
      begins: asked + this.lagMs,
      cut: () => {
        if (cut || this.saying !== saying) return
        cut = true
        platform.speech.cancel()
      },
    }
    this.saying = saying
    const onStart = () => {
      if (began !== null) return
      began = now()
      this.lagMs = Math.max(began - asked, learned(this.lagMs, began - asked))
      saying.begins = began
      guard()
      this.reconsider()
    }
    try {
      await Promise.race([
        platform.speech.speak(text, SPEECH_LANG, onStart).then(() => void (ended = true)),
        new Promise<void>((resolve) => {
          giveUp = resolve
          guard()
        }),
      ])
      // Some voices end a cancelled sentence as if it had been said.
      if (cut) return 'cut'
      if (hung && !ended) return 'hung'
      // A voice found slower is planned with at once; one found faster, bit by bit.
      const seen = Math.max(30, (now() - (began ?? asked)) / chars)
      this.msPerChar = Math.max(seen, learned(this.msPerChar, seen))
      return 'said'
    } catch (e) {
      if (cut) return 'cut'
      if (hung) return 'hung'
      const why = (e as SpeechFailure | null)?.errMsg
      if (why === 'unavailable') this.noVoice = true
      if (why === 'not-allowed') this.options.blocked?.()
      return 'failed'
    } finally {
      if (timer !== undefined) platform.timers.clearTimeout(timer)
      if (this.saying === saying) this.saying = null
      this.clearDeadline()
    }
  }
}
