// The web implementation of the platform: the shell's navigator for the
// screen framework and its loading overlay, Vant for the other feedback, a
// banner, Web Audio and the Web Speech API for alerts, localStorage, fetch, the
// package runtime, <input type=file>, tel: links, the Screen Wake Lock API,
// WebAuthn for passkeys and the browser's timers.
import type { Navigation, PackageRuntime, Platform, Timers } from '../types'
import { createDevice, type ShellElements } from './device'
import { createFeedback, createSpeech, type LoadingOverlay } from './feedback'
import { createHttp } from './http'
import { createMedia } from './media'
import { createPasskeys } from './passkeys'
import { createStorage } from './storage'
import { createWakeLock } from './wake-lock'

export const browserTimers: Timers = {
  now: () => performance.now(),
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  clearTimeout: (id) => window.clearTimeout(id),
  setInterval: (fn, ms) => window.setInterval(fn, ms),
  clearInterval: (id) => window.clearInterval(id),
}

export type { ShellElements }

export function createWebPlatform(parts: { nav: Navigation; loading: LoadingOverlay; runtime: PackageRuntime; shell: ShellElements }): Platform {
  return {
    nav: parts.nav,
    ui: createFeedback(parts.loading, parts.shell),
    speech: createSpeech(),
    storage: createStorage(),
    http: createHttp(),
    runtime: parts.runtime,
    media: createMedia(parts.shell),
    device: createDevice(parts.shell),
    wakeLock: createWakeLock(),
    passkeys: createPasskeys(),
    timers: browserTimers,
  }
}
