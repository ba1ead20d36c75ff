/*
 * Drives the mounted uploader with synthetic touches, clicks and keys and checks the order it
 * reports, the cells it draws and where the focus goes. A fresh test platform and an empty log are
 * set up before each test; the log takes the component's events and the platform's previews, so
 * one comparison covers both what happened and in which sequence. Time is faked, so a press
 * becomes long only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import { flush, installTestPlatform, type TestPlatform } from '@/platform/testing'
import HUpload from './h-upload.vue'
import { LONG_PRESS_MS, type PictureEntry } from './layout'

let p: TestPlatform
let wrapper: VueWrapper | undefined
/** Everything the uploader told its owner or the platform, in order. */
let log: unknown[]

beforeEach(() => {
  vi.useFakeTimers()
  p = installTestPlatform()
  p.rect = { left: 17, top: 100, width: 341, height: 230 }
  log = []
  const preview = p.media.previewImage
  p.media.previewImage = (o) => {
    log.push(['preview', o.current])
    preview(o)
  }
})

afterEach(() => {
  // The wrapper is attached to document.body, so it has to be unmounted or its elements would
  // still be there in the next test.
  wrapper?.unmount()
  wrapper = undefined
  vi.useRealTimers()
})

async function mountWith(list: PictureEntry[], imgLimit = 4) {
  wrapper = mount(HUpload, {
    props: {
      imgLimit,
      defaultImgArr: [],
      onUpload: (l: unknown) => log.push(['upload', l]),
      onSortChange: (l: unknown) => log.push(['sortChange', l]),
    },
    attachTo: document.body,
  })
  // The pictures arrive in a second step because the component ignores the list it is created
  // with; passing them to mount would leave no cells.
  await wrapper.setProps({ defaultImgArr: list })
  return wrapper
}

/**
 * Builds a touch from a plain Event with a touches list defined on it. It must be cancelable for
 * preventDefault to take effect, and it is returned so that a test can read defaultPrevented.
 * Leaving out the points gives the empty list of a finished touch.
 */
function touch(el: Element, type: string, points: [number, number][] = []): Event {
  const e = new Event(type, { bubbles: true, cancelable: true })
  Object.defineProperty(e, 'touches', { value: points.map(([clientX, clientY]) => ({ clientX, clientY })) })
  el.dispatchEvent(e)
  return e
}

const cells = () => wrapper!.findAll('[data-testid="upload-cell"]')
/**
 * Slot numbers in the order of the cells' elements, not of their places: '2', '0', '1' means the
 * first picture now sits in the third slot.
 */
const sorts = () => cells().map((c) => c.attributes('data-sort'))

describe('h-upload', () => {
  it('shows nothing for the list it is created with and takes every later one', async () => {
    wrapper = mount(HUpload, { props: { imgLimit: 4, defaultImgArr: [{ url: 'a.png' }] }, attachTo: document.body })
    await nextTick()
    expect(cells()).toHaveLength(0)
    await wrapper.setProps({ defaultImgArr: [{ url: 'b.png' }, { url: 'c.png' }] })
    expect(wrapper.findAll('[data-testid="upload-picture"]').map((i) => i.attributes('src'))).toEqual(['b.png', 'c.png'])
    expect(wrapper.find('[data-testid="upload-add"]').exists()).toBe(true)
    // Two pictures and the add cell make three cells, which fit in one row of 115px.
    expect(wrapper.find('[data-testid="h-upload"]').attributes('style')).toContain('height: 115px')
  })

  it('keeps an empty slot and no take-photo picture when the list is full', async () => {
    await mountWith([{ url: 'logo.png' }], 1)
    expect(cells()).toHaveLength(2)
    expect(wrapper!.find('[data-testid="upload-add"]').exists()).toBe(false)
  })

  // A tap is a touch that ends on a cell, then the click: the order is reported first.
  it.each([
    // The log records every preview too, so the badge's row shows the tap never reached the picture.
    ['a picture: the preview', 'upload-picture', 1, [['preview', 'b.png']], 3],
    ['a delete badge: the list after the delete, and no preview', 'upload-delete', 0, [['upload', [{ url: 'b.png' }]]], 2],
  ])('a tap on %s follows the reported order', async (_name, testid, index, after, cellsAfter) => {
    await mountWith([{ url: 'a.png' }, { url: 'b.png' }])
    const target = wrapper!.findAll(`[data-testid="${testid}"]`)[index]
    touch(target.element, 'touchstart', [[150, 120]])
    touch(target.element, 'touchend')
    // The clock has not moved since touchstart, so this counts as a tap and not as a long press.
    await target.trigger('click')
    expect(log).toEqual([['sortChange', [{ url: 'a.png', SortNumber: 0 }, { url: 'b.png', SortNumber: 1 }]], ...after])
    expect(cells()).toHaveLength(cellsAfter)
  })

  it('picks a cell up on a long press, drags it without scrolling and drops it at the end of the touch', async () => {
    await mountWith([{ url: 'A' }, { url: 'B' }, { url: 'C' }])
    const first = cells()[0].element
    // Finger at (x + 17 + 34.1, y + 100 + 15) puts the cell's corner at (x, y).
    const at = (x: number, y: number): [number, number] => [x + 51.1, y + 115]
    touch(first, 'touchstart', [at(0, 0)])
    // Five pixels of movement do not end the wait for the long press, whereas the 20 pixels in the
    // next test do.
    expect(touch(first, 'touchmove', [at(5, 5)]).defaultPrevented).toBe(true)
    vi.advanceTimersByTime(LONG_PRESS_MS)
    await flush()
    // The last point puts the corner 20px right of and below the third slot, whose left edge is 2
    // × 115.94 = 231.88.
    for (const x of [40, 90, 200, 251.88]) touch(first, 'touchmove', [at(x, 20)])
    await nextTick()
    expect(cells()[0].classes()).toContain('h-upload__cell--active')
    expect(cells().map((c) => c.attributes('data-active'))).toEqual(['true', 'false', 'false', 'false'])
    expect(cells()[0].attributes('style')).toContain('transition: none')
    touch(first, 'touchend')
    await nextTick()
    expect(sorts()).toEqual(['2', '0', '1', '3'])
    // The dropped cell snaps from (251.88, 20) to its slot's own corner.
    expect(cells()[0].attributes('style')).toContain('translate3d(231.88px, 0px, 0)')
    expect(cells()[0].classes()).not.toContain('h-upload__cell--active')
    expect(cells()[0].attributes('data-active')).toBe('false')
    // Four moves and the end of the touch give only three reports, so a move that leaves the order
    // unchanged is silent.
    expect(log.map((e) => (e as [string])[0])).toEqual(['sortChange', 'sortChange', 'sortChange'])
    expect(log[2]).toEqual(['sortChange', [{ url: 'A', SortNumber: 2 }, { url: 'B', SortNumber: 0 }, { url: 'C', SortNumber: 1 }]])
  })

  it('is no long press when the finger wanders first, and a long press is no tap', async () => {
    await mountWith([{ url: 'A' }, { url: 'B' }])
    const picture = wrapper!.findAll('[data-testid="upload-picture"]')[0]
    touch(picture.element, 'touchstart', [[60, 120]])
    touch(picture.element, 'touchmove', [[80, 120]])
    vi.advanceTimersByTime(LONG_PRESS_MS + 100)
    await flush()
    // Had the cell been picked up, this point would put its corner at (148.9, 25), since 200 -
    // 51.1 = 148.9 and 140 - 115 = 25. It has to stay at the origin.
    touch(picture.element, 'touchmove', [[200, 140]])
    await nextTick()
    expect(cells()[0].attributes('style')).toContain('translate3d(0px, 0px, 0)')
    touch(picture.element, 'touchend')

    touch(picture.element, 'touchstart', [[60, 120]])
    vi.advanceTimersByTime(LONG_PRESS_MS)
    await flush()
    touch(picture.element, 'touchcancel')
    await picture.trigger('click')
    expect(p.previews).toEqual([])
    // One report for each of the two touches: a cancelled touch reports the order just as an ended
    // one does.
    expect(log.filter((e) => (e as [string])[0] === 'sortChange')).toHaveLength(2)
  })

  it('offers its order mode only with two pictures or more', async () => {
    await mountWith([{ url: 'logo.png' }], 1)
    expect(wrapper!.find('[data-testid="upload-order"]').exists()).toBe(false)
    await wrapper!.setProps({ imgLimit: 4, defaultImgArr: [{ url: 'A' }, { url: 'B' }] })
    expect(wrapper!.get('[data-testid="upload-order"]').text()).toBe('调整顺序')
  })

  it('moves a picture one place per press in its order mode, keeping the focus on the same move', async () => {
    await mountWith([{ url: 'A' }, { url: 'B' }, { url: 'C' }])
    const toggle = wrapper!.get('[data-testid="upload-order"]')
    await toggle.trigger('click')
    expect([toggle.text(), toggle.attributes('aria-expanded')]).toEqual(['完成', 'true'])
    expect(wrapper!.findAll('[data-testid="upload-delete"]')).toHaveLength(0)
    // Looked up afresh on each use, because a move changes which picture a slot holds. The index
    // is the place in the order, not the picture.
    const slots = () => wrapper!.findAll('[data-testid="upload-slot"]')
    expect(slots().map((g) => g.attributes('aria-label'))).toEqual(['第1张图片，共3张', '第2张图片，共3张', '第3张图片，共3张'])
    const later = (slot: number) => slots()[slot].get('[data-testid="upload-later"]')
    const earlier = (slot: number) => slots()[slot].get('[data-testid="upload-earlier"]')
    // The end buttons are marked with aria-disabled and still take a press, which is answered with
    // an announcement further down.
    expect([earlier(0).attributes('aria-disabled'), later(2).attributes('aria-disabled')]).toEqual(['true', 'true'])
    const announced = () => wrapper!.get('[data-testid="upload-announcement"]').text()

    ;(later(0).element as HTMLElement).focus()
    await later(0).trigger('click')
    await nextTick()
    expect(sorts()).toEqual(['1', '0', '2', '3'])
    expect(announced()).toBe('已移到第2张，共3张')
    // Picture A is now in the second slot and the focus has gone with it, so pressing again would
    // carry the same picture onward.
    expect(document.activeElement).toBe(later(1).element)
    expect(log).toEqual([['sortChange', [{ url: 'A', SortNumber: 1 }, { url: 'B', SortNumber: 0 }, { url: 'C', SortNumber: 2 }]]])
    // Every cell glides to its slot, as after a drop.
    expect(cells()[0].attributes('style')).toContain('translate3d(115.94px, 0px, 0)')
    expect(cells().every((c) => !c.attributes('style')!.includes('transition: none'))).toBe(true)

    await earlier(0).trigger('click')
    expect(announced()).toBe('已是第一张')
    // A press that cannot move anything is announced but not reported; the log still holds only
    // the first move.
    expect(log).toHaveLength(1)

    await wrapper!.get('[data-testid="upload-slot"]').trigger('keydown', { key: 'Escape' })
    expect(toggle.text()).toBe('调整顺序')
    // Escape removes the slot that held the focus, so the focus is handed back to the toggle.
    expect(document.activeElement).toBe(toggle.element)
    expect(wrapper!.findAll('[data-testid="upload-slot"]')).toHaveLength(0)
    expect(wrapper!.findAll('[data-testid="upload-delete"]')).toHaveLength(3)
  })

  it('leaves its order mode when fewer than two pictures remain', async () => {
    await mountWith([{ url: 'A' }, { url: 'B' }])
    await wrapper!.get('[data-testid="upload-order"]').trigger('click')
    await wrapper!.setProps({ defaultImgArr: [{ url: 'A' }] })
    expect(wrapper!.find('[data-testid="upload-order"]').exists()).toBe(false)
    await wrapper!.setProps({ defaultImgArr: [{ url: 'A' }, { url: 'B' }] })
    // Dropping to one picture ends the mode for good: returning to two offers the toggle again but
    // does not reopen the slots.
    expect(wrapper!.get('[data-testid="upload-order"]').text()).toBe('调整顺序')
    expect(wrapper!.findAll('[data-testid="upload-slot"]')).toHaveLength(0)
  })

  it('opens the picker from the take-photo picture', async () => {
    await mountWith([{ url: 'A' }], 4)
    await wrapper!.find('[data-testid="upload-add"]').trigger('click')
    // The picker may return only as many pictures as there is room for: a limit of 4 less the 1
    // shown.
    expect(p.pickerRequests).toEqual([{ count: 3 }])
  })
})
