/*
 * Drives holdFocus with real elements, focus changes and key events. The holds live in a stack
 * shared by the whole module, so each test releases what it took; clearing the body alone would
 * leave the holds and their document listeners in place.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { holdFocus } from './focus-hold'

/**
 * Sent from the focused element, as a real key would be, and on its way the document's capturing
 * listener sees it first.
 */
const key = (k: string) => document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }))

afterEach(() => {
  document.body.innerHTML = ''
})

describe('holdFocus', () => {
  it('gives the keyboard to the newest hold, and the focus back to each opener in turn', () => {
    document.body.innerHTML = `<div data-app-frame><button id="open">导出明细</button>
      <div id="sheet" role="dialog"><button id="in-sheet">导出</button></div>
      <div id="dialog" role="dialog"><button id="yes">确定</button></div></div>`
    const el = (id: string) => document.getElementById(id)!
    el('open').focus()
    const closeSheet = vi.fn()
    const sheet = holdFocus(el('sheet'), closeSheet)
    expect(document.activeElement).toBe(el('sheet'))
    // Focus moves into the sheet first, so this button becomes the opener that the dialog's
    // release returns to.
    el('in-sheet').focus()
    const closeDialog = vi.fn()
    const dialog = holdFocus(el('dialog'), closeDialog)
    // Escape and Tab are the dialog's now; focus that lands in the sheet below comes back to it.
    key('Escape')
    expect(closeDialog).toHaveBeenCalledOnce()
    expect(closeSheet).not.toHaveBeenCalled()
    el('in-sheet').focus()
    expect(document.activeElement).toBe(el('dialog'))
    dialog.release()
    expect(document.activeElement).toBe(el('in-sheet'))
    key('Escape')
    expect(closeSheet).toHaveBeenCalledOnce()
    sheet.release()
    expect(document.activeElement).toBe(el('open'))
  })

  it('puts the focus on the first control on screen when the opener is gone', () => {
    document.body.innerHTML = `<div data-app-frame><button id="back">返回</button><div id="dialog" role="dialog"><button>我知道了</button></div></div>`
    const opener = document.createElement('button')
    document.body.append(opener)
    opener.focus()
    const hold = holdFocus(document.getElementById('dialog')!)
    // With opener and dialog both removed, focus is lost and no hold remains, so release falls
    // back to the frame's first control.
    opener.remove()
    document.getElementById('dialog')!.remove()
    hold.release()
    expect(document.activeElement).toBe(document.getElementById('back'))
  })
})
