// What the payment alerts do in a browser test: the Web Speech API is
// replaced by one that offers the given voices and keeps each utterance
// (ended at once, or after `speechMs` of the page's clock), every banner
// shown is kept, the payment events the app's stream brings are counted as
// they arrive, and the page's visibility can be switched (a headless
// browser never hides a tab).
import type { Page } from '@playwright/test'

export interface Utterance {
  text: string
  lang: string
  voice: string
  /** The page's clock when it was begun. */
  at: number
}

export interface Shown {
  title: string
  detail: string
  amount: string
}

export interface AlertRecordOptions {
  langs?: string[]
  /** How long each sentence takes, on the page's clock; 0 ends it at once. */
  speechMs?: number
}

interface Recorded {
  __spoken: Utterance[]
  __banners: Shown[]
  /** Page-clock times at which payment events of the stream reached the app. */
  __arrivals: number[]
  __hidden: boolean
}

export async function recordAlerts(page: Page, options: AlertRecordOptions = {}): Promise<void> {
  await page.addInitScript(
    ({ langs, speechMs }) => {
      const w = window as unknown as Recorded
      w.__spoken = []
      w.__banners = []
      w.__arrivals = []
      w.__hidden = false
      const voices = langs.map((lang) => ({ lang, name: lang, localService: true, default: true, voiceURI: lang }))
      class FakeUtterance {
        lang = ''
        voice: { lang: string } | null = null
        onend: (() => void) | null = null
        onerror: (() => void) | null = null
        constructor(readonly text: string) {}
      }
      let timer: ReturnType<typeof setTimeout> | undefined
      let current: FakeUtterance | undefined
      Object.defineProperty(window, 'SpeechSynthesisUtterance', { value: FakeUtterance, configurable: true })
      Object.defineProperty(window, 'speechSynthesis', {
        configurable: true,
        value: {
          get speaking() {
            return current !== undefined
          },
          getVoices: () => voices,
          addEventListener() {},
          removeEventListener() {},
          cancel() {
            clearTimeout(timer)
            const u = current
            current = undefined
            u?.onend?.()
          },
          speak(u: FakeUtterance) {
            // The empty sentence that opens the voice at the first touch is no announcement.
            if (u.text === '') return void queueMicrotask(() => u.onend?.())
            w.__spoken.push({ text: u.text, lang: u.lang, voice: u.voice?.lang ?? '', at: Date.now() })
            current = u
            const end = () => {
              if (current === u) current = undefined
              u.onend?.()
            }
            if (speechMs > 0) timer = setTimeout(end, speechMs)
            else queueMicrotask(end)
          },
        },
      })
      Object.defineProperty(Document.prototype, 'visibilityState', { configurable: true, get: () => (w.__hidden ? 'hidden' : 'visible') })
      Object.defineProperty(Document.prototype, 'hidden', { configurable: true, get: () => w.__hidden })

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
    },
    { langs: options.langs ?? ['zh-CN'], speechMs: options.speechMs ?? 0 },
  )
}

const recorded = <K extends keyof Recorded>(page: Page, key: K) => page.evaluate((k) => (window as unknown as Recorded)[k], key) as Promise<Recorded[K]>

export const spoken = (page: Page) => recorded(page, '__spoken')
export const spokenTexts = async (page: Page) => (await spoken(page)).map((u) => u.text)
export const bannersShown = (page: Page) => recorded(page, '__banners')
export const arrivals = (page: Page) => recorded(page, '__arrivals')

export async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    ;(window as unknown as Recorded).__hidden = h
    document.dispatchEvent(new Event('visibilitychange'))
  }, hidden)
}

/** "128.5" or "128.50" in fen. */
const fen = (yuan: string) => Math.round(Number(yuan) * 100)

export interface Tally {
  count: number
  fen: number
}

/**
 * Every payment announced: one for each sentence that says a single
 * payment, N for "收到N笔收款", and the count of each silent banner that
 * sums up an absence or an interruption ("离开期间收到N笔收款").
 */
export async function announced(page: Page): Promise<Tally> {
  const t: Tally = { count: 0, fen: 0 }
  for (const text of await spokenTexts(page)) {
    const sum = /收到(\d+)笔收款，共([\d.]+)元$/.exec(text)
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
