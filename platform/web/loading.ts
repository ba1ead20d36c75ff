import { reactive } from 'vue'
import type { LoadingOptions } from '../types'

/** The one loading overlay of the app; the shell draws it. */
export const loadingOverlay = reactive({
  shown: false,
  title: '',
  mask: false,
})

export function showLoading(options: LoadingOptions): void {
  loadingOverlay.title = options.title ?? ''
  loadingOverlay.mask = options.mask === true
  loadingOverlay.shown = true
}

export function hideLoading(): void {
  loadingOverlay.shown = false
}
