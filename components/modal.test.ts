/*
 * Mounts a small page whose dialog carries `v-modal`, sends it key events by hand, and reads the
 * focus and whether each key was taken. The page is attached to the document, because elements
 * take the focus only when connected and the directive listens for `focusin` on the document. One
 * ref shows and hides the dialog, and the directive's value sets that ref back, so an Escape runs
 * the whole way from key to removed dialog.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref, withDirectives } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { vModal } from './modal'

/** A page with an opener, a control behind the dialog, and the dialog itself. */
function pageWithDialog(closable: boolean) {
  const open = ref(false)
  // The spy also closes the dialog, so that the directive's unmount, which hands the focus back,
  // runs as a result of Escape.
  const closed = vi.fn(() => void (open.value = false))
  const View = defineComponent({
    setup: () => () =>
      h('div', [
        h('button', { id: 'opener', onClick: () => void (open.value = true) }, '导出明细'),
        h('button', { id: 'behind' }, '背后'),
        open.value
          ? withDirectives(h('div', { id: 'dialog', role: 'dialog', 'aria-modal': 'true' }, [h('select', { id: 'first' }, [h('option', '12月')]), h('button', { id: 'disabled', disabled: true }, '不可用'), h('button', { id: 'last' }, '导出')]), [
              [vModal, closable ? closed : undefined],
            ])
          : null,
      ]),
  })
  const w = mount(View, { attachTo: document.body })
  return { w, open, closed }
}

const el = (id: string) => document.getElementById(id) as HTMLElement
/**
 * Returns whether the directive took the key. A dispatched event does not move the focus as a real
 * Tab would, so `false` stands for "left to the browser".
 */
const key = (target: HTMLElement, k: string, shiftKey = false) => {
  const e = new KeyboardEvent('keydown', { key: k, shiftKey, bubbles: true, cancelable: true })
  target.dispatchEvent(e)
  return e.defaultPrevented
}

let w: VueWrapper | undefined
afterEach(() => w?.unmount())

describe('v-modal', () => {
  it('takes the focus in, keeps Tab inside, closes on Escape and gives the focus back', async () => {
    const page = pageWithDialog(true)
    w = page.w
    el('opener').focus()
    await w.get('#opener').trigger('click')
    expect(document.activeElement).toBe(el('dialog'))
    expect(el('dialog').tabIndex).toBe(-1)

    // Round the dialog's own controls, the disabled one left out.
    el('last').focus()
    expect(key(el('last'), 'Tab')).toBe(true)
    expect(document.activeElement).toBe(el('first'))
    expect(key(el('first'), 'Tab', true)).toBe(true)
    expect(document.activeElement).toBe(el('last'))
    // Inside, Tab is left to the browser.
    el('first').focus()
    expect(key(el('first'), 'Tab')).toBe(false)

    // Focus that lands behind the dialog comes back.
    el('behind').focus()
    expect(el('dialog').contains(document.activeElement)).toBe(true)

    key(el('first'), 'Escape')
    expect(page.closed).toHaveBeenCalledOnce()
    // Vue removes the dialog, and so returns the focus, only when it renders again.
    await w.vm.$nextTick()
    expect(document.getElementById('dialog')).toBeNull()
    expect(document.activeElement).toBe(el('opener'))
    // Once it is gone, the page's own controls take the focus again.
    el('behind').focus()
    expect(document.activeElement).toBe(el('behind'))
  })

  it('stays on Escape when it may not be closed', async () => {
    const page = pageWithDialog(false)
    w = page.w
    page.open.value = true
    await w.vm.$nextTick()
    expect(key(el('last'), 'Escape')).toBe(true)
    await w.vm.$nextTick()
    // `el` casts its result, so a dialog that is gone would still come back as null here.
    expect(el('dialog')).not.toBeNull()
    expect(el('dialog').contains(document.activeElement)).toBe(true)
  })
})
