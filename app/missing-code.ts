// Code the app cannot load: most often the app was deployed anew while this
// build ran, and the server no longer has its chunks. The app then restarts
// once, into the build the server has now. Should the code still be missing
// right after such a restart (or the device be off the network), it says so
// and leaves the next try to the user, so that it never reloads in a loop
// and never stays on a screen that cannot go on.
import { platform } from '@/platform'

/** The files of a page could not be loaded. */
export class PageCodeMissing extends Error {
  constructor(
    readonly path: string,
    readonly reason: unknown,
  ) {
    super(`${path}: its code could not be loaded (${reason instanceof Error ? reason.message : String(reason)})`)
    this.name = 'PageCodeMissing'
  }
}

/** A restart this recent did not help: the next one is the user's to ask for. */
export const RESTART_AGAIN_AFTER_MS = 30_000
export const LOAD_FAILED = '页面加载失败，请检查网络后重试'
/** When the app last restarted for missing code, in this tab. */
const MARK = 'app-restarted-for-missing-code'

export interface RestartEnvironment {
  /** The tab's own store, which outlives a reload; undefined where the browser refuses it. */
  store: Pick<Storage, 'getItem' | 'setItem'> | undefined
  online: () => boolean
  now: () => number
}

function tabStore(): RestartEnvironment['store'] {
  try {
    return window.sessionStorage
  } catch {
    return undefined
  }
}

const browser: RestartEnvironment = {
  store: undefined,
  online: () => navigator.onLine !== false,
  now: () => Date.now(),
}

let handled = false

/** Restart once into the build the server has now; else say that the page cannot load. */
export function restartForMissingCode(env: RestartEnvironment = { ...browser, store: tabStore() }): void {
  if (handled) return
  handled = true
  const last = Number(env.store?.getItem(MARK) ?? NaN)
  const recent = Number.isFinite(last) && env.now() - last < RESTART_AGAIN_AFTER_MS
  if (env.store && env.online() && !recent) {
    try {
      env.store.setItem(MARK, String(env.now()))
      platform.runtime.restart()
      return
    } catch {
      // Without the mark a restart could repeat itself: the user decides.
    }
  }
  void platform.ui.showModal({ content: LOAD_FAILED, showCancel: false, confirmText: '重试' }).then(() => platform.runtime.restart())
}

/** For tests: forget that this page life has already handled missing code. */
export function resetMissingCode(): void {
  handled = false
}
