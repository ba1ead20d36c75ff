// What the app uses to tell the user something without being looked at: a
// banner at the top of the app frame, a chime drawn with Web Audio and the
// device's text-to-speech (Web Speech API). Loaded on first use.
import type { BannerOptions, SpeechFailure } from '../types'
import './alerting.css'

export const DEFAULT_BANNER_MS = 4000

// ---- the banner ----

let region: HTMLElement | undefined
let hideTimer: ReturnType<typeof setTimeout> | undefined

/** The banner's live region at the top of `host`: made once, so screen readers hear every banner put into it. */
function bannerRegion(host: HTMLElement): HTMLElement {
  if (!region || region.parentElement !== host) {
    region?.remove()
    region = document.createElement('div')
    region.className = 'app-banner'
    // A named region, so that the banner's button stands in a landmark; polite, so each banner is read out.
    region.setAttribute('role', 'region')
    region.setAttribute('aria-label', '收款提醒')
    region.setAttribute('aria-live', 'polite')
    host.appendChild(region)
  }
  return region
}

function span(className: string, text: string): HTMLSpanElement {
  const el = document.createElement('span')
  el.className = className
  el.textContent = text
  return el
}

/** A banner at the top of `host` (the app frame). */
export function showBanner(options: BannerOptions, host: HTMLElement): void {
  const area = bannerRegion(host)
  clearTimeout(hideTimer)
  const card: HTMLElement = document.createElement(options.onTap ? 'button' : 'div')
  card.className = 'app-banner__card'
  card.setAttribute('data-testid', 'app-banner')
  if (card instanceof HTMLButtonElement) card.type = 'button'
  const text = span('app-banner__text', '')
  text.append(span('app-banner__title', options.title))
  if (options.detail) text.append(span('app-banner__detail', options.detail))
  card.append(text)
  if (options.amount) card.append(span('app-banner__amount', options.amount))
  if (options.onTap) {
    const tap = options.onTap
    card.addEventListener('click', () => {
      hideBanner()
      tap()
    })
  }
  // A flick upwards puts it away before its time.
  let startY: number | null = null
  card.addEventListener('touchstart', (e) => (startY = e.touches[0]?.clientY ?? null), { passive: true })
  card.addEventListener(
    'touchmove',
    (e) => {
      const y = e.touches[0]?.clientY
      if (startY !== null && y !== undefined && startY - y > 24) hideBanner()
    },
    { passive: true },
  )
  area.replaceChildren(card)
  // Drawn first, then slid in.
  requestAnimationFrame(() => card.classList.add('app-banner__card--in'))
  hideTimer = setTimeout(hideBanner, options.duration ?? DEFAULT_BANNER_MS)
}

export function hideBanner(): void {
  clearTimeout(hideTimer)
  region?.replaceChildren()
}

// ---- the chime ----

let audio: AudioContext | undefined

function audioContext(): AudioContext | undefined {
  const Ctor = typeof window !== 'undefined' ? window.AudioContext : undefined
  if (!Ctor) return undefined
  if (!audio) {
    audio = new Ctor()
    // Browsers start sound only after a touch; the first touch wakes it for later chimes.
    const wake = () => void audio?.resume().catch(() => undefined)
    document.addEventListener('pointerdown', wake, { capture: true, passive: true })
    document.addEventListener('keydown', wake, { capture: true })
  }
  return audio
}

/** Called within the first touch: sound starts, and the voice is opened with an empty sentence where a browser waits for one said in a touch. */
export function unlockSound(): void {
  try {
    void audioContext()?.resume().catch(() => undefined)
    const s = synth()
    if (s && typeof SpeechSynthesisUtterance !== 'undefined' && !s.speaking) s.speak(new SpeechSynthesisUtterance(''))
  } catch {
    // nothing to unlock
  }
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/** Two short rising tones, about a third of a second. */
export async function chime(): Promise<void> {
  let ctx: AudioContext | undefined
  try {
    ctx = audioContext()
    if (!ctx) return
    if (ctx.state !== 'running') await Promise.race([ctx.resume(), wait(150)])
    if (ctx.state !== 'running') return
    const start = ctx.currentTime + 0.01
    let last: OscillatorNode | undefined
    for (const [i, hz] of [880, 1318.5].entries()) {
      const at = start + i * 0.14
      const osc = ctx.createOscillator()
      const gain = ctx.createGain()
      osc.type = 'sine'
      osc.frequency.value = hz
      gain.gain.setValueAtTime(0.0001, at)
      gain.gain.exponentialRampToValueAtTime(0.3, at + 0.02)
      gain.gain.exponentialRampToValueAtTime(0.0001, at + 0.3)
      osc.connect(gain).connect(ctx.destination)
      osc.start(at)
      osc.stop(at + 0.32)
      last = osc
    }
    await Promise.race([new Promise<void>((resolve) => last!.addEventListener('ended', () => resolve())), wait(600)])
  } catch {
    // No sound on this device: the banner and the voice still come.
  }
}

// ---- speech ----

const synth = (): SpeechSynthesis | undefined => (typeof speechSynthesis !== 'undefined' ? speechSynthesis : undefined)

const norm = (lang: string) => lang.toLowerCase().replace(/_/g, '-')

/** A voice for the language: the same tag, else one that names the same language and region in another form (zh-Hans-CN, cmn-CN). */
export function pickVoice(voices: readonly SpeechSynthesisVoice[], lang: string): SpeechSynthesisVoice | null {
  const want = norm(lang)
  const exact = voices.filter((v) => norm(v.lang) === want)
  if (exact.length) return exact.find((v) => v.localService) ?? exact[0]
  const [language, region] = want.split('-')
  const zh = language === 'zh' || language === 'cmn'
  const near = voices.find((v) => {
    const parts = norm(v.lang).split('-')
    const sameLanguage = parts[0] === language || (zh && (parts[0] === 'zh' || parts[0] === 'cmn'))
    // Cantonese and Taiwanese voices do not speak Mandarin of the mainland.
    return sameLanguage && (!region || parts.includes(region)) && !parts.includes('yue')
  })
  return near ?? null
}

let voiceList: Promise<readonly SpeechSynthesisVoice[]> | undefined

/** The device's voices; some browsers fill the list only a moment after the first ask. */
function voices(): Promise<readonly SpeechSynthesisVoice[]> {
  const s = synth()
  if (!s) return Promise.resolve([])
  const now = s.getVoices()
  if (now.length) return Promise.resolve(now)
  voiceList ??= new Promise((resolve) => {
    const done = () => {
      s.removeEventListener('voiceschanged', done)
      voiceList = undefined
      resolve(s.getVoices())
    }
    s.addEventListener('voiceschanged', done)
    setTimeout(done, 1500)
  })
  return voiceList
}

export async function speechAvailable(lang: string): Promise<boolean> {
  return pickVoice(await voices(), lang) !== null
}

/** Utterances being said; held so that the browser cannot drop them (and their end event) early. */
const speaking = new Set<SpeechSynthesisUtterance>()

export async function speak(text: string, lang: string, onStart?: () => void): Promise<void> {
  const s = synth()
  const voice = s ? pickVoice(await voices(), lang) : null
  if (!s || !voice) throw { errMsg: 'unavailable' } satisfies SpeechFailure
  const u = new SpeechSynthesisUtterance(text)
  u.lang = lang
  u.voice = voice
  speaking.add(u)
  try {
    await new Promise<void>((resolve, reject) => {
      u.onstart = () => onStart?.()
      u.onend = () => resolve()
      u.onerror = (e) => reject({ errMsg: e.error || 'failed' } satisfies SpeechFailure)
      s.speak(u)
    })
  } finally {
    speaking.delete(u)
  }
}

export function cancelSpeech(): void {
  synth()?.cancel()
}
