// Vant's function APIs behind the platform's feedback. Loaded on demand.
// Each popup is named for screen readers here: Vant draws every popup as an
// unnamed dialog, which a toast is not.
import { nextTick } from 'vue'
import { allowMultipleToast, closeDialog, showDialog, showImagePreview, showToast } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import 'vant/es/image-preview/style'
import './vant-feedback.css'
import { holdFocus, type FocusHold } from '../focus-hold'
import type { ModalOptions, ModalResult, ToastOptions } from '../types'

const DEFAULT_TOAST_MS = 1500

// Each popup goes where the shell's popups go (`popups`, inside the app
// frame, so that it turns upright with it), else to the document's body.

// One toast at a time: a new toast takes the place of the one showing. The
// loading overlay is the shell's own, so toasts never close it.
allowMultipleToast(false)

export function toast(options: ToastOptions, popups: HTMLElement | null): void {
  const icon = options.icon ?? 'success'
  showToast({
    message: options.title ?? '',
    type: icon === 'none' ? 'text' : icon,
    // Drawn without an SVG, which screen readers would meet as an unnamed picture.
    loadingType: 'spinner',
    duration: options.duration ?? DEFAULT_TOAST_MS,
    forbidClick: options.mask === true,
    wordBreak: 'break-word',
    className: 'app-toast',
    teleport: popups ?? undefined,
    // Attributes for the toast's box: a status line read out when it shows, not a dialog to enter.
    ...{ role: 'status', 'aria-live': 'polite', 'aria-atomic': 'true', tabindex: undefined },
  })
}

/** The newest popup of a kind (an older one may still be fading out). */
function newest(selector: string): HTMLElement | undefined {
  return Array.from(document.querySelectorAll<HTMLElement>(selector)).at(-1)
}

export function modal(options: ModalOptions, popups: HTMLElement | null): Promise<ModalResult> {
  const showCancel = options.showCancel !== false
  let escaped: (result: ModalResult) => void = () => undefined
  const answer = showDialog({
    title: options.title || undefined,
    message: options.content ?? '',
    showCancelButton: showCancel,
    cancelButtonText: options.cancelText || '取消',
    confirmButtonText: options.confirmText || '确定',
    confirmButtonColor: options.confirmColor || undefined,
    messageAlign: 'center',
    className: 'app-modal',
    teleport: popups ?? undefined,
    // The keys are the focus hold's: Enter presses the focused button, Escape closes.
    keyboardEnabled: false,
    // The dialog is named by its title, or by its text when it has none (Vant points at an element that does not exist).
    // It takes the focus when it shows, but is no stop of Tab between its buttons.
    ...{ 'aria-modal': 'true', 'aria-labelledby': undefined, 'aria-label': options.title || options.content || undefined, tabindex: -1 },
  })
  // The keyboard stays in the dialog while it shows (Enter on the dialog itself confirms); Escape
  // cancels one with a cancel button, and closes one without as answering neither button.
  const held = new Promise<FocusHold | undefined>((resolve) =>
    void nextTick(() => {
      const box = newest('.app-modal')
      if (!box) return resolve(undefined)
      const confirm = box.querySelector<HTMLElement>('.van-dialog__confirm')
      const onEnter = (e: KeyboardEvent) => {
        if (e.key === 'Enter' && e.target === box) confirm?.click()
      }
      box.addEventListener('keydown', onEnter)
      resolve(
        holdFocus(box, () => {
          if (showCancel) return box.querySelector<HTMLElement>('.van-dialog__cancel')?.click()
          closeDialog()
          escaped({ confirm: false, cancel: false })
        }),
      )
    }),
  )
  const answered = answer.then(
    (): ModalResult => ({ confirm: true, cancel: false }),
    (): ModalResult => ({ confirm: false, cancel: true }),
  )
  return Promise.race([answered, new Promise<ModalResult>((resolve) => (escaped = resolve))]).finally(() =>
    // After the key that answered has done its work, so that its Enter does not press the opener again.
    void held.then((hold) => hold?.release(true)),
  )
}

export function preview(options: { urls: string[]; current: string }, popups: HTMLElement | null): void {
  const start = Math.max(0, options.urls.indexOf(options.current))
  let hold: FocusHold | undefined
  const shown = showImagePreview({
    images: options.urls,
    startPosition: start,
    closeable: true,
    className: 'app-preview',
    teleport: popups ?? undefined,
    onClose: () => hold?.release(true),
    // The backdrop still closes it on a tap, but is not offered as a second, unnamed button.
    ...{ role: 'dialog', 'aria-modal': 'true', 'aria-label': '图片预览', tabindex: -1, overlayProps: { role: undefined, tabindex: undefined } },
  })
  void nextTick(() => {
    const root = nameThePreview()
    // The keyboard stays in the preview while it shows; Escape closes it.
    if (root) hold = holdFocus(root, () => shown?.close())
    root?.querySelector<HTMLElement>('.van-image-preview__close-icon')?.focus()
  })
}

/** Name the preview's pictures and make its close mark a button that keys reach. */
function nameThePreview(): HTMLElement | undefined {
  const root = newest('.app-preview')
  if (!root) return undefined
  // The pictures come in as each slide is drawn.
  const namePictures = () => {
    const pictures = root.querySelectorAll('img:not([alt])')
    if (pictures.length) root.querySelectorAll('img').forEach((img, i, all) => img.setAttribute('alt', `图片${i + 1}/${all.length}`))
  }
  namePictures()
  new MutationObserver(namePictures).observe(root, { childList: true, subtree: true })
  const close = root.querySelector<HTMLElement>('.van-image-preview__close-icon')
  if (!close || close.hasAttribute('aria-label')) return root
  close.setAttribute('role', 'button')
  close.setAttribute('aria-label', '关闭')
  close.tabIndex = 0
  close.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' && e.key !== ' ') return
    e.preventDefault()
    close.click()
  })
  return root
}
