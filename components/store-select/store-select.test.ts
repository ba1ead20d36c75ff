/*
 * Mounts the store box with its list and checks what it shows, what it emits and where the focus
 * goes. Entries are told apart by their place and not by their text, which is why a pick hands
 * over an index. Opening, closing and moving through the list are driven by clicks and key events
 * on the rendered elements. The last test replaces measured rectangles with fixed ones to check
 * the scrolling by numbers.
 */
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import StoreSelect from './store-select.vue'

/**
 * Two entries share a name, so a test that compares names alone cannot tell them apart.
 */
const ENTRIES = ['所有店铺', '一号店', '二号店', '二号店']
const HINT = '请选择您要查看的店铺'

function shown(props: Partial<InstanceType<typeof StoreSelect>['$props']> = {}) {
  return mount(StoreSelect, { props: { entries: ENTRIES, text: '一号店', hint: HINT, testid: 'box', listTestid: 'list', ...props }, attachTo: document.body })
}
const box = '[data-testid="box"]'
const options = '[data-testid="list"] [role="option"]'

describe('store select', () => {
  it('opens below the box and closes again; aria-controls names the list only while it is there', async () => {
    const w = shown()
    const b = w.get(box)
    expect([b.text(), b.attributes('aria-expanded'), b.attributes('aria-controls')]).toEqual(['一号店', 'false', undefined])
    await b.trigger('click')
    const list = w.get('[data-testid="list"]')
    expect([b.attributes('aria-expanded'), b.attributes('aria-controls')]).toEqual(['true', list.attributes('id')])
    expect(list.attributes('aria-label')).toBe(HINT)
    expect(w.findAll(options).map((o) => [o.text(), o.attributes('aria-selected')])).toEqual([
      ['所有店铺', 'false'],
      ['一号店', 'true'],
      ['二号店', 'false'],
      ['二号店', 'false'],
    ])
    await b.trigger('click')
    expect([w.find('[data-testid="list"]').exists(), b.attributes('aria-controls')]).toEqual([false, undefined])
    w.unmount()
  })

  it('a pick closes the list and hands over its place; with `picked` only that place is the chosen one', async () => {
    // The text fits the entries at 2 and 3 alike; `picked: 3` decides, so just the last one is
    // marked.
    const w = shown({ text: '二号店', picked: 3 })
    await w.get(box).trigger('click')
    expect(w.findAll(options).map((o) => o.attributes('aria-selected'))).toEqual(['false', 'false', 'false', 'true'])
    await w.findAll(options)[2].trigger('click')
    // One event with one argument: the place 2 of the clicked entry, not its name.
    expect(w.emitted('pick')).toEqual([[2]])
    expect(w.find(options).exists()).toBe(false)
    w.unmount()
  })

  it('shows the hint without a text, and without entries one greyed row that picks nothing', async () => {
    const w = shown({ entries: [], text: '' })
    expect(w.get(box).text()).toBe(HINT)
    expect(w.get('.select__text').classes()).toContain('select__text--hint')
    await w.get(box).trigger('click')
    const rows = w.findAll(options)
    expect(rows.map((r) => [r.text(), r.attributes('aria-disabled')])).toEqual([['', 'true']])
    await rows[0].trigger('click')
    expect(w.emitted('pick')).toBeUndefined()
    w.unmount()
  })

  it('by the keyboard: focus on the chosen entry, arrows and ends move, Enter picks, Escape closes, focus back on the box', async () => {
    const w = shown()
    const focused = () => document.activeElement?.textContent?.trim()
    // a key press on a button clicks it with detail 0
    await w.get(box).trigger('click', { detail: 0 })
    await nextTick()
    expect(focused()).toBe('一号店')
    // The places run 1, 2, 3, 0, 0. ArrowDown and End land on different entries of the same name,
    // and ArrowUp on the first entry stays there without wrapping to the end.
    for (const [key, then] of [['ArrowDown', '二号店'], ['End', '二号店'], ['Home', '所有店铺'], ['ArrowUp', '所有店铺']] as const) {
      await w.findAll(options).find((o) => o.element === document.activeElement)!.trigger('keydown', { key })
      expect([key, focused()]).toEqual([key, then])
    }
    await w.findAll(options)[0].trigger('keydown', { key: 'Escape' })
    expect([w.find(options).exists(), document.activeElement]).toEqual([false, w.get(box).element])
    await w.get(box).trigger('click', { detail: 0 })
    await nextTick()
    await w.findAll(options)[1].trigger('keydown', { key: 'ArrowDown' })
    await w.findAll(options)[2].trigger('keydown', { key: 'Enter' })
    // A single pick in total also shows that the earlier Escape emitted none.
    expect([w.emitted('pick'), document.activeElement]).toEqual([[[2]], w.get(box).element])
    w.unmount()
  })

  it('with an id the box is named by its label and what it shows', async () => {
    const w = shown({ boxId: 'report-store' })
    const b = w.get(box)
    const [label, text] = b.attributes('aria-labelledby')!.split(' ')
    // The label's id is the box's id with `-label` added; the second id leads to the element with
    // the shown text.
    expect([b.attributes('id'), label, w.get(`[id="${text}"]`).text()]).toEqual(['report-store', 'report-store-label', '一号店'])
    w.unmount()
  })

  it('an open list that reaches below its scroller is scrolled into view, as far as the box stays on screen', async () => {
    const scroller = document.body.appendChild(document.createElement('div'))
    scroller.style.overflowY = 'auto'
    // A plain `function` is needed, because the rectangle depends on the element the method is
    // called on, which comes in as `this`.
    const rects = vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
      // the scroller shows 0-600; the box sits at 500, its list below it reaches 800
      const [top, bottom] = this === scroller ? [0, 600] : this.classList.contains('select__list') ? [540, 800] : this.classList.contains('select') ? [500, 540] : [0, 0]
      return { top, bottom, height: bottom - top } as DOMRect
    })
    try {
      const w = mount(StoreSelect, { props: { entries: ENTRIES, text: '', hint: HINT, testid: 'box' }, attachTo: scroller })
      await w.get(box).trigger('click')
      await nextTick()
      // The list ends at 800 and the scroller at 600, so it scrolls by 200. The box moves from 500
      // to 300 and is still on screen.
      expect(scroller.scrollTop).toBe(200)
      w.unmount()
    } finally {
      // The spy sits on `Element.prototype`, so it would change the measurements of later tests if
      // a failed check left it in place.
      rects.mockRestore()
      scroller.remove()
    }
  })
})
