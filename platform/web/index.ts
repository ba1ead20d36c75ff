// The web implementation of the platform: the shell's navigator for the
// screen framework, Vant for feedback, localStorage, fetch, the package
// runtime, <input type=file>, tel: links and the browser's timers.
import type { Navigation, PackageRuntime, Platform, Timers } from '../types'
import { createDevice } from './device'
import { createFeedback } from './feedback'
import { createHttp } from './http'
import { createMedia } from './media'
import { createStorage } from './storage'

export const browserTimers: Timers = {
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  clearTimeout: (id) => window.clearTimeout(id),
  setInterval: (fn, ms) => window.setInterval(fn, ms),
  clearInterval: (id) => window.clearInterval(id),
}

export function createWebPlatform(parts: { nav: Navigation; runtime: PackageRuntime }): Platform {
  return {
    nav: parts.nav,
    ui: createFeedback(),
    storage: createStorage(),
    http: createHttp(),
    runtime: parts.runtime,
    media: createMedia(),
    device: createDevice(),
    timers: browserTimers,
  }
}
