// Start-up: install the web platform, lock to portrait, open the entry page
// as the only page and draw the shell.
import { createApp } from 'vue'
import './theme.css'
import './shell.css'
import { setPlatform } from '@/platform'
import { keepToCounter, showCounterWhenLocked } from '@/common/counter-lock'
import { resendSignOuts } from '@/common/sign-out'
import { createWebPlatform, type ShellElements } from '@/platform/web'
import { loadVantFeedback } from '@/platform/web/feedback'
import { createPackageRuntime } from '@/platform/web/package-runtime'
import { registerServiceWorker } from '@/platform/web/sw-register'
import { applyLargeText } from '@/common/large-text'
import App from './App.vue'
import { logError, reportUncaught, showError } from './errors'
import { bindHistory } from './history'
import { hideLoading, showLoading } from './loading'
import { Navigator } from './navigator'
import { entryPage } from './pages'
import { PageCodeMissing, restartForMissingCode } from './missing-code'
import { loadPage } from './registry'
import { watchOrientation } from './orientation'
import { followSignIn } from './payment-alerts'

// In development errors of page code show over the app; in production they are logged.
const report = import.meta.env.DEV ? showError : logError
// In a build, a page whose code is gone from the server (a deploy while this
// build ran) restarts the app into the build the server has now, as does any
// chunk that fails to load. (In development the error stays on screen.)
const navigator = new Navigator(loadPage, (where, err) => {
  report(where, err)
  if (import.meta.env.PROD && err instanceof PageCodeMissing) restartForMissingCode()
})
if (import.meta.env.PROD) window.addEventListener('vite:preloadError', () => restartForMissingCode())
// The app frame and its popups' place, set by the shell once it is drawn.
const shell: ShellElements = { frame: null, popups: null }
// While counter mode holds the phone (common/counter-lock.ts), pages reach no page but the counter page,
// and a window shown again (a second tab) shows it.
const onTop = () => navigator.top?.path
const platform = createWebPlatform({ nav: keepToCounter(navigator, onTop), loading: { showLoading, hideLoading }, runtime: createPackageRuntime(), shell })
setPlatform(platform)
showCounterWhenLocked(navigator, onTop)
platform.device.lockPortrait()
watchOrientation()
// sign-outs the server did not hear before
resendSignOuts()

// Whatever address the browser was opened on, the app starts at the entry page.
const base = import.meta.env.BASE_URL ?? '/'
bindHistory(navigator, window, base)
followSignIn(navigator)
// 大字模式 follows the signed-in phone's choice (sign-in and sign-out relaunch) and the device's setting on each return.
applyLargeText()
navigator.listen({ relaunched: () => void applyLargeText() })
platform.device.onAppShow(() => void applyLargeText())
navigator.reLaunch(entryPage.address)

// The built index.html only preloads the shell's stylesheets, so that its
// launch screen paints at once; they apply here, before the app is drawn,
// each in its own place in the head, ahead of the pages' stylesheets.
function applyPreloadedStyles(): Promise<unknown> {
  const preloads = document.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="style"]')
  return Promise.all(
    [...preloads].map(
      (link) =>
        new Promise((settle) => {
          link.onload = link.onerror = settle
          link.rel = 'stylesheet'
        }),
    ),
  )
}

const app = createApp(App, { navigator, onDrawn: (frame: HTMLElement, popups: HTMLElement) => Object.assign(shell, { frame, popups }) })
if (import.meta.env.DEV) reportUncaught(app, report)
void applyPreloadedStyles().then(() => app.mount('#app'))

void navigator.idle().then(() => {
  // The launch image goes once the entry page has been drawn.
  requestAnimationFrame(() => document.getElementById('launch')?.remove())
  // What the later pages need is fetched only once the page after the
  // entry page is drawn and takes input, so that nothing competes with it:
  // the feedback controls, to be at hand when the network goes, and the
  // service worker, which keeps the app's files for the next start.
  const stop = navigator.listen({ opened: afterEntry, replaced: afterEntry, relaunched: afterEntry })
  function afterEntry(): void {
    stop()
    void navigator.idle().then(() =>
      requestAnimationFrame(() =>
        setTimeout(() => {
          void loadVantFeedback().catch(() => undefined)
          void registerServiceWorker()
        }),
      ),
    )
  }
})
