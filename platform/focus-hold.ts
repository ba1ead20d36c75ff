// Keeping the keyboard inside a dialog, sheet or preview while it shows: the
// focus moves to it, Tab and Shift+Tab go round its own controls, focus that
// lands behind it is taken back, Escape asks it to close (where it may), and
// when it goes the focus returns to what had it before. Holds stack: the
// newest one (a dialog over a sheet) has the keyboard. Used by the platform's
// own popups and by the dialogs that views draw (`v-modal`).

const CONTROLS = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type=hidden])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(', ')

export interface FocusHold {
  /** What Escape does now (nothing, when undefined: the dialog cannot be closed). */
  escape?: () => void
  /** Let go: the focus returns to the opener (`later`: after the key that closed it has done its work). */
  release(later?: boolean): void
}

interface Held extends FocusHold {
  dialog: HTMLElement
  opener: HTMLElement | null
}

const holds: Held[] = []

/** The controls Tab stops at inside `dialog`, in order. */
export function controlsOf(dialog: HTMLElement): HTMLElement[] {
  return Array.from(dialog.querySelectorAll<HTMLElement>(CONTROLS)).filter((c) => !c.closest('[hidden], [inert], [aria-hidden="true"]') && c.getClientRects().length > 0)
}

function onKeydown(e: KeyboardEvent): void {
  const hold = holds.at(-1)
  if (!hold) return
  if (e.key === 'Escape') {
    e.preventDefault()
    e.stopPropagation()
    hold.escape?.()
    return
  }
  if (e.key !== 'Tab') return
  const { dialog } = hold
  const controls = controlsOf(dialog)
  const first = controls[0]
  const last = controls.at(-1)
  const at = document.activeElement
  if (!first || !last) {
    e.preventDefault()
    dialog.focus()
    return
  }
  const inside = at instanceof Node && dialog.contains(at)
  if (!inside || (e.shiftKey && (at === first || at === dialog))) {
    e.preventDefault()
    ;(e.shiftKey ? last : first).focus()
  } else if (!e.shiftKey && at === last) {
    e.preventDefault()
    first.focus()
  }
}

function onFocusIn(e: FocusEvent): void {
  const hold = holds.at(-1)
  if (hold && e.target instanceof Node && !hold.dialog.contains(e.target)) hold.dialog.focus()
}

/**
 * Hold the keyboard in `dialog` until released. The dialog itself takes the
 * focus (so that it is announced by its name) but is no stop of Tab.
 */
export function holdFocus(dialog: HTMLElement, escape?: () => void): FocusHold {
  const active = document.activeElement
  const opener = active instanceof HTMLElement && active !== document.body && !dialog.contains(active) ? active : null
  if (!holds.length) {
    // Capture: the hold sees a key before any control inside the dialog does.
    document.addEventListener('keydown', onKeydown, true)
    document.addEventListener('focusin', onFocusIn)
  }
  const held: Held = {
    dialog,
    opener,
    escape,
    release(later = false) {
      const at = holds.indexOf(held)
      if (at < 0) return
      holds.splice(at, 1)
      if (!holds.length) {
        document.removeEventListener('keydown', onKeydown, true)
        document.removeEventListener('focusin', onFocusIn)
      }
      const back = () => {
        // Back to the opener, unless the focus went on somewhere of its own (a new page, another dialog);
        // an opener no longer shown (the page it was on was left) gives way to the first control on screen.
        const now = document.activeElement
        const lost = now === null || now === document.body || !now.isConnected || dialog.contains(now)
        if (!lost) return
        const opener = held.opener?.isConnected && held.opener.getClientRects().length > 0 ? held.opener : null
        const screen = document.querySelector<HTMLElement>('[data-app-frame]') ?? document.body
        ;(opener ?? holds.at(-1)?.dialog ?? controlsOf(screen)[0])?.focus()
      }
      if (later) setTimeout(back)
      else back()
    },
  }
  holds.push(held)
  if (!dialog.hasAttribute('tabindex')) dialog.tabIndex = -1
  dialog.focus()
  return held
}
