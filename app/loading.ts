// The app's one loading overlay: its state, drawn by the shell
// (LoadingOverlay.vue), and the two calls that show and hide it. start-up
// hands these calls to the platform, whose `ui.showLoading()` and
// `ui.hideLoading()` pages use.
import { reactive } from 'vue'
import type { LoadingOptions } from '@/platform'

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
