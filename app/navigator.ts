// The one stack of pages. Pages ask for open (navigateTo), replace
// (redirectTo), relaunch (reLaunch) and back (navigateBack); the navigator
// creates and discards page objects and delivers their page events. The
// view (App.vue) renders the whole stack and shows only its top, so the
// pages below stay alive with their fields.
import { markRaw, reactive, type Component } from 'vue'
import type { Navigation, PageEvents, PageObject, Query } from '@/platform'
import { logError, type ErrorReport } from './errors'
import { findPage, type PageRow } from './pages'
import { parseUrl } from '@/common/url'

/** What the navigator needs to make a page: its object factory and its view. */
export interface LoadedPage {
  create: () => PageObject
  view: Component
}

/** Loads the page at a path. `row` is undefined when the path names no page of the table. */
export type PageLoader = (path: string, row: PageRow | undefined) => Promise<LoadedPage>

export interface StackEntry {
  /** Unique per page instance (a page opened twice has two keys). */
  key: number
  path: string
  row: PageRow | undefined
  query: Query
  /** The page object, made reactive. */
  page: PageObject
  view: Component
  /** Title of a system title bar; null for pages that draw their own full screen. */
  title: string | null
  /** The pull-down refresh indicator shows. */
  refreshing: boolean
}

/** Told about changes of the stack, e.g. to keep the browser history in step. */
export interface NavigatorListener {
  opened?(depth: number): void
  replaced?(depth: number): void
  relaunched?(): void
  /** The stack shrank by `delta` because a page asked to go back. */
  wentBack?(delta: number, depth: number): void
}

type EventName = keyof PageEvents

export class Navigator implements Navigation {
  readonly state = reactive({ stack: [] as StackEntry[] })
  private nextKey = 1
  private queue: Promise<void> = Promise.resolve()
  private listeners: NavigatorListener[] = []

  /**
   * `report` is told about every error a page event throws (or whose promise
   * fails) and every navigation that fails; by default the console.
   */
  constructor(
    private readonly load: PageLoader,
    private readonly report: ErrorReport = logError,
  ) {}

  get stack(): readonly StackEntry[] {
    return this.state.stack
  }

  get top(): StackEntry | undefined {
    return this.state.stack[this.state.stack.length - 1]
  }

  get depth(): number {
    return this.state.stack.length
  }

  listen(listener: NavigatorListener): () => void {
    this.listeners.push(listener)
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener)
    }
  }

  /** Settles once every navigation asked for so far has been carried out. */
  idle(): Promise<void> {
    return this.queue
  }

  // ---- operations offered to pages ----

  navigateTo(url: string): void {
    this.place(url, (entry) => {
      const below = this.top
      this.state.stack.push(entry)
      if (below) this.fire(below, 'onHide')
      this.tell((l) => l.opened?.(this.depth))
    })
  }

  redirectTo(url: string): void {
    this.place(url, (entry) => {
      const current = this.state.stack.pop()
      if (current) this.fire(current, 'onUnload')
      this.state.stack.push(entry)
      this.tell((l) => l.replaced?.(this.depth))
    })
  }

  reLaunch(url: string): void {
    this.place(url, (entry) => {
      const closed = this.state.stack.splice(0, this.state.stack.length).reverse()
      for (const page of closed) this.fire(page, 'onUnload')
      this.state.stack.push(entry)
      this.tell((l) => l.relaunched?.())
    })
  }

  navigateBack(delta = 1): void {
    this.enqueue(async () => {
      const n = this.backBy(delta)
      if (n > 0) this.tell((l) => l.wentBack?.(n, this.depth))
    })
  }

  setNavigationBarTitle(title: string): void {
    const top = this.top
    if (top && top.title !== null) top.title = title
  }

  stopPullDownRefresh(): void {
    for (const entry of this.state.stack) entry.refreshing = false
  }

  /** Load the page's code ahead, in the background, so that opening it is quick; a failure shows when it is opened. */
  preload(url: string): void {
    const { path } = parseUrl(String(url ?? ''), this.top?.path ?? '')
    this.load(path, findPage(path)).catch(() => undefined)
  }

  // ---- used by the shell ----

  /**
   * The phone's or browser's back: close pages without telling the
   * listeners (the history has already moved). At the root nothing closes,
   * and the root page is told (`onBackPress`).
   */
  backFromHistory(delta = 1): void {
    this.enqueue(async () => {
      const top = this.top
      if (this.backBy(delta) === 0 && top) this.fire(top, 'onBackPress')
    })
  }

  /** The pull-down indicator of a page starts (the user pulled) or ends. */
  setRefreshing(entry: StackEntry, on: boolean): void {
    entry.refreshing = on
  }

  /** Deliver a page event to the page on top (pull-down, reached bottom, title-bar button). */
  fireOnTop(entry: StackEntry, event: 'onPullDownRefresh' | 'onReachBottom' | 'onNavigationBarButtonTap'): void {
    if (entry !== this.top) return
    this.fire(entry, event)
  }

  // ---- inside ----

  /**
   * Make the page at `url` (relative to the page on top now), let `put` set
   * it into the stack, then deliver its load and first show.
   */
  private place(url: string, put: (entry: StackEntry) => void): void {
    const address = parseUrl(String(url ?? ''), this.top?.path ?? '')
    this.enqueue(async () => {
      const entry = await this.make(address.path, address.query)
      put(entry)
      this.fire(entry, 'onLoad', { ...entry.query })
      this.fire(entry, 'onShow')
    })
  }

  private enqueue(step: () => Promise<void>): void {
    this.queue = this.queue.then(step).catch((err: unknown) => this.report('navigation failed', err))
  }

  private backBy(delta: number): number {
    const n = Math.min(Math.max(1, Math.floor(Number(delta) || 1)), this.depth - 1)
    if (n <= 0) return 0
    const closed = this.state.stack.splice(this.depth - n, n).reverse()
    for (const page of closed) this.fire(page, 'onUnload')
    const top = this.top
    if (top) this.fire(top, 'onShow')
    return n
  }

  private async make(path: string, query: Query): Promise<StackEntry> {
    const row = findPage(path)
    const loaded = await this.load(path, row)
    return reactive({
      key: this.nextKey++,
      path,
      row,
      query,
      page: reactive(loaded.create()) as PageObject,
      view: markRaw(loaded.view),
      title: row ? row.title : '页面不存在',
      refreshing: false,
    }) as StackEntry
  }

  private fire(entry: StackEntry, event: EventName, arg?: Query): void {
    const handler = (entry.page as Record<string, unknown>)[event]
    if (typeof handler !== 'function') return
    try {
      const result: unknown = handler.call(entry.page, arg)
      if (result instanceof Promise) result.catch((err: unknown) => this.report(`${entry.path} ${event}`, err))
    } catch (err) {
      this.report(`${entry.path} ${event}`, err)
    }
  }

  private tell(fn: (l: NavigatorListener) => void): void {
    for (const l of this.listeners) fn(l)
  }
}
