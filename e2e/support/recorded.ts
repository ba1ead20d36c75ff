// What the browser tests record in place of the device: the speech a page
// says (the Web Speech API) and the screen locks it takes (the Screen Wake
// Lock API), and a page's visibility, which a headless browser never changes
// by itself.
import type { Page } from '@playwright/test'

export interface Utterance {
  text: string
  lang: string
  voice: string
  /** The page's clock when the voice began it, and when it ended (null while it goes on). */
  start: number
  end: number | null
  /** Ended early by a cancel, not said to its end. */
  cut: boolean
}

export interface VoiceOptions {
  /** How long the voice takes for each character, on the page's clock; 0 ends a sentence at once. */
  msPerChar?: number
  /** Or how long every sentence takes. */
  speechMs?: number
}

/**
 * Record what the page says: the Web Speech API is replaced by one that
 * offers the given voices (a Mandarin one unless told) and keeps each
 * utterance, with the page's clock at its start and end events; a sentence
 * ends at once, or after `msPerChar` for each character (or `speechMs`) of
 * the page's clock, and a cancel ends it at once with the "interrupted"
 * error, as Chromium's voices do. The empty sentence that opens the voice at
 * the first touch is not kept. The page's visibility can be switched (a
 * headless browser never hides a tab).
 */
export async function recordSpeech(page: Page, langs = ['zh-CN'], voice: VoiceOptions = {}): Promise<void> {
  await page.addInitScript(
    ({ langs, voice }) => {
      const w = window as unknown as { __spoken: Utterance[]; __hidden: boolean; __voice: VoiceOptions }
      w.__spoken = []
      w.__hidden = false
      w.__voice = voice
      const voices = langs.map((lang) => ({ lang, name: lang, localService: true, default: true, voiceURI: lang }))
      class FakeUtterance {
        lang = ''
        voice: { lang: string } | null = null
        onstart: (() => void) | null = null
        onend: (() => void) | null = null
        onerror: ((e: { error: string }) => void) | null = null
        constructor(readonly text: string) {}
      }
      let timer: ReturnType<typeof setTimeout> | undefined
      let current: { u: FakeUtterance; said: Utterance } | undefined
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
            const c = current
            current = undefined
            if (!c) return
            c.said.end = Date.now()
            c.said.cut = true
            c.u.onerror?.({ error: 'interrupted' })
          },
          speak(u: FakeUtterance) {
            if (u.text === '') return void queueMicrotask(() => u.onend?.())
            const said: Utterance = { text: u.text, lang: u.lang, voice: u.voice?.lang ?? '', start: Date.now(), end: null, cut: false }
            w.__spoken.push(said)
            current = { u, said }
            u.onstart?.()
            const end = () => {
              if (current?.u === u) current = undefined
              said.end = Date.now()
              u.onend?.()
            }
            const ms = w.__voice.speechMs ?? [...u.text].length * (w.__voice.msPerChar ?? 0)
            if (ms > 0) timer = setTimeout(end, ms)
            else queueMicrotask(end)
          },
        },
      })
      Object.defineProperty(Document.prototype, 'visibilityState', { configurable: true, get: () => (w.__hidden ? 'hidden' : 'visible') })
      Object.defineProperty(Document.prototype, 'hidden', { configurable: true, get: () => w.__hidden })
    },
    { langs, voice },
  )
}

/** Every utterance begun, in order (those cut short included, marked). */
export const spoken = (page: Page) => page.evaluate(() => (window as unknown as { __spoken: Utterance[] }).__spoken)

/** The sentences said to their end. */
export const saidWhole = async (page: Page) => (await spoken(page)).filter((u) => !u.cut)

/** The voice's speed from now on. */
export const setVoice = (page: Page, voice: VoiceOptions) => page.evaluate((v) => void ((window as unknown as { __voice: VoiceOptions }).__voice = v), voice)

/** Hide or show the page as the phone does when its screen sleeps or another app comes up. */
export async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    ;(window as unknown as { __hidden: boolean }).__hidden = h
    document.dispatchEvent(new Event('visibilitychange'))
  }, hidden)
}

export interface WakeLockRecord {
  /** Requests for a screen lock. */
  requests: number
  /** Locks held now. */
  held: number
}

/**
 * Record the screen locks a page takes: the Screen Wake Lock API is replaced
 * by one that grants every request while the page is visible and lets go of
 * every lock when it is hidden, as browsers do; or, with `supported` false,
 * the browser has no such API at all.
 */
export async function recordWakeLock(page: Page, supported = true): Promise<void> {
  await page.addInitScript((supported) => {
    const w = window as unknown as { __wakeLock: WakeLockRecord }
    const record = (w.__wakeLock = { requests: 0, held: 0 })
    if (!supported) {
      Object.defineProperty(Navigator.prototype, 'wakeLock', { configurable: true, get: () => undefined })
      return
    }
    const held = new Set<EventTarget & { released: boolean; release(): Promise<void> }>()
    const count = () => (record.held = held.size)
    const wakeLock = {
      async request(type: string) {
        record.requests++
        if (type !== 'screen' || document.visibilityState !== 'visible') throw new DOMException('not visible', 'NotAllowedError')
        const sentinel = Object.assign(new EventTarget(), {
          released: false,
          type,
          async release() {
            if (sentinel.released) return
            sentinel.released = true
            held.delete(sentinel)
            count()
            sentinel.dispatchEvent(new Event('release'))
          },
        })
        held.add(sentinel)
        count()
        return sentinel
      },
    }
    Object.defineProperty(Navigator.prototype, 'wakeLock', { configurable: true, get: () => wakeLock })
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') for (const s of [...held]) void s.release()
    })
  }, supported)
}

export const wakeLocks = (page: Page) => page.evaluate(() => (window as unknown as { __wakeLock: WakeLockRecord }).__wakeLock)
