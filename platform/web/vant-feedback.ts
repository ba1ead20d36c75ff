// Vant's function APIs behind the platform's feedback. Loaded on demand.
import { allowMultipleToast, showDialog, showImagePreview, showToast } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import 'vant/es/image-preview/style'
import type { ModalOptions, ModalResult, ToastOptions } from '../types'

const DEFAULT_TOAST_MS = 1500

/** Popups go inside the app frame, so they turn upright with it. */
function popupTarget(): string | undefined {
  return document.querySelector('[data-app-popups]') ? '[data-app-popups]' : undefined
}

// One toast at a time: a new toast takes the place of the one showing. The
// loading overlay is the shell's own, so toasts never close it.
allowMultipleToast(false)

export function toast(options: ToastOptions): void {
  const icon = options.icon ?? 'success'
  showToast({
    message: options.title ?? '',
    type: icon === 'none' ? 'text' : icon,
    duration: options.duration ?? DEFAULT_TOAST_MS,
    forbidClick: options.mask === true,
    wordBreak: 'break-word',
    className: 'app-toast',
    teleport: popupTarget(),
  })
}

export function modal(options: ModalOptions): Promise<ModalResult> {
  const showCancel = options.showCancel !== false
  return showDialog({
    title: options.title || undefined,
    message: options.content ?? '',
    showCancelButton: showCancel,
    cancelButtonText: options.cancelText || '取消',
    confirmButtonText: options.confirmText || '确定',
    confirmButtonColor: options.confirmColor || undefined,
    messageAlign: 'center',
    className: 'app-modal',
    teleport: popupTarget(),
  }).then(
    () => ({ confirm: true, cancel: false }),
    () => ({ confirm: false, cancel: true }),
  )
}

export function preview(options: { urls: string[]; current: string }): void {
  const start = Math.max(0, options.urls.indexOf(options.current))
  showImagePreview({ images: options.urls, startPosition: start, closeable: true, teleport: popupTarget() })
}
