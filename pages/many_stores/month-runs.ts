// The long list of month cards. Every card has a slot; a card far from the
// screen is not drawn, and its slot keeps the height the card had, so a
// thousand cards cost the page a thousand empty boxes and only the cards
// near the screen. The slots are watched in runs of RUN, and cards are drawn
// or put away a few at a time, one drawn card an animation frame, the one
// nearest the screen first: a jump across the list (a dragged scrollbar)
// fills the screen over a few frames instead of laying out several screens
// of cards in one.
import { shallowReactive } from 'vue'
import type { MonthGroup } from './month-groups'

/** Cards per watched run of slots. */
export const RUN = 10

/** Cards put away in one frame, when none is waiting to be drawn. */
const PUT_AWAY_PER_FRAME = 4

export type Run = MonthGroup[]

/**
 * The cards in runs of RUN, in order. A run that holds the same cards as in
 * `before` stays the same array, so that a new page re-renders only the run
 * it adds to.
 */
export function intoRuns(cards: readonly MonthGroup[], before: readonly Run[]): Run[] {
  const out: Run[] = []
  for (let i = 0, n = 0; i < cards.length; i += RUN, n++) {
    const run = cards.slice(i, i + RUN)
    const was = before[n]
    out.push(was && was.length === run.length && was.every((group, k) => group === run[k]) ? was : run)
  }
  return out
}

/** Runs a function before the next frame is drawn. */
export type Frame = (fn: () => void) => unknown

/**
 * Which cards are drawn. A card is drawn unless it has been put away, which
 * needs its height. Cards that come near wait for a frame of their own,
 * nearest first; while any waits, `state.busy` is true. Cards that go out of
 * range are put away in frames that draw nothing.
 */
export class CardWindow {
  /** Cards not drawn, with the height their slot keeps, in px. */
  readonly away = shallowReactive(new Map<MonthGroup, number>())
  /**
   * The height of each card laid out at the list's present width, as when
   * it was last put away. Such a card's slot keeps that height when it is
   * drawn again and lays out its card alone (the card's text never changes).
   */
  readonly sizes = shallowReactive(new Map<MonthGroup, number>())
  /** Some card near the screen is still to be drawn. */
  readonly state = shallowReactive({ busy: false })
  /** Cards to draw, with their distance from the screen in px. */
  private readonly toDraw = new Map<MonthGroup, number>()
  /** Cards to put away, with their height in px. */
  private readonly toPutAway = new Map<MonthGroup, number>()
  private asked = false

  constructor(private readonly frame: Frame) {}

  /** The slot height of a card that is not drawn; undefined for a drawn card. */
  height(card: MonthGroup): number | undefined {
    return this.away.get(card)
  }

  /** The height the card's slot keeps, drawn or not; undefined while the card takes the room it needs. */
  slotHeight(card: MonthGroup): number | undefined {
    return this.away.get(card) ?? this.sizes.get(card)
  }

  /** The list is laid out at another width: the cards drawn again take the room they need, to be measured anew. */
  resized(): void {
    this.sizes.clear()
  }

  /** Cards now within range, each with its distance from the screen (0 on it). */
  near(cards: Iterable<readonly [MonthGroup, number]>): void {
    for (const [card, distance] of cards) {
      this.toPutAway.delete(card)
      if (this.away.has(card)) this.toDraw.set(card, distance)
    }
    this.ask()
  }

  /** Cards now out of range, each with its height as laid out; a card never laid out (0) stays drawn. */
  far(cards: Iterable<readonly [MonthGroup, number]>): void {
    for (const [card, height] of cards) {
      this.toDraw.delete(card)
      if (!this.away.has(card) && height > 0) this.toPutAway.set(card, height)
    }
    this.ask()
  }

  /** A new list: forget every card. */
  clear(): void {
    this.away.clear()
    this.sizes.clear()
    this.toDraw.clear()
    this.toPutAway.clear()
    this.state.busy = false
  }

  private ask(): void {
    this.state.busy = this.toDraw.size > 0
    if (this.asked || (this.toDraw.size === 0 && this.toPutAway.size === 0)) return
    this.asked = true
    this.frame(() => this.step())
  }

  /** One frame's work: draw the nearest waiting card, or else put a few away. */
  private step(): void {
    this.asked = false
    let nearest: MonthGroup | undefined
    let best = Infinity
    for (const [card, distance] of this.toDraw) {
      if (distance < best) {
        best = distance
        nearest = card
      }
    }
    if (nearest) {
      this.toDraw.delete(nearest)
      this.away.delete(nearest)
    } else {
      let left = PUT_AWAY_PER_FRAME
      for (const [card, height] of this.toPutAway) {
        if (left-- === 0) break
        this.toPutAway.delete(card)
        this.away.set(card, height)
        this.sizes.set(card, height)
      }
    }
    this.ask()
  }
}
