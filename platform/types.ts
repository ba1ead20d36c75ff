// The device and screen-framework layer. Page logic and the request layer
// reach the world only through this interface; the web build implements it in
// ./web, unit tests use the scripted double in ./testing.

/** Query parameters handed to a page's load, exactly as written by the caller. */
export type Query = Record<string, string>

export type ToastIcon = 'success' | 'loading' | 'none'

export interface ToastOptions {
  title: string
  /** Default: the success mark. */
  icon?: ToastIcon
  /** Milliseconds; default 1500. */
  duration?: number
  /** Block touches while the toast shows. */
  mask?: boolean
}

export interface ModalOptions {
  title?: string
  content?: string
  /** Default true. */
  showCancel?: boolean
  cancelText?: string
  confirmText?: string
  confirmColor?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

export interface LoadingOptions {
  title: string
  mask?: boolean
}

/** A notice that slides in at the top of the page for a few seconds, e.g. a payment received. */
export interface BannerOptions {
  /** The first line, e.g. the store's name. */
  title: string
  /** A money figure shown large at the right, e.g. "+￥128.5". */
  amount?: string
  /** A small second line, e.g. the time. */
  detail?: string
  /** Milliseconds; default 4000. */
  duration?: number
  /** Called when the user taps the banner (the banner then closes). */
  onTap?: () => void
}

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE'

export interface HttpRequest {
  url: string
  method: HttpMethod
  headers: Record<string, string>
  /** Sent as a JSON text, labelled application/json unless `headers` name a type; undefined sends no body at all. */
  data?: unknown
  /** Milliseconds; default 60000. */
  timeout?: number
  /** Aborting it ends the transfer at once: the request rejects with errMsg "abort". */
  signal?: AbortSignal
}

export interface HttpResponse {
  status: number
  /** The body parsed as JSON, or the raw text when it is not JSON. */
  data: unknown
  /** True when the body was read as JSON. */
  json: boolean
  /**
   * When the reply had arrived, on the clock of `Timers.now()`, for a reply
   * that arrived before it was handed over (one the browser fetched ahead,
   * before the code asked for it); absent when that is not known.
   */
  receivedAt?: number
}

/** A failed transfer: no reply arrived. `errMsg` names the cause ("timeout", "abort", ...). */
export interface HttpFailure {
  errMsg: string
}

/** A downloaded file kept in a temporary place. */
export interface DownloadedFile {
  status: number
  tempFile: Blob
}

/** A file chosen in the image picker. */
export interface PickedFile {
  /** An address that shows the file locally (object URL or similar). */
  path: string
  name: string
  size: number
  file: Blob
}

export interface UploadRequest {
  url: string
  file: PickedFile
  /** The multipart form field that carries the file. */
  name: string
  headers?: Record<string, string>
  timeout?: number
}

export interface UploadResponse {
  status: number
  /** The reply body as text. */
  data: string
}

export interface Rect {
  left: number
  top: number
  width: number
  height: number
}

export interface InstallResult {
  installed: boolean
  /** Why the installer refused the package, for logs and tests. */
  reason?: string
}

export interface Navigation {
  /** Push the target page on top of the stack. */
  navigateTo(url: string): void
  /** Close the current page and put the target in its place. */
  redirectTo(url: string): void
  /** Close every page and open the target as the only page. */
  reLaunch(url: string): void
  /** Close the current page (or `delta` pages) and show the one below. */
  navigateBack(delta?: number): void
  /** Replace the title text of the current page's system title bar. */
  setNavigationBarTitle(title: string): void
  /** End the pull-down refresh indicator of the current page. */
  stopPullDownRefresh(): void
  /**
   * Fetch what the page at `url` needs, without opening it, so that opening
   * it later does not wait for the network. Shows nothing; a failure is
   * left to the opening.
   */
  preload(url: string): void
}

export interface Feedback {
  showToast(options: ToastOptions): void
  showModal(options: ModalOptions): Promise<ModalResult>
  showLoading(options: LoadingOptions): void
  hideLoading(): void
  /** Show a banner in place of the one showing, if any. */
  showBanner(options: BannerOptions): void
  hideBanner(): void
  /** A short chime. Settles once it has sounded, at once where the device cannot sound it; never fails. */
  chime(): Promise<void>
}

/** Why a text was not spoken: "unavailable" when the device has no voice for the language. */
export interface SpeechFailure {
  errMsg: string
}

export interface Speech {
  /** Whether the device has a voice for the language (BCP 47, e.g. "zh-CN"). */
  available(lang: string): Promise<boolean>
  /**
   * Speak a text in a language. `onStart` is called when the voice begins to
   * say it (its start event; some voices lag behind the call). Settles when
   * it has been said; rejects with a SpeechFailure, also when cancelled.
   */
  speak(text: string, lang: string, onStart?: () => void): Promise<void>
  /** Stop what is being said; a pending speak() rejects. */
  cancel(): void
  /**
   * Whether the browser holds sound and speech back until the user first
   * touches the app: nothing has been touched, clicked or typed since it
   * started (a restart after an update included).
   */
  needsTouch(): boolean
  /**
   * Called once, at the first touch, click or key anywhere in the app, once
   * that touch has unlocked sound and speech (at once when nothing is held
   * back). Returns an unsubscribe.
   */
  onUnlocked(callback: () => void): () => void
}

export interface KeyValueStore {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
}

export interface EventStreamRequest {
  url: string
  headers: Record<string, string>
  /** Give up on a stream that sends nothing (not even a comment) for this many milliseconds. */
  idleTimeout?: number
}

/** One event of a server-sent event stream. */
export interface StreamEvent {
  /** The last event id the stream has set ('' when none). */
  id: string
  /** The event type; "message" when the server names none. */
  event: string
  data: string
}

/** How an event stream ended. */
export type StreamEnd =
  /**
   * The reply was no event stream: a status other than 200 or another
   * content type (its body as the HTTP client reads it), and the wait its
   * Retry-After asks for, in milliseconds, where the reply has one that can
   * be read.
   */
  | { kind: 'refused'; response: HttpResponse; retryAfterMs?: number }
  /** No reply or the stream broke off: no network, idle time-out, the server closed it. */
  | { kind: 'failed'; errMsg: string }

export interface EventStreamListener {
  /** The server answered with an event stream. */
  onOpen?(): void
  onEvent(event: StreamEvent): void
  /** The stream's `retry:` field: the wait, in milliseconds, the server asks for before a reconnect. */
  onRetry?(ms: number): void
  /** Called once, unless the caller closed the stream itself. */
  onEnd(end: StreamEnd): void
}

export interface Http {
  /** A JSON request with custom headers. Rejects with HttpFailure when no reply arrives. */
  request(req: HttpRequest): Promise<HttpResponse>
  /** A plain GET without any headers of the session. */
  get(url: string, timeout?: number): Promise<HttpResponse>
  /** Download a file to a temporary place. Rejects with HttpFailure. */
  download(url: string, timeout?: number): Promise<DownloadedFile>
  /** Multipart upload of one file. Rejects with HttpFailure. */
  upload(req: UploadRequest): Promise<UploadResponse>
  /** A GET that reads a server-sent event stream with custom headers. Answers a function that closes it. */
  openEventStream(req: EventStreamRequest, listener: EventStreamListener): () => void
}

export interface PackageRuntime {
  /** The version code of the installed package. */
  getVersionCode(): Promise<number>
  /** Verify and install a downloaded package. Never throws. */
  install(file: Blob): Promise<InstallResult>
  /** Restart the app at its entry page. */
  restart(): void
  /** Hand an address to the system's handler, outside the app. */
  openURL(url: string): void
}

export interface Media {
  /** Pick at most `count` pictures from the album or camera; null when cancelled. */
  chooseImage(options: { count: number; sourceType?: ('album' | 'camera')[] }): Promise<PickedFile[] | null>
  /** Full-screen preview of pictures, starting at `current`. */
  previewImage(options: { urls: string[]; current: string }): void
  /**
   * Hand a file to the system's share sheet where it takes files, else save
   * it as a download: 'shared', 'downloaded', or 'cancelled' when the user
   * closed the share sheet.
   */
  shareFile(file: SharedFile): Promise<ShareOutcome>
  /** Whether shareFile would hand this file to a share sheet (else it saves it as a download). */
  canShareFile(file: SharedFile): boolean
}

export interface SharedFile {
  name: string
  /** The media type, e.g. "text/csv;charset=utf-8" */
  type: string
  data: Blob
}

export type ShareOutcome = 'shared' | 'downloaded' | 'cancelled'

export interface Device {
  makePhoneCall(phoneNumber: string): void
  /** Lock the screen to upright portrait where the device allows it. */
  lockPortrait(): void
  /** The window width in pixels (the app frame's width on wide screens). */
  windowWidth(): number
  /** Convert design units (750 span the window width) to pixels. */
  rpx(units: number): number
  /** The on-screen rectangle of an element, measured asynchronously. */
  measure(el: Element): Promise<Rect>
  /** A point's x on the screen (a touch's `clientX`) counted from where `measure` counts `left`: the app frame's left edge. */
  frameX(clientX: number): number
  /** Called each time the app comes back to the foreground. Returns an unsubscribe. */
  onAppShow(callback: () => void): () => void
  /** Called each time the app goes to the background. Returns an unsubscribe. */
  onAppHide(callback: () => void): () => void
  /** Whether the app is in the foreground now. */
  inForeground(): boolean
  /** Whether the device's own text-size setting (the browser's or the system's) asks for larger text than usual. */
  prefersLargeText(): boolean
  /** Draw every screen in large text (larger type, larger touch areas) or in the usual sizes. */
  setLargeText(on: boolean): void
  /** Whether the device has a network connection (false: none at all; true says nothing of the servers). */
  online(): boolean
  /** Called each time the device loses or regains its network connection. Returns an unsubscribe. */
  onNetworkChange(callback: (online: boolean) => void): () => void
  /**
   * Take part in choosing one of the app's open windows for a task named
   * `name` (Web Locks): `onLead` is called once this window is the chosen
   * one, which it stays until it withdraws; then the next one is chosen.
   * Where the device cannot choose, every window is chosen at once.
   * Answers a function that withdraws.
   */
  elect(name: string, onLead: () => void): () => void
}

/** What became of a request to keep the screen on. */
export type WakeLockResult =
  /** The screen stays on while the app is in the foreground. */
  | 'held'
  /** The device has no way to keep its screen on. */
  | 'unsupported'
  /** The device may keep it on, but not now (power saving, a policy, the app not in the foreground). */
  | 'refused'

/** Keeping the screen from sleeping while the app is looked at from afar (a phone on a counter). */
export interface ScreenWakeLock {
  /**
   * Keep the screen on. Settles with what became of it; never fails. Asking
   * while it is held keeps the one lock. The device lets go by itself when
   * the app goes to the background: ask again when it comes back.
   */
  acquire(): Promise<WakeLockResult>
  /** Let the screen sleep again (also stops a request still under way). */
  release(): void
  /** Called when the device lets go of a held lock by itself. Returns an unsubscribe. */
  onLost(callback: () => void): () => void
}

/** Why a passkey was not made or used: the user cancelled (or let it time out), the device cannot, or it failed. */
export interface PasskeyFailure {
  errMsg: 'cancelled' | 'unsupported' | 'failed'
}

/** Passkeys: WebAuthn with the device's own authenticator (fingerprint, face, the screen lock). */
export interface Passkeys {
  /** Whether the device has an authenticator of its own that verifies its user. Never fails. */
  available(): Promise<boolean>
  /** Make a passkey: creation options as JSON in, the registration response as JSON out. Rejects with a PasskeyFailure. */
  create(options: unknown): Promise<unknown>
  /** Use a passkey: request options as JSON in, the assertion as JSON out. Rejects with a PasskeyFailure. */
  get(options: unknown): Promise<unknown>
}

export interface Timers {
  /** Milliseconds on a clock that only goes forward, the one the timers run on. */
  now(): number
  setTimeout(fn: () => void, ms: number): number
  clearTimeout(id: number): void
  setInterval(fn: () => void, ms: number): number
  clearInterval(id: number): void
}

export interface Platform {
  nav: Navigation
  ui: Feedback
  speech: Speech
  storage: KeyValueStore
  http: Http
  runtime: PackageRuntime
  media: Media
  device: Device
  wakeLock: ScreenWakeLock
  passkeys: Passkeys
  timers: Timers
}

/**
 * A page is one object: its fields, the page events it handles and its
 * handlers. The shell creates it (made reactive), delivers the events and
 * renders the page's view with the object as the `page` prop. An event may
 * answer a promise: the shell does not wait for it, and reports its failure.
 */
export interface PageEvents {
  /** Once, with the parameters of the page address, unchanged. */
  onLoad?(query: Query): void | Promise<void>
  /** Each time the page becomes the visible top of the stack. */
  onShow?(): void | Promise<void>
  /** No longer the visible top: another page was opened above it. */
  onHide?(): void | Promise<void>
  /** Leaving the stack (closed by back, replace or relaunch). */
  onUnload?(): void | Promise<void>
  /** Pull-down refresh, only on pages whose row in the page table says so. */
  onPullDownRefresh?(): void | Promise<void>
  /** The page's content was scrolled to its end. */
  onReachBottom?(): void | Promise<void>
  /** The title-bar text button was pressed. */
  onNavigationBarButtonTap?(): void | Promise<void>
  /** The phone's or browser's back with this page at the root of the stack, where it closes nothing. */
  onBackPress?(): void | Promise<void>
}

export type PageObject = PageEvents & object
