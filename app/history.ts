// Keeps the browser history in step with the page stack, so that the
// phone's or browser's back acts as back. Every open pushes an entry; a
// relaunch starts a new run whose entries are the only ones that count, so
// no page from before it can be reached; at the root, back stays put (the
// root page hears of it).
//
// A page that hosts a frame (the contract page) may gain history entries
// that are the frame's: its site changing its own address inside it. A back
// asked by a page therefore goes to the entry of the page below by its key
// (the Navigation API), past any entries of the frame; where the browser has
// no such API, it goes back by the number of pages closed.
import type { Navigator } from './navigator'

/** The part of the browser's Navigation API used here. */
interface EntryNavigation {
  readonly currentEntry: { readonly key: string } | null
  traverseTo(key: string): { finished: Promise<unknown> }
}

interface AppState {
  /** The run of the stack this entry belongs to (a new one at each relaunch). */
  run: string
  /** Stack depth this entry stands for; 0 is the guard below the root. */
  depth: number
}

function isAppState(s: unknown): s is AppState {
  return typeof s === 'object' && s !== null && typeof (s as AppState).run === 'string' && typeof (s as AppState).depth === 'number'
}

/** Longest wait for a history move the app asked for. */
const SETTLE_MS = 1000

let runs = 0
function newRun(): string {
  runs += 1
  return `${Date.now().toString(36)}-${runs}`
}

export function bindHistory(nav: Navigator, win: Window = window, base = '/'): () => void {
  const history = win.history
  const navigation = (win as Window & { navigation?: EntryNavigation }).navigation
  let run = newRun()
  /** The key of the history entry of each depth of this run. */
  let keys: (string | undefined)[] = []
  const keep = (depth: number) => {
    keys[depth] = navigation?.currentEntry?.key
  }
  /** History moves under way (history.go is asynchronous); changes wait for them. */
  let pending = 0
  const waiting: (() => void)[] = []

  const whenSettled = (fn: () => void) => {
    if (pending === 0) fn()
    else waiting.push(fn)
  }
  const settleOne = () => {
    if (pending > 0) pending -= 1
    if (pending === 0) for (const fn of waiting.splice(0)) fn()
  }

  // The guard entry below the root keeps back inside the app.
  history.replaceState({ run, depth: 0 } satisfies AppState, '', base)
  history.pushState({ run, depth: 1 } satisfies AppState, '', base)
  keep(1)

  /** Move the history back to the entry of `depth`, `delta` pages below the current one. */
  const goBackTo = (depth: number, delta: number) => {
    const key = keys[depth]
    if (navigation && key !== undefined) {
      navigation.traverseTo(key).finished.catch(() => {
        // The entry is gone (or the move was cut short): nothing more to do.
      })
    } else history.go(-delta)
  }

  const stopListening = nav.listen({
    opened: (depth) =>
      whenSettled(() => {
        history.pushState({ run, depth } satisfies AppState, '')
        keep(depth)
      }),
    replaced: (depth) =>
      whenSettled(() => {
        history.replaceState({ run, depth } satisfies AppState, '')
        keep(depth)
      }),
    relaunched: () =>
      whenSettled(() => {
        run = newRun()
        history.replaceState({ run, depth: 1 } satisfies AppState, '')
        keys = []
        keep(1)
      }),
    wentBack: (delta, depth) =>
      whenSettled(() => {
        pending += 1
        goBackTo(depth, delta)
        // Should the browser not move (no entry there), go on regardless.
        win.setTimeout(() => {
          if (pending > 0) settleOne()
        }, SETTLE_MS)
      }),
  })

  const onPopState = (e: PopStateEvent) => {
    if (pending > 0) {
      // The move the app asked for has arrived.
      settleOne()
      return
    }
    const state: unknown = e.state
    const depth = nav.depth
    if (isAppState(state) && state.run === run && state.depth >= 1) {
      if (state.depth < depth) nav.backFromHistory(depth - state.depth)
      else if (state.depth > depth) history.go(depth - state.depth)
      return
    }
    // Below the root of this run (the guard, or a page from before a
    // relaunch): close down to the root and stay there; a back at the root
    // itself is told to the root page.
    nav.backFromHistory(Math.max(1, depth - 1))
    history.pushState({ run, depth: 1 } satisfies AppState, '')
    keep(1)
  }
  win.addEventListener('popstate', onPopState)

  return () => {
    stopListening()
    win.removeEventListener('popstate', onPopState)
  }
}
