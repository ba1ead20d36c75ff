// The feedback pages give, in one form each: a text toast, a dialog whose
// promise never fails, and the pull-down indicator that ends by itself.
import { platform, type ModalOptions, type ModalResult } from '@/platform'

/** How long the pull-down indicator shows, whether or not the reply has come. */
export const PULL_DOWN_MS = 1000

/** A toast with text only (no icon). */
export function toast(title: string): void {
  platform.ui.showToast({ title, icon: 'none' })
}

/** The answer of a dialog that could not be shown: neither button. */
const UNANSWERED: ModalResult = { confirm: false, cancel: false }

/**
 * Show a dialog; settles with the answer, never fails. A dialog that could
 * not be shown answers neither confirm nor cancel. A dialog whose answer
 * changes nothing is shown with `void dialog(...)`; one whose answer matters
 * is awaited.
 */
export function dialog(options: ModalOptions): Promise<ModalResult> {
  return platform.ui.showModal(options).catch(() => UNANSWERED)
}

/** Start the timer that ends the pull-down indicator after one second. */
export function endPullDownSoon(): void {
  platform.timers.setTimeout(() => platform.nav.stopPullDownRefresh(), PULL_DOWN_MS)
}
