// What the browser tests record in place of the device: the speech a page
// says (the Web Speech API) and the screen locks it takes (the Screen Wake
// Lock API), and a page's visibility, which a headless browser never changes
// by itself.
import type { Page } from '@playwright/test'

export interface Utterance {
  text: string
  lang: string
  voice: string
}

/**
 * Record what the page says: the Web Speech API is replaced by one that
 * offers the given voices (a Mandarin one unless told) and keeps each
 * utterance, with the page's clock when it was begun; an utterance ends at
 * once, or after `speechMs` of the page's clock. The empty sentence that
 * opens the voice at the first touch is not kept. The page's visibility can
 * be switched (a headless browser never hides a tab).
 */
export async function recordSpeech(page: Page, langs = ['zh-CN'], speechMs = 0): Promise<void> {
  await page.addInitScript(
    ({ langs, speechMs }) => {
      const w = window as unknown as { __spoken: Utterance[]; __spokenAt: number[]; __hidden: boolean }
      w.__spoken = []
      w.__spokenAt = []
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
            if (u.text === '') return void queueMicrotask(() => u.onend?.())
            w.__spoken.push({ text: u.text, lang: u.lang, voice: u.voice?.lang ?? '' })
            w.__spokenAt.push(Date.now())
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
    },
    { langs, speechMs },
  )
}

export const spoken = (page: Page) => page.evaluate(() => (window as unknown as { __spoken: Utterance[] }).__spoken)

/** The page's clock at the start of each utterance, in the order of spoken(). */
export const spokenAt = (page: Page) => page.evaluate(() => (window as unknown as { __spokenAt: number[] }).__spokenAt)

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
