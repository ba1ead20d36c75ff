// Toasts, modal dialogs and image preview drawn by Vant, and the app's one
// loading overlay (drawn by the shell). Vant's parts load in their own chunk,
// fetched right after start so that they are at hand when the network goes.
import type { Feedback, ModalOptions, ModalResult, ToastOptions } from '../types'
import { hideLoading, showLoading } from './loading'

type VantFeedback = typeof import('./vant-feedback')

let vant: Promise<VantFeedback> | undefined
/** Keeps toast calls in the order they were made while the chunk loads. */
let toastQueue: Promise<unknown> = Promise.resolve()

export function loadVantFeedback(): Promise<VantFeedback> {
  vant ??= import('./vant-feedback')
  return vant
}

export function createFeedback(): Feedback {
  return {
    showToast(options: ToastOptions): void {
      toastQueue = toastQueue.then(() => loadVantFeedback()).then((v) => v.toast(options)).catch(() => undefined)
    },
    hideToast(): void {
      toastQueue = toastQueue.then(() => loadVantFeedback()).then((v) => v.closeToast()).catch(() => undefined)
    },
    async showModal(options: ModalOptions): Promise<ModalResult> {
      const v = await loadVantFeedback()
      return v.modal(options)
    },
    showLoading,
    hideLoading,
  }
}

export async function previewImage(options: { urls: string[]; current: string }): Promise<void> {
  const v = await loadVantFeedback()
  v.preview(options)
}
