import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, nextTick, shallowRef } from 'vue'
import type { MonthGroup } from './month-groups'
import MonthCards from './month-cards.vue'
import { CardWindow, intoRuns, RUN, useMonthRuns } from './month-runs'

/**
 * No payments are needed: the CardWindow cases pass heights in as numbers instead of measuring
 * them.
 */
const card = (month: number): MonthGroup => ({ month, arrivalMoney: '1.00', detail: [] })

/** A window whose frames run when the test says. */
function windowWithFrames() {
  // Frame requests wait here in order, and nothing runs until frame() takes the first.
  const frames: (() => void)[] = []
  const shown = new CardWindow((fn) => frames.push(fn))
  return {
    shown,
    /** Runs the next frame; false when none was asked for. */
    frame(): boolean {
      // Taken off the queue before it runs, so a frame it asks for in turn waits for a later call.
      const next = frames.shift()
      next?.()
      return next !== undefined
    },
    frames,
  }
}

describe('runs of cards', () => {
  it('keeps the arrays of unchanged runs, so that a new page redraws only the run it adds to', () => {
    const cards = Array.from({ length: RUN + 3 }, (_, i) => card((i % 12) + 1))
    const first = intoRuns(cards, [])
    expect(first.map((r) => r.length)).toEqual([RUN, 3])
    // The earlier runs go in as the second argument, so that unchanged ones can be handed back as
    // the same arrays.
    const more = intoRuns([...cards, card(5)], first)
    expect(more[0]).toBe(first[0])
    expect(more[1]).not.toBe(first[1])
    expect(more[1]).toHaveLength(4)
    // a new list of other cards shares nothing
    expect(intoRuns(cards.map((c) => ({ ...c })), more)[0]).not.toBe(first[0])
  })
})

describe('which cards are drawn', () => {
  const [a, b, c, d, e, f] = [1, 2, 3, 4, 5, 6].map(card)

  /** Puts the cards away and runs the frames that does it. */
  function putAway(w: ReturnType<typeof windowWithFrames>, cards: MonthGroup[]): void {
    // Heights count up from 100, so each card's height can be told from the others'.
    w.shown.far(cards.map((x, i) => [x, 100 + i] as const))
    // The condition does the work: it runs frames until none is asked for.
    while (w.frame());
  }

  it('draws cards that come near one a frame, the nearest first, and is busy until the last is drawn', () => {
    const w = windowWithFrames()
    putAway(w, [a, b, c])
    expect([a, b, c].map((x) => w.shown.height(x))).toEqual([100, 101, 102])
    expect(w.shown.state.busy).toBe(false)

    // The number is the distance from view, so b (0) comes first, then c (300), then a (900). d
    // was never put away and costs no frame.
    w.shown.near([[a, 900], [b, 0], [c, 300], [d, 0]])
    expect(w.shown.state.busy).toBe(true)
    // An undefined height means the card is drawn, not replaced by a block.
    const drawn = () => [a, b, c].filter((x) => w.shown.height(x) === undefined)
    w.frame()
    expect(drawn()).toEqual([b])
    w.frame()
    expect(drawn()).toEqual([b, c])
    expect(w.shown.state.busy).toBe(true)
    w.frame()
    expect(drawn()).toEqual([a, b, c])
    expect(w.shown.state.busy).toBe(false)
    expect(w.frame()).toBe(false)
  })

  it('puts far cards away a few a frame, after every card waiting to be drawn, and keeps a card never laid out', () => {
    const w = windowWithFrames()
    putAway(w, [a])
    w.shown.near([[a, 0]])
    // Here the number is the card's height. Height 0 means the card was never laid out, so it must
    // stay, and five cards end up away instead of six.
    w.shown.far([[b, 50], [c, 50], [d, 50], [e, 50], [f, 50], [card(7), 0]])
    w.frame()
    // the frame went to drawing
    expect(w.shown.height(a)).toBeUndefined()
    expect(w.shown.height(b)).toBeUndefined()
    w.frame()
    // Four of the five waiting cards go in this frame, the fifth in the next.
    expect([b, c, d, e, f].filter((x) => w.shown.height(x) === 50)).toHaveLength(4)
    w.frame()
    expect([b, c, d, e, f].every((x) => w.shown.height(x) === 50)).toBe(true)
    expect(w.frame()).toBe(false)
    expect(w.shown.away.size).toBe(5)
  })

  it('a run is one block of its cards\' heights only when it is out of range and all of them are put away', () => {
    const w = windowWithFrames()
    putAway(w, [a, b])
    // 100 + 101 = 201. The second call is in range and in the third c is still drawn, so neither
    // may become a block.
    expect([w.shown.blockHeight([a, b], false), w.shown.blockHeight([a, b], true), w.shown.blockHeight([a, b, c], false)]).toEqual([201, undefined, undefined])
  })

  it('a card drawn again keeps the height it was put away with, until the width changes', () => {
    const w = windowWithFrames()
    expect(w.shown.slotHeight(a)).toBeUndefined()
    putAway(w, [a, b])
    w.shown.near([[a, 0]])
    while (w.frame());
    // a is drawn again, so it has no block height, but its slot still holds the 100 it was put
    // away with.
    expect([w.shown.height(a), w.shown.slotHeight(a), w.shown.slotHeight(b)]).toEqual([undefined, 100, 101])
    w.shown.resized()
    // a card still put away keeps its block's height; a drawn one takes the room it needs
    expect([w.shown.slotHeight(a), w.shown.slotHeight(b)]).toEqual([undefined, 101])
  })

  it('a card back in range before its frame stays as it is, and a new list forgets every card', () => {
    const w = windowWithFrames()
    putAway(w, [a])
    w.shown.far([[b, 80]])
    // Calls b back before it was put away; the next line does the reverse for a, which was waiting
    // to be drawn. Both must end as they began.
    w.shown.near([[b, 0], [a, 0]])
    w.shown.far([[a, 100]])
    while (w.frame());
    // b was never put away, and a never drawn
    expect(w.shown.height(b)).toBeUndefined()
    expect(w.shown.height(a)).toBe(100)
    expect(w.shown.state.busy).toBe(false)

    // Leaves a draw waiting, so clear() has to drop queued work as well as stored heights.
    w.shown.near([[a, 0]])
    w.shown.clear()
    expect([w.shown.away.size, w.shown.sizes.size]).toEqual([0, 0])
    expect(w.shown.state.busy).toBe(false)
    // A frame asked for before clear() may still run, and must find nothing to do.
    while (w.frame());
    expect(w.shown.away.size).toBe(0)
  })
})

describe('useMonthRuns', () => {
  /** A list of runs as a page holds it, inside a scrolling element. */
  function mountList(cards: MonthGroup[]) {
    const income = shallowRef(cards)
    // Assigned in the component's setup, which mount runs before mountList returns.
    let runs!: ReturnType<typeof useMonthRuns>
    const List = defineComponent(() => {
      runs = useMonthRuns(() => income.value)
      return () =>
        h('div', { ref: runs.list }, runs.runs.value.map((run, n) => h(MonthCards, { key: n, cards: run, shown: runs.shown, near: runs.isNear(run) })))
    })
    const scroller = document.body.appendChild(document.createElement('div'))
    // The list is mounted deeper than this element, so the composable has to climb its ancestors
    // to find what scrolls.
    scroller.style.overflowY = 'auto'
    const inner = scroller.appendChild(document.createElement('div'))
    const w = mount(List, { attachTo: inner })
    return { w, income, scroller, runs: () => runs, drawn: () => w.findAll('[data-testid="month-card"]').length }
  }
  const cards = (n: number) => Array.from({ length: n }, (_, i) => card((i % 12) + 1))

  /** Stands in for the browser's IntersectionObserver; the test says which runs are near the screen. */
  class Sight {
    static last: Sight
    seen = new Set<Element>()
    /** Each call of observe and unobserve, in order. */
    calls: [string, Element][] = []
    constructor(readonly report: (entries: IntersectionObserverEntry[]) => void) {
      Sight.last = this
    }
    observe(el: Element) {
      this.calls.push(['observe', el])
      this.seen.add(el)
    }
    unobserve(el: Element) {
      this.calls.push(['unobserve', el])
      this.seen.delete(el)
    }
    disconnect() {
      this.seen.clear()
    }
    tell(el: Element, near: boolean) {
      this.report([{ target: el, isIntersecting: near, boundingClientRect: el.getBoundingClientRect() } as unknown as IntersectionObserverEntry])
    }
  }

  const box = (top: number, height: number) => ({ top, bottom: top + height, height }) as DOMRect
  const setHeight = (el: Element) => parseFloat((el as HTMLElement).style.height) || undefined

  /**
   * The list laid out as a browser lays out blocks: its runs one under
   * another from the top, each slot as tall as the height set on it or else
   * as its card (60 px and 20 px a line: the head and each payment), a run
   * without slots as tall as the height set on it. The scroller shows
   * 3000-3400 px, below the runs.
   */
  function layOut(scroller: Element, list: () => Element) {
    return vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
      if (this === scroller) return box(3000, 400)
      let top = 0
      for (const block of list().children) {
        const start = top
        if (block.children.length === 0) top += setHeight(block) ?? 0
        for (const slot of block.children) {
          const height = setHeight(slot) ?? 60 + 20 * (slot.firstElementChild?.childElementCount ?? 0)
          if (slot === this) return box(top, height)
          top += height
        }
        if (block === this) return box(start, top - start)
      }
      return box(0, 0)
    })
  }

  it('puts a far run away at the heights of its cards, draws it again from the card nearest the screen at those heights until the width changes, watches a run anew when a page adds to it, and lets go of a list replaced', async () => {
    const frames: FrameRequestCallback[] = []
    vi.stubGlobal('IntersectionObserver', Sight)
    vi.stubGlobal('requestAnimationFrame', (fn: FrameRequestCallback) => frames.push(fn))
    let resize: ResizeObserverCallback = () => {}
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(callback: ResizeObserverCallback) {
          resize = callback
        }
        observe() {}
        disconnect() {}
      },
    )
    const widthIs = (width: number) => resize([{ contentRect: { width } } as ResizeObserverEntry], {} as ResizeObserver)
    const { w, income, scroller, runs } = mountList([])
    const layout = layOut(scroller, () => runs().list.value!)
    // a frame, and the task of its own that draws after it
    const frame = async () => {
      frames.shift()!(0)
      await new Promise((r) => setTimeout(r, 0))
      await nextTick()
    }
    const runFrames = async () => {
      while (frames.length) await frame()
    }
    // cards of one, two and three lines: 80, 100 and 120 px
    const row = { busnessName: '店', payer: 'a', payTime: 't', payment: '1' }
    const list = Array.from({ length: 2 * RUN + 3 }, (_, i) => ({ ...card((i % 12) + 1), detail: Array(i % 3).fill(row) }))
    const heights = list.slice(RUN, 2 * RUN).map((_, i) => 80 + 20 * ((RUN + i) % 3))
    try {
      income.value = list
      await nextTick()
      await nextTick()
      const blocks = () => w.findAll('.cards')
      const drawn = () => blocks().map((b) => b.findAll('[data-testid="month-card"]').length)
      expect(drawn()).toEqual([RUN, RUN, 3])
      expect(Sight.last.seen.size).toBe(3)

      // out of range: its cards go a few a frame, then the run is one block of their heights
      Sight.last.tell(blocks()[1].element, false)
      await runFrames()
      expect(drawn()).toEqual([RUN, 0, 3])
      expect(blocks()[1].attributes('style')).toBe(`height: ${heights.reduce((a, b) => a + b)}px;`)
      expect(runs().drawing.value).toBe(false)

      // near again, above the screen: its slots come back at once, then a card a frame, its last (nearest) first
      Sight.last.tell(blocks()[1].element, true)
      await nextTick()
      expect(runs().drawing.value).toBe(true)
      const slots = () => blocks()[1].findAll(':scope > *')
      expect(slots().map((s) => s.attributes('style'))).toEqual(heights.map((h) => `height: ${h}px;`))
      await frame()
      expect(slots().map((s) => s.find('[data-testid="month-card"]').exists())).toEqual([...Array(RUN - 1).fill(false), true])
      await frame()
      expect(slots().map((s) => s.find('[data-testid="month-card"]').exists())).toEqual([...Array(RUN - 2).fill(false), true, true])
      await runFrames()
      expect(drawn()).toEqual([RUN, RUN, 3])
      expect(runs().drawing.value).toBe(false)

      // drawn again, its slots keep the heights they were measured at until the list's width changes
      // (a slot of known height holds its card's layout in: card-slot--sized)
      const sized = () => slots().map((s) => [s.classes('card-slot--sized'), s.attributes('style')])
      widthIs(375)
      widthIs(375)
      await nextTick()
      expect(sized()).toEqual(heights.map((h) => [true, `height: ${h}px;`]))
      widthIs(320)
      await nextTick()
      expect(sized()).toEqual(Array(RUN).fill([false, undefined]))

      // the next page adds to the last run: its block is watched anew (which reports it afresh), the others stay as they are
      const last = blocks()[2].element
      Sight.last.calls = []
      income.value = [...income.value, card(3)]
      await nextTick()
      await nextTick()
      expect(drawn()).toEqual([RUN, RUN, 4])
      expect(Sight.last.calls).toEqual([['unobserve', last], ['observe', last]])
      expect(Sight.last.seen.size).toBe(3)

      // a new list lets go of the old one's runs
      income.value = []
      await nextTick()
      await nextTick()
      expect(Sight.last.seen.size).toBe(0)
      w.unmount()
    } finally {
      scroller.remove()
      layout.mockRestore()
      vi.unstubAllGlobals()
    }
  })

  it('watches each run on the list\'s scroller, a screen height around it, and lets go on unmount', async () => {
    // One entry for each observer built, so the case can also prove that a single one serves the
    // whole list.
    const made: { options: IntersectionObserverInit; seen: Set<Element>; disconnected: boolean }[] = []
    const resized = { observed: 0, disconnected: 0 }
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        seen = new Set<Element>()
        disconnected = false
        constructor(_: unknown, readonly options: IntersectionObserverInit) {
          made.push(this)
        }
        observe(el: Element) {
          this.seen.add(el)
        }
        unobserve(el: Element) {
          this.seen.delete(el)
        }
        disconnect() {
          this.disconnected = true
        }
      },
    )
    vi.stubGlobal(
      'ResizeObserver',
      class {
        observe() {
          resized.observed++
        }
        disconnect() {
          resized.disconnected++
        }
      },
    )
    // Mounted empty and filled afterwards, so runs that appear later must be picked up too.
    const { w, income, scroller } = mountList([])
    try {
      income.value = cards(2 * RUN + 1)
      await nextTick()
      await nextTick()
      expect(made).toHaveLength(1)
      // The percentage refers to the root's height: the watched area reaches one scroller height
      // above and below.
      expect(made[0].options).toEqual({ root: scroller, rootMargin: '100% 0px' })
      // 2 * RUN + 1 cards make three runs, the last with a single card.
      expect(made[0].seen.size).toBe(3)
      expect(resized.observed).toBe(1)
      w.unmount()
      expect([made[0].disconnected, resized.disconnected]).toEqual([true, 1])
    } finally {
      // In `finally`, so that a failed check leaves neither the element nor the stubs to the next
      // case.
      scroller.remove()
      vi.unstubAllGlobals()
    }
  })

  it('without an IntersectionObserver every card stays drawn and the list is never busy', async () => {
    // With no observer nothing reports which runs are near, so the list must draw them all.
    vi.stubGlobal('IntersectionObserver', undefined)
    const { w, income, scroller, runs, drawn } = mountList(cards(3))
    try {
      income.value = cards(3 * RUN)
      await nextTick()
      await nextTick()
      expect(drawn()).toBe(3 * RUN)
      expect(runs().drawing.value).toBe(false)
      w.unmount()
    } finally {
      scroller.remove()
      vi.unstubAllGlobals()
    }
  })
})
