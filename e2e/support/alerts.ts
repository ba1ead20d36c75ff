// What the payment alerts do in a browser test: the speech (recorded.ts),
// every banner shown, and the payment events the app's stream brings, counted
// as they arrive; and the tally of what was announced.
import type { Page } from '@playwright/test'
import { recordSpeech, saidWhole, spoken, type Utterance, type VoiceOptions } from './recorded'

export interface Shown {
  title: string
  detail: string
  amount: string
}

/** About how long a Mandarin voice takes for a character. */
export const REAL_MS_PER_CHAR = 220

export interface AlertRecordOptions {
  langs?: string[]
  /** How long the voice takes (recorded.ts): a Mandarin voice's 220 ms a character unless told. */
  voice?: VoiceOptions
}

interface Recorded {
  __banners: Shown[]
  /** Page-clock times at which payment events of the stream reached the app. */
  __arrivals: number[]
}

/** Speech (recorded.ts), and besides every banner shown and each payment event of the stream as it reaches the app. */
export async function recordAlerts(page: Page, options: AlertRecordOptions = {}): Promise<void> {
  await recordSpeech(page, options.langs, options.voice ?? { msPerChar: REAL_MS_PER_CHAR })
  await page.addInitScript(() => {
    const w = window as unknown as Recorded
    w.__banners = []
    w.__arrivals = []

    // Every banner, as it is put on screen.
    new MutationObserver((records) => {
      for (const r of records)
        for (const n of r.addedNodes) {
          if (!(n instanceof HTMLElement) || n.dataset.testid !== 'app-banner') continue
          const text = (cls: string) => n.querySelector(`.${cls}`)?.textContent ?? ''
          w.__banners.push({ title: text('app-banner__title'), detail: text('app-banner__detail'), amount: text('app-banner__amount') })
        }
    }).observe(document, { childList: true, subtree: true })

    // The payment events of the stream, counted as they reach the app.
    const realFetch = window.fetch.bind(window)
    window.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
      const res = await realFetch(input, init)
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url
      if (!url.includes('/merchants/paymentStream') || !res.body || res.status !== 200) return res
      const decoder = new TextDecoder()
      let carry = ''
      const counted = res.body.pipeThrough(
        new TransformStream<Uint8Array, Uint8Array>({
          transform(chunk, controller) {
            const text = carry + decoder.decode(chunk, { stream: true })
            const parts = text.split('event: payment\n')
            for (let i = 1; i < parts.length; i++) w.__arrivals.push(Date.now())
            carry = parts[parts.length - 1].slice(-20)
            controller.enqueue(chunk)
          },
        }),
      )
      return new Response(counted, { status: res.status, statusText: res.statusText, headers: res.headers })
    }
  })
}

const recorded = <K extends keyof Recorded>(page: Page, key: K) => page.evaluate((k) => (window as unknown as Recorded)[k], key) as Promise<Recorded[K]>

export const spokenTexts = async (page: Page) => (await spoken(page)).map((u) => u.text)
/** The sentences said to their end, as texts. */
export const wholeTexts = async (page: Page) => (await saidWhole(page)).map((u) => u.text)
export const bannersShown = (page: Page) => recorded(page, '__banners')
export const arrivals = (page: Page) => recorded(page, '__arrivals')

/** "128.5" or "128.50" in fen. */
const fen = (yuan: string) => Math.round(Number(yuan) * 100)

export interface Tally {
  count: number
  fen: number
}

/**
 * Every payment announced: one for each sentence said to its end that says
 * a single payment, N for "收款N笔共…元", and the count of each silent
 * banner that sums up an absence or an interruption ("离开期间收到N笔收款").
 */
export async function announced(page: Page): Promise<Tally> {
  const t: Tally = { count: 0, fen: 0 }
  for (const text of await wholeTexts(page)) {
    const sum = /收款(\d+)笔共([\d.]+)元$/.exec(text)
    const one = /收款([\d.]+)元$/.exec(text)
    if (sum) {
      t.count += Number(sum[1])
      t.fen += fen(sum[2])
    } else if (one) {
      t.count += 1
      t.fen += fen(one[1])
    }
  }
  for (const b of await bannersShown(page)) {
    const away = /期间收到(\d+)笔收款$/.exec(b.title)
    if (away) {
      t.count += Number(away[1])
      t.fen += fen(b.amount.replace(/^\+￥/, ''))
    }
  }
  return t
}

/** How long payments waited to be said, from the utterances begun and the moments the payments came (oldest first). */
export interface Waits {
  /** Per payment: from its coming to the start of the first sentence that says it (one cut short included). */
  first: number[]
  /** Per payment: to the start of the sentence that says it to its end. */
  whole: number[]
  /** What the sentences said to their end add up to. */
  said: Tally
  /** Sentences cut short for later payments. */
  cut: number
}

/**
 * Each sentence says the oldest payments not said to its end yet, in the
 * order they came: one of them, or N in "收款N笔共…元"; one cut short is said
 * again, with what came after it, in the next.
 */
export function waitsOf(utterances: Utterance[], came: number[]): Waits {
  const w: Waits = { first: [], whole: [], said: { count: 0, fen: 0 }, cut: 0 }
  for (const u of utterances) {
    const n = Number(/收款(\d+)笔/.exec(u.text)?.[1] ?? 1)
    const upTo = Math.min(came.length, w.said.count + n)
    for (let i = w.first.length; i < upTo; i++) w.first.push(u.start - came[i])
    if (u.cut) {
      w.cut++
      continue
    }
    for (let i = w.said.count; i < upTo; i++) w.whole.push(u.start - came[i])
    w.said.count += n
    w.said.fen += fen(/([\d.]+)元$/.exec(u.text)?.[1] ?? 'NaN')
  }
  return w
}
