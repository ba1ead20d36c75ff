// `v-modal`: a dialog that a view draws itself behaves as a modal dialog,
// as the platform's dialogs do. Put it on the element with role="dialog"
// (shown with v-if). While it is on screen the focus is inside it: it moves
// to the dialog when the dialog appears, Tab and Shift+Tab go round its own
// controls, and focus that lands outside it is taken back. Escape calls the
// directive's value, where the dialog may be closed; without a value the
// dialog stays. When it goes, the focus returns to where it was before.
import type { Directive } from 'vue'

const CONTROLS = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type=hidden])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(', ')

interface Held {
  opener: HTMLElement | null
  escape?: () => void
  onKeydown: (e: KeyboardEvent) => void
  onFocusIn: (e: FocusEvent) => void
}

const held = new WeakMap<HTMLElement, Held>()

function controlsOf(dialog: HTMLElement): HTMLElement[] {
  return Array.from(dialog.querySelectorAll<HTMLElement>(CONTROLS)).filter((c) => !c.closest('[hidden], [inert]'))
}

export const vModal: Directive<HTMLElement, (() => void) | undefined> = {
  mounted(dialog, binding) {
    const state: Held = {
      opener: document.activeElement instanceof HTMLElement && document.activeElement !== document.body ? document.activeElement : null,
      escape: binding.value,
      onKeydown: (e) => {
        if (e.key === 'Escape') {
          e.preventDefault()
          e.stopPropagation()
          state.escape?.()
          return
        }
        if (e.key !== 'Tab') return
        const controls = controlsOf(dialog)
        const first = controls[0]
        const last = controls.at(-1)
        const at = document.activeElement
        if (!first || !last) {
          e.preventDefault()
          return
        }
        if (e.shiftKey && (at === first || at === dialog)) {
          e.preventDefault()
          last.focus()
        } else if (!e.shiftKey && at === last) {
          e.preventDefault()
          first.focus()
        }
      },
      onFocusIn: (e) => {
        if (e.target instanceof Node && !dialog.contains(e.target)) dialog.focus()
      },
    }
    held.set(dialog, state)
    // The dialog itself takes the focus (so it is announced by its name), but is no stop of Tab.
    if (!dialog.hasAttribute('tabindex')) dialog.tabIndex = -1
    dialog.addEventListener('keydown', state.onKeydown)
    document.addEventListener('focusin', state.onFocusIn)
    dialog.focus()
  },
  updated(dialog, binding) {
    const state = held.get(dialog)
    if (state) state.escape = binding.value
  },
  unmounted(dialog) {
    const state = held.get(dialog)
    if (!state) return
    held.delete(dialog)
    document.removeEventListener('focusin', state.onFocusIn)
    if (state.opener?.isConnected) state.opener.focus()
  },
}
