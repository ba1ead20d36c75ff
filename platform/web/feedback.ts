// Toasts, modal dialogs and image preview drawn by Vant, and the app's one
// loading overlay (the shell's own, handed in at start-up). Vant's parts load
// in their own chunk, fetched right after start so that they are at hand when
// the network goes. The banner, the chime and speech load with their first use.
import type { BannerOptions, Feedback, ModalOptions, ModalResult, Speech, ToastOptions } from '../types'
import type { ShellElements } from './device'

/** The loading overlay the shell draws: shown and hidden through these two calls. */
export type LoadingOverlay = Pick<Feedback, 'showLoading' | 'hideLoading'>

type VantFeedback = typeof import('./vant-feedback')

let vant: Promise<VantFeedback> | undefined
let ready: VantFeedback | undefined
/** Toast calls made while the chunk loads, run in order once it is there. */
const waiting: ((v: VantFeedback) => void)[] = []

export function loadVantFeedback(): Promise<VantFeedback> {
  vant ??= import('./vant-feedback').then((v) => {
    ready = v
    for (const fn of waiting.splice(0)) fn(v)
    return v
  })
  return vant
}

/** Run now when Vant's part is loaded, else as soon as it is. */
function withVant(fn: (v: VantFeedback) => void): void {
  if (ready) return fn(ready)
  waiting.push(fn)
  loadVantFeedback().catch(() => {
    // Cannot load: the feedback is lost, nothing else breaks.
    waiting.length = 0
    vant = undefined
  })
}

type Alerting = typeof import('./alerting')

let alerting: Promise<Alerting> | undefined

/** The banner, the chime and speech load with their first use, after sign-in. */
function loadAlerting(): Promise<Alerting> {
  alerting ??= import('./alerting').catch((e: unknown) => {
    alerting = undefined
    throw e
  })
  return alerting
}

/** The first touch, click or key since the app started; browsers speak and sound only after one. */
let touched = false
const unlockListeners = new Set<() => void>()
const UNLOCKING = ['pointerdown', 'touchend', 'click', 'keydown'] as const

function firstTouch(): void {
  if (touched) return
  touched = true
  for (const type of UNLOCKING) document.removeEventListener(type, firstTouch, true)
  // Within the touch: the sound is woken, and an empty sentence opens the voice where it waits for one.
  void loadAlerting().then((a) => a.unlockSound(), () => undefined)
  for (const fn of [...unlockListeners]) fn()
  unlockListeners.clear()
}

function listenForFirstTouch(): void {
  if (typeof document === 'undefined') return
  const activation = (navigator as Navigator & { userActivation?: { hasBeenActive: boolean } }).userActivation
  // Where the browser does not say, it is taken as touched: nothing is held back that cannot be told.
  if (!activation || activation.hasBeenActive) touched = true
  if (touched) return
  for (const type of UNLOCKING) document.addEventListener(type, firstTouch, { capture: true, passive: true })
}

export function createSpeech(): Speech {
  listenForFirstTouch()
  return {
    needsTouch: () => !touched,
    onUnlocked: (callback) => {
      if (touched) {
        callback()
        return () => undefined
      }
      unlockListeners.add(callback)
      return () => void unlockListeners.delete(callback)
    },
    available: (lang) => loadAlerting().then((a) => a.speechAvailable(lang), () => false),
    speak: (text, lang, onStart) =>
      loadAlerting().then(
        (a) => a.speak(text, lang, onStart),
        () => Promise.reject({ errMsg: 'unavailable' }),
      ),
    cancel: () => void alerting?.then((a) => a.cancelSpeech(), () => undefined),
  }
}

export function createFeedback(loading: LoadingOverlay, shell: ShellElements): Feedback {
  return {
    showToast(options: ToastOptions): void {
      withVant((v) => v.toast(options, shell.popups))
    },
    async showModal(options: ModalOptions): Promise<ModalResult> {
      const v = await loadVantFeedback()
      return v.modal(options, shell.popups)
    },
    showLoading: (options) => loading.showLoading(options),
    hideLoading: () => loading.hideLoading(),
    showBanner(options: BannerOptions): void {
      loadAlerting().then((a) => a.showBanner(options, shell.frame ?? document.body), () => undefined)
    },
    hideBanner(): void {
      void alerting?.then((a) => a.hideBanner(), () => undefined)
    },
    chime: () => loadAlerting().then((a) => a.chime(), () => undefined),
  }
}

export async function previewImage(options: { urls: string[]; current: string }, popups: HTMLElement | null): Promise<void> {
  const v = await loadVantFeedback()
  v.preview(options, popups)
}
