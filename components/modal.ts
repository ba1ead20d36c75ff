// `v-modal`: a dialog that a view draws itself behaves as a modal dialog,
// as the platform's dialogs do (`holdFocus` of @/platform/focus-hold). Put it
// on the element with role="dialog" (shown with v-if). While it is on screen
// the focus is inside it: it moves to the dialog when the dialog appears,
// Tab and Shift+Tab go round its own controls, and focus that lands outside
// it is taken back. Escape calls the directive's value, where the dialog may
// be closed; without a value the dialog stays. When it goes, the focus
// returns to where it was before.
import type { Directive } from 'vue'
import { holdFocus, type FocusHold } from '@/platform/focus-hold'

const held = new WeakMap<HTMLElement, FocusHold>()

export const vModal: Directive<HTMLElement, (() => void) | undefined> = {
  mounted(dialog, binding) {
    held.set(dialog, holdFocus(dialog, binding.value))
  },
  updated(dialog, binding) {
    const hold = held.get(dialog)
    if (hold) hold.escape = binding.value
  },
  unmounted(dialog) {
    held.get(dialog)?.release()
    held.delete(dialog)
  },
}
