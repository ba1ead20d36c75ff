// What the payment alerts are doing now, told to the views that show it
// (the dashboard's state line, the counter page) without those views
// loading the alerts themselves: the alerts write here, pages read here.
export type AlertState =
  /** The stream or the polling works: "语音播报中". */
  | 'live'
  /** The stream fails and polling carries the alerts (until the stream answers again): "网络不稳定，收款播报可能延迟". */
  | 'unsteady'
  /** Neither the stream nor polling gets through, and they are being retried: "播报已暂停：网络中断，正在重连". */
  | 'failing'
  /** The browser needs a first touch before it may speak: "轻触屏幕开启语音播报". */
  | 'needsTouch'
  /** The switch "收款语音播报" is off: "语音播报已关闭". */
  | 'off'
  /** The user may see no store's payments: nothing to announce. */
  | 'noStores'
  /** No alerts run (signed out, entry pages, not loaded yet). */
  | 'stopped'

/** What each state reads on screen (the dashboard shows no line while no alerts run). */
export const ALERT_STATE_TEXT: Record<AlertState, string> = {
  live: '语音播报中',
  unsteady: '网络不稳定，收款播报可能延迟',
  failing: '播报已暂停：网络中断，正在重连',
  needsTouch: '轻触屏幕开启语音播报',
  off: '语音播报已关闭',
  noStores: '没有可播报的店铺：本账号无权查看收款',
  stopped: '正在启动语音播报',
}

/** Under every page's title bar (and large on the counter page) while new payments cannot be confirmed. */
export const UNCONFIRMED_TEXT = '网络已断开，新收款无法确认，请勿以顾客的付款截图为准'

/**
 * Whether new payments cannot be confirmed now: the alerts hear nothing
 * (neither the stream nor polling gets through), or the device has no
 * network while alerts run.
 */
export function paymentsUnconfirmed(state: AlertState, offline: boolean): boolean {
  return state === 'failing' || (offline && state !== 'stopped' && state !== 'noStores')
}

/** A payment as the alerts announced it (singly, or inside a summed sentence). */
export interface AnnouncedPayment {
  /** The payment's time as the server writes it, "YYYY-MM-DD HH:mm:ss". */
  time: string
  merchantName: string
  merchantId?: number
  payer: string
  /** Yuan as the server writes it. */
  price: string
}

type Listener<T> = (value: T) => void

let state: AlertState = 'stopped'
const stateListeners = new Set<Listener<AlertState>>()
const paymentListeners = new Set<Listener<AnnouncedPayment[]>>()

export function alertState(): AlertState {
  return state
}

/** Called by the alerts whenever their state changes. */
export function setAlertState(next: AlertState): void {
  if (next === state) return
  state = next
  for (const l of [...stateListeners]) l(next)
}

export function onAlertState(listener: Listener<AlertState>): () => void {
  stateListeners.add(listener)
  return () => stateListeners.delete(listener)
}

/** Called by the alerts with the payments they have just announced (or summed up). */
export function tellAnnounced(payments: AnnouncedPayment[]): void {
  if (payments.length === 0) return
  for (const l of [...paymentListeners]) l(payments)
}

export function onAnnounced(listener: Listener<AnnouncedPayment[]>): () => void {
  paymentListeners.add(listener)
  return () => paymentListeners.delete(listener)
}

/**
 * Why today's figures a page shows may be out of date, so that it reads them
 * again: payments the alerts could only count (a `gap`, a replay cut short),
 * or the user's stores or permissions changed.
 */
export type StaleCause = 'counted' | 'access'

const staleListeners = new Set<Listener<StaleCause>>()

/** Called by the alerts when the pages should read today's figures again. */
export function tellStale(cause: StaleCause): void {
  for (const l of [...staleListeners]) l(cause)
}

export function onStale(listener: Listener<StaleCause>): () => void {
  staleListeners.add(listener)
  return () => staleListeners.delete(listener)
}
