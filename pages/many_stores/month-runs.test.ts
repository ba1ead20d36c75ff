import { describe, expect, it } from 'vitest'
import type { MonthGroup } from './month-groups'
import { CardWindow, intoRuns, RUN } from './month-runs'

const card = (month: number): MonthGroup => ({ month, arrivalMoney: '1.00', detail: [] })

/** A window whose frames run when the test says. */
function windowWithFrames() {
  const frames: (() => void)[] = []
  const shown = new CardWindow((fn) => frames.push(fn))
  return {
    shown,
    /** Runs the next frame; false when none was asked for. */
    frame(): boolean {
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
    w.shown.far(cards.map((x, i) => [x, 100 + i] as const))
    while (w.frame());
  }

  it('draws cards that come near one a frame, the nearest first, and is busy until the last is drawn', () => {
    const w = windowWithFrames()
    putAway(w, [a, b, c])
    expect([a, b, c].map((x) => w.shown.height(x))).toEqual([100, 101, 102])
    expect(w.shown.state.busy).toBe(false)

    w.shown.near([[a, 900], [b, 0], [c, 300], [d, 0]])
    expect(w.shown.state.busy).toBe(true)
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
    w.shown.far([[b, 50], [c, 50], [d, 50], [e, 50], [f, 50], [card(7), 0]])
    w.frame()
    // the frame went to drawing
    expect(w.shown.height(a)).toBeUndefined()
    expect(w.shown.height(b)).toBeUndefined()
    w.frame()
    expect([b, c, d, e, f].filter((x) => w.shown.height(x) === 50)).toHaveLength(4)
    w.frame()
    expect([b, c, d, e, f].every((x) => w.shown.height(x) === 50)).toBe(true)
    expect(w.frame()).toBe(false)
    expect(w.shown.away.size).toBe(5)
  })

  it('a card drawn again keeps the height it was put away with, until the width changes', () => {
    const w = windowWithFrames()
    expect(w.shown.slotHeight(a)).toBeUndefined()
    putAway(w, [a, b])
    w.shown.near([[a, 0]])
    while (w.frame());
    expect([w.shown.height(a), w.shown.slotHeight(a), w.shown.slotHeight(b)]).toEqual([undefined, 100, 101])
    w.shown.resized()
    // a card still put away keeps its block's height; a drawn one takes the room it needs
    expect([w.shown.slotHeight(a), w.shown.slotHeight(b)]).toEqual([undefined, 101])
  })

  it('a card back in range before its frame stays as it is, and a new list forgets every card', () => {
    const w = windowWithFrames()
    putAway(w, [a])
    w.shown.far([[b, 80]])
    w.shown.near([[b, 0], [a, 0]])
    w.shown.far([[a, 100]])
    while (w.frame());
    // b was never put away, and a never drawn
    expect(w.shown.height(b)).toBeUndefined()
    expect(w.shown.height(a)).toBe(100)
    expect(w.shown.state.busy).toBe(false)

    w.shown.near([[a, 0]])
    w.shown.clear()
    expect([w.shown.away.size, w.shown.sizes.size]).toEqual([0, 0])
    expect(w.shown.state.busy).toBe(false)
    while (w.frame());
    expect(w.shown.away.size).toBe(0)
  })
})
