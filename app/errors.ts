// Where the shell reports errors of page code: a page event that throws or
// whose promise fails, a navigation that could not be carried out, and (in
// development) an error in a view's handler or in work a page started
// without waiting for it. In production they go to the console; in
// development they are also shown over the app in the development server's
// error overlay, so they cannot go unnoticed.
import type { App } from 'vue'

/** Told about an error; `where` names the page and event, e.g. "pages/login/login onLoad". */
export type ErrorReport = (where: string, error: unknown) => void

export const logError: ErrorReport = (where, error) => {
  console.error(where, error)
}

/** The element the development server's client defines for its error overlay. */
export const OVERLAY_ELEMENT = 'vite-error-overlay'

type OverlayElement = new (err: { message: string; stack: string }) => HTMLElement

/** Log the error and show it over the app (when the development server's overlay is there). */
export const showError: ErrorReport = (where, error) => {
  logError(where, error)
  const Overlay = customElements.get(OVERLAY_ELEMENT) as OverlayElement | undefined
  if (!Overlay) return
  const err = error instanceof Error ? error : new Error(String(error))
  // One overlay at a time: the latest error replaces the one shown.
  for (const shown of document.querySelectorAll(OVERLAY_ELEMENT)) shown.remove()
  document.body.appendChild(new Overlay({ message: `${where}: ${err.message}`, stack: err.stack ?? '' }))
}

/**
 * In development: report also the errors of view handlers and of work a page
 * started without waiting for it (`void this.load()`), which would otherwise
 * end on the console only.
 */
export function reportUncaught(app: App, report: ErrorReport, target: EventTarget = window): void {
  app.config.errorHandler = (err, _instance, info) => report(`view (${info})`, err)
  target.addEventListener('unhandledrejection', (event) => report('unhandled rejection', (event as PromiseRejectionEvent).reason))
}
