// The device: dialer, portrait lock, window width and design units,
// measurement, foreground and network events.
import type { Device, Rect } from '../types'

/** Design units across the app frame. */
export const DESIGN_WIDTH = 750
/** The app frame is at most this wide; wider windows centre it. */
export const FRAME_MAX_WIDTH = 480

/**
 * The shell's elements the web platform draws in and measures against,
 * handed over by the shell when it starts the platform and set once the
 * shell is drawn (null until then).
 */
export interface ShellElements {
  /** The element the app draws in: its width is the app's window, measurements count from its left edge, banners show at its top. */
  frame: HTMLElement | null
  /** Inside the frame: where toasts, dialogs and previews go, so that they turn upright with it. */
  popups: HTMLElement | null
}

function frameWidth(shell: ShellElements): number {
  const frame = shell.frame
  // offsetWidth is the frame's own width, unaffected by the upright turn in landscape.
  if (frame && frame.offsetWidth > 0) return frame.offsetWidth
  const w = typeof window !== 'undefined' ? window.innerWidth : DESIGN_WIDTH
  return Math.min(w, FRAME_MAX_WIDTH)
}

/** The root's class that draws the screens in large text (the tokens of app/theme.css). */
export const LARGE_TEXT_CLASS = 'app-large-text'

/**
 * The size in pixels that a probe of `font` gets: the browser's default
 * text size ("medium", 16 px unless the user set it larger) or the system's
 * body text (-apple-system-body, 17 px at the usual Dynamic Type size).
 */
function probedSize(font: string, prop: 'font' | 'fontSize'): number {
  const probe = document.createElement('span')
  probe.setAttribute('aria-hidden', 'true')
  probe.style.position = 'absolute'
  probe.style.visibility = 'hidden'
  probe.style[prop] = font
  document.body.appendChild(probe)
  const size = parseFloat(getComputedStyle(probe).fontSize)
  probe.remove()
  return Number.isFinite(size) ? size : 0
}

/** 125 % of the browser's default text size, or the system's body text at two steps above its usual size. */
export function systemPrefersLargeText(): boolean {
  if (typeof document === 'undefined' || !document.body) return false
  if (probedSize('medium', 'fontSize') >= 20) return true
  return typeof CSS !== 'undefined' && CSS.supports('font', '-apple-system-body') && probedSize('-apple-system-body', 'font') >= 21
}

function nextFrame(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => resolve())
    else setTimeout(resolve, 0)
  })
}

export function createDevice(shell: ShellElements): Device {
  const frameLeft = (): number => shell.frame?.getBoundingClientRect().left ?? 0
  return {
    makePhoneCall(phoneNumber: string): void {
      const a = document.createElement('a')
      a.href = `tel:${String(phoneNumber).replace(/[^0-9+*#,;]/g, '')}`
      a.style.display = 'none'
      document.body.appendChild(a)
      a.click()
      a.remove()
    },

    lockPortrait(): void {
      const orientation = typeof screen !== 'undefined' ? (screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> }) : undefined
      // Only some browsers (installed apps, full screen) allow the lock; the
      // stylesheet keeps the layout upright everywhere else.
      orientation?.lock?.('portrait-primary').catch(() => undefined)
    },

    windowWidth: () => frameWidth(shell),

    rpx(units: number): number {
      return (units * frameWidth(shell)) / DESIGN_WIDTH
    },

    /** The element's rectangle after layout; `left` counts from the app frame's left edge. */
    async measure(el: Element): Promise<Rect> {
      await nextFrame()
      const r = el.getBoundingClientRect()
      return { left: r.left - frameLeft(), top: r.top, width: r.width, height: r.height }
    },

    frameX: (clientX) => clientX - frameLeft(),

    onAppShow(callback: () => void): () => void {
      const listener = () => {
        if (document.visibilityState === 'visible') callback()
      }
      document.addEventListener('visibilitychange', listener)
      return () => document.removeEventListener('visibilitychange', listener)
    },

    onAppHide(callback: () => void): () => void {
      const listener = () => {
        if (document.visibilityState === 'hidden') callback()
      }
      document.addEventListener('visibilitychange', listener)
      return () => document.removeEventListener('visibilitychange', listener)
    },

    inForeground(): boolean {
      return typeof document === 'undefined' || document.visibilityState !== 'hidden'
    },

    prefersLargeText: systemPrefersLargeText,

    setLargeText(on: boolean): void {
      document.documentElement.classList.toggle(LARGE_TEXT_CLASS, on)
    },

    online(): boolean {
      return typeof navigator === 'undefined' || navigator.onLine !== false
    },

    onNetworkChange(callback: (online: boolean) => void): () => void {
      const on = () => callback(true)
      const off = () => callback(false)
      window.addEventListener('online', on)
      window.addEventListener('offline', off)
      return () => {
        window.removeEventListener('online', on)
        window.removeEventListener('offline', off)
      }
    },

    elect(name: string, onLead: () => void): () => void {
      const locks = typeof navigator !== 'undefined' ? (navigator as Navigator & { locks?: LockManager }).locks : undefined
      if (!locks) {
        onLead()
        return () => undefined
      }
      // The lock is held until withdrawn: the window holding it is the chosen one.
      const controller = new AbortController()
      let release: (() => void) | undefined
      locks
        .request(name, { signal: controller.signal }, () => {
          if (controller.signal.aborted) return undefined
          onLead()
          return new Promise<void>((resolve) => (release = resolve))
        })
        .catch(() => undefined)
      return () => {
        controller.abort()
        release?.()
      }
    },
  }
}
