// The long list of month cards, all of it: `useMonthRuns` is what a page
// uses, `month-cards.vue` draws one run. Every card has a slot; a card far
// from the screen is not drawn, and its slot keeps the height the card had,
// so a thousand cards cost the page a thousand empty boxes and only the
// cards near the screen. The slots are watched in runs of RUN, and cards are
// drawn or put away a few at a time, one drawn card an animation frame, the
// one nearest the screen first: a jump across the list (a dragged scrollbar)
// fills the screen over a few frames instead of laying out several screens
// of cards in one.
import { computed, onBeforeUnmount, onMounted, ref, shallowReactive, watch, type ComputedRef, type Ref } from 'vue'
import { useScrollParent } from '@vant/use'
import { afterFrame } from '@/common/frame'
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

  /**
   * The height of a run's block when the run is out of range and all its
   * cards are put away (the block is then empty); else undefined, and the
   * block holds a slot per card.
   */
  blockHeight(run: Run, near: boolean): number | undefined {
    if (near) return undefined
    let total = 0
    for (const card of run) {
      const height = this.away.get(card)
      if (height === undefined) return undefined
      total += height
    }
    return total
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

/** How far from the screen a card is still drawn: a screen height above and below. */
const NEAR = '100% 0px'

interface Box {
  top: number
  bottom: number
  height: number
}

export interface MonthRuns {
  /** Bind to the element that holds the runs' blocks (`month-cards.vue`, one a run, as its children). */
  list: Ref<HTMLElement | undefined>
  /** The cards in runs; a run whose cards are unchanged stays the same array, and its view is not drawn again. */
  runs: ComputedRef<Run[]>
  /** Which cards are drawn, for the runs' views. */
  shown: CardWindow
  /** The run is within range of the screen, where its cards are drawn one by one. */
  isNear(run: Run): boolean
  /** Some card near the screen is still to be drawn (the list is busy). */
  drawing: ComputedRef<boolean>
}

/**
 * The window over a long list of month cards, for the view that holds it.
 * The blocks of the runs are watched by an IntersectionObserver on the
 * list's scroller; the list's width by a ResizeObserver. Without an
 * IntersectionObserver every card stays drawn.
 */
export function useMonthRuns(cards: () => readonly MonthGroup[]): MonthRuns {
  const list = ref<HTMLElement>()
  const scroller = useScrollParent(list)
  let made: Run[] = []
  const runs = computed(() => (made = intoRuns(cards(), made)))
  // Each card is drawn in a task of its own before a frame, so that the frame that lays it out does only that.
  const shown = new CardWindow(afterFrame)
  /** The runs within range of the screen now. */
  const nearRuns = shallowReactive(new Set<Run>())

  let watcher: IntersectionObserver | undefined
  /** The scroller, as an element (the document's own scrolling is the observer's default root). */
  const root = (): Element | null => (scroller.value instanceof Element ? scroller.value : null)
  /** The run each block was last watched for: a block whose run changes is watched anew, which reports its new cards. */
  let watched = new WeakMap<Element, Run>()
  /** Blocks watched; the list shrinks only when a new list starts. */
  let watching = 0

  /**
   * Each card of a run's block with the box of its slot. A run put away whole
   * has no slots: its cards lie in its block one under another.
   */
  function slotsOf(block: Element, run: Run, blockBox: DOMRectReadOnly): [MonthGroup, Box][] {
    const slots = block.children
    if (slots.length >= run.length) return run.map((card, i) => [card, slots[i].getBoundingClientRect()])
    let top = blockBox.top
    return run.map((card) => {
      const height = shown.height(card) ?? 0
      const box = { top, bottom: top + height, height }
      top += height
      return [card, box]
    })
  }

  function onSight(entries: IntersectionObserverEntry[]): void {
    // the scroller's own box, without the margin the observer adds around it
    const screen = root()?.getBoundingClientRect()
    for (const entry of entries) {
      const run = watched.get(entry.target)
      if (!run) continue
      const slots = slotsOf(entry.target, run, entry.boundingClientRect)
      if (entry.isIntersecting) {
        nearRuns.add(run)
        shown.near(slots.map(([card, box]) => [card, screen ? Math.max(0, screen.top - box.bottom, box.top - screen.bottom) : 0] as const))
      } else {
        nearRuns.delete(run)
        shown.far(slots.map(([card, box]) => [card, box.height] as const))
      }
    }
  }

  // After each change of the runs, watch the blocks that are new or hold other cards.
  watch(
    runs,
    (now) => {
      const blocks = list.value?.querySelectorAll<HTMLElement>(':scope > .cards')
      if (!blocks || typeof IntersectionObserver === 'undefined') return
      watcher ??= new IntersectionObserver(onSight, { root: root(), rootMargin: NEAR })
      if (blocks.length < watching) {
        // a new list: let go of the old one
        watcher.disconnect()
        watched = new WeakMap()
        nearRuns.clear()
        shown.clear()
      }
      watching = blocks.length
      blocks.forEach((block, n) => {
        const run = now[n]
        const was = watched.get(block)
        if (!run || was === run) return
        if (was) {
          watcher!.unobserve(block)
          nearRuns.delete(was)
        }
        watched.set(block, run)
        watcher!.observe(block)
      })
    },
    { flush: 'post' },
  )

  /** The list's width when its cards were measured; at another width they take the room they need again. */
  let width = 0
  const widthWatcher =
    typeof ResizeObserver === 'undefined'
      ? undefined
      : new ResizeObserver(([entry]) => {
          const now = entry?.contentRect.width ?? 0
          if (width !== 0 && now !== width) shown.resized()
          width = now
        })
  onMounted(() => list.value && widthWatcher?.observe(list.value))

  onBeforeUnmount(() => {
    watcher?.disconnect()
    widthWatcher?.disconnect()
  })

  return { list, runs, shown, isNear: (run) => nearRuns.has(run), drawing: computed(() => shown.state.busy) }
}
