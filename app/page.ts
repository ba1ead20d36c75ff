import type { Query } from '@/platform'

/**
 * A page is one object: its fields, the page events it handles and its
 * handlers. The shell creates it (made reactive), delivers the events and
 * renders the page's view with the object as the `page` prop.
 */
export interface PageEvents {
  /** Once, with the parameters of the page address, unchanged. */
  onLoad?(query: Query): void
  /** Each time the page becomes the visible top of the stack. */
  onShow?(): void
  /** No longer the visible top: another page was opened above it. */
  onHide?(): void
  /** Leaving the stack (closed by back, replace or relaunch). */
  onUnload?(): void
  /** Pull-down refresh, only on pages whose row in the page table says so. */
  onPullDownRefresh?(): void
  /** The page's content was scrolled to its end. */
  onReachBottom?(): void
  /** The title-bar text button was pressed. */
  onNavigationBarButtonTap?(): void
}

export type PageObject = PageEvents & object
