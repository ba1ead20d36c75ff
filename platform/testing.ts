// A scripted stand-in for the platform, for unit tests of page logic and of
// the request layer. It records every toast, dialog, overlay, banner, chime,
// spoken text, title and navigation, answers HTTP calls from a script and
// lets the test play the server of an event stream.
import type {
  BannerOptions,
  DownloadedFile,
  EventStreamListener,
  EventStreamRequest,
  HttpFailure,
  HttpRequest,
  HttpResponse,
  InstallResult,
  LoadingOptions,
  ModalOptions,
  ModalResult,
  PasskeyFailure,
  PickedFile,
  ShareOutcome,
  SharedFile,
  Platform,
  Rect,
  StreamEnd,
  ToastOptions,
  UploadRequest,
  UploadResponse,
  WakeLockResult,
} from './types'
import { setPlatform } from './index'

/**
 * A scripted reply: a status and a body, or a transfer failure. `receivedAt`
 * (on `timers.now()`) plays a reply that had arrived before it was asked for.
 */
export type ScriptedReply =
  | { status?: number; body: unknown; raw?: false; receivedAt?: number }
  | { status?: number; text: string; receivedAt?: number }
  | { fail: 'timeout' | 'abort' | 'network' | string }

export type ReplySource = ScriptedReply | ((req: HttpRequest) => ScriptedReply | Promise<ScriptedReply>) | Promise<ScriptedReply>

interface Route {
  match: (req: HttpRequest) => boolean
  replies: ReplySource[]
  /** Keep answering with the last reply once the queue is used up. */
  sticky: boolean
}

function toFailure(kind: string): HttpFailure {
  if (kind === 'timeout') return { errMsg: 'request:fail timeout' }
  if (kind === 'abort') return { errMsg: 'request:fail abort' }
  if (kind === 'network') return { errMsg: '' }
  return { errMsg: kind }
}

/** A promise whose settling the test controls. */
export function deferred<T>(): { promise: Promise<T>; resolve: (v: T) => void; reject: (e: unknown) => void } {
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

export interface RecordedModal {
  options: ModalOptions
  answer: (result: 'confirm' | 'cancel') => void
  settled: boolean
}

export type NavOp = 'navigateTo' | 'redirectTo' | 'reLaunch' | 'navigateBack'

/** An event stream the code under test opened; the test plays the server. */
export class TestEventStream {
  /** Closed by the code under test. */
  closed = false
  /** Ended by the test (refused or failed). */
  ended = false

  constructor(
    readonly req: EventStreamRequest,
    private readonly listener: EventStreamListener,
  ) {}

  /** The server answers with an event stream. */
  open(): this {
    if (!this.closed) this.listener.onOpen?.()
    return this
  }

  /** One event; `data` objects travel as JSON. */
  send(event: string, data: unknown, id = ''): this {
    if (!this.closed && !this.ended) this.listener.onEvent({ id, event, data: typeof data === 'string' ? data : JSON.stringify(data) })
    return this
  }

  /** The stream's `retry:` field. */
  retry(ms: number): this {
    if (!this.closed && !this.ended) this.listener.onRetry?.(ms)
    return this
  }

  /** The reply is no event stream (status, body), with the wait of its Retry-After where it has one. */
  refuse(status: number, body: unknown, json = typeof body !== 'string', retryAfterMs?: number): void {
    this.end({ kind: 'refused', response: { status, data: body, json }, ...(retryAfterMs === undefined ? {} : { retryAfterMs }) })
  }

  /** No reply, or the stream broke off. */
  fail(errMsg = ''): void {
    this.end({ kind: 'failed', errMsg })
  }

  private end(end: StreamEnd): void {
    if (this.closed || this.ended) return
    this.ended = true
    this.listener.onEnd(end)
  }

  get live(): boolean {
    return !this.closed && !this.ended
  }
}

export class TestPlatform implements Platform {
  // ---- records ----
  toasts: ToastOptions[] = []
  modals: RecordedModal[] = []
  /** The pages asked to be fetched ahead (`nav.preload`), in order. */
  preloads: string[] = []
  loadings: LoadingOptions[] = []
  /** Whether the loading overlay is up right now. */
  loadingShown = false
  hideLoadingCalls = 0
  titles: string[] = []
  navigations: { op: NavOp; url: string; delta?: number }[] = []
  pullDownStops = 0
  requests: HttpRequest[] = []
  gets: string[] = []
  downloads: string[] = []
  uploads: UploadRequest[] = []
  openedURLs: string[] = []
  phoneCalls: string[] = []
  previews: { urls: string[]; current: string }[] = []
  pickerRequests: { count: number }[] = []
  installs: Blob[] = []
  restarts = 0
  portraitLocked = false
  banners: BannerOptions[] = []
  /** The banner showing now, if any. */
  banner: BannerOptions | null = null
  chimes = 0
  spoken: { text: string; lang: string }[] = []
  speechCancels = 0
  streams: TestEventStream[] = []
  /** Whether the screens are drawn in large text (null: never set). */
  largeText: boolean | null = null
  /** Whether the screen is kept on now, and how often it was asked for. */
  wakeLockHeld = false
  wakeLockRequests = 0

  // ---- script ----
  /** Answers given to dialogs in turn; when empty, dialogs stay open until answered. */
  modalAnswers: ('confirm' | 'cancel')[] = []
  versionCode = 100
  installResult: InstallResult = { installed: true }
  pickResults: (PickedFile[] | null)[] = []
  /** Files handed to shareFile, and what each call answers (default 'downloaded'). */
  shared: SharedFile[] = []
  shareOutcome: ShareOutcome = 'downloaded'
  /** Whether the device has a share sheet that takes files. */
  canShare = false
  width = 375
  /** The device's own text-size setting asks for larger text. */
  systemLargeText = false
  /** Languages the device has a voice for. */
  voices: string[] = ['zh-CN']
  /** While true, speaking waits for finishSpeech() (or a cancel). */
  holdSpeech = false
  /** While true, a chime sounds until finishChime(). */
  holdChime = false
  private chimesPending: (() => void)[] = []
  /**
   * A voice that takes its time, on the timers' clock: it starts `lagMs`
   * after being asked and speaks `msPerChar` for each character (until then
   * a sentence is said at once).
   */
  voiceSpeed: { lagMs: number; msPerChar: number } | null = null
  /** Each utterance as the voice said it: when it began and ended, and whether it was cut short. */
  utterances: { text: string; start: number; end: number | null; cut: boolean }[] = []
  /** The browser holds sound and speech back until touch() is called. */
  untouched = false
  /** Names of elections this window leads, and the ones it waits in (see lead()). */
  leading = new Set<string>()
  private candidates: { name: string; onLead: () => void }[] = []
  private unlockListeners = new Set<() => void>()
  foreground = true
  /** Whether the device has a network; setOnline() changes it and tells the listeners. */
  isOnline = true
  private networkListeners = new Set<(online: boolean) => void>()
  rect: Rect = { left: 0, top: 0, width: 341, height: 115 }
  /** What a request to keep the screen on answers. */
  wakeLockAnswer: WakeLockResult = 'held'
  private routes: Route[] = []
  private appShowListeners = new Set<() => void>()
  private appHideListeners = new Set<() => void>()
  private wakeLockLost = new Set<() => void>()
  private speechPending: { resolve: () => void; reject: (e: unknown) => void }[] = []
  private store = new Map<string, string>()

  /**
   * Script the replies to requests whose URL contains `path` (or that the
   * predicate accepts). Replies are used in turn; the last one repeats.
   */
  reply(path: string | ((req: HttpRequest) => boolean), ...replies: ReplySource[]): this {
    const match = typeof path === 'string' ? (req: HttpRequest) => req.url.includes(path) : path
    this.routes.unshift({ match, replies, sticky: true })
    return this
  }

  /** Shorthand: reply with a JSON body and status 200. */
  json(path: string, ...bodies: unknown[]): this {
    return this.reply(path, ...bodies.map((body) => ({ body })))
  }

  /** The data objects sent to URLs containing `path`, in order. */
  sent(path: string): unknown[] {
    return this.requests.filter((r) => r.url.includes(path)).map((r) => r.data)
  }

  /** The latest toast's text, or undefined. */
  get lastToast(): ToastOptions | undefined {
    return this.toasts[this.toasts.length - 1]
  }

  get lastModal(): RecordedModal | undefined {
    return this.modals[this.modals.length - 1]
  }

  get lastNavigation(): { op: NavOp; url: string; delta?: number } | undefined {
    return this.navigations[this.navigations.length - 1]
  }

  /** Pretend the app came back to the foreground. */
  bringToForeground(): void {
    this.foreground = true
    for (const fn of [...this.appShowListeners]) fn()
  }

  /** Pretend the app went to the background. */
  sendToBackground(): void {
    this.foreground = false
    for (const fn of [...this.appHideListeners]) fn()
  }

  /** The device loses or regains its network. */
  setOnline(online: boolean): void {
    if (online === this.isOnline) return
    this.isOnline = online
    for (const fn of [...this.networkListeners]) fn(online)
  }

  /** Tap the banner showing now. */
  tapBanner(): void {
    const b = this.banner
    this.banner = null
    b?.onTap?.()
  }

  /** The user touches the app for the first time: sound and speech are unlocked. */
  touch(): void {
    if (!this.untouched) return
    this.untouched = false
    for (const fn of [...this.unlockListeners]) fn()
    this.unlockListeners.clear()
  }

  /**
   * Whether elections are decided at once (the default) or wait for the
   * test's lead(name) (another window holds the lead).
   */
  electImmediately = true

  /** Make this window the chosen one for an election it takes part in. */
  lead(name: string): void {
    const i = this.candidates.findIndex((c) => c.name === name)
    if (i < 0) return
    const [c] = this.candidates.splice(i, 1)
    this.leading.add(name)
    c.onLead()
  }

  /** The device lets go of the screen lock by itself (the browser does when the app is hidden). */
  loseWakeLock(): void {
    if (!this.wakeLockHeld) return
    this.wakeLockHeld = false
    for (const fn of [...this.wakeLockLost]) fn()
  }

  /** End the chime sounding (when holdChime is on). */
  finishChime(): void {
    this.chimesPending.shift()?.()
  }

  /** End the utterance being said (when holdSpeech is on). */
  finishSpeech(): void {
    this.speechPending.shift()?.resolve()
  }

  /** The stream opened last. */
  get stream(): TestEventStream | undefined {
    return this.streams[this.streams.length - 1]
  }

  private async answer(req: HttpRequest): Promise<ScriptedReply> {
    const route = this.routes.find((r) => r.match(req))
    if (!route) return { fail: `no scripted reply for ${req.method} ${req.url}` }
    const src = route.replies.length > 1 ? route.replies.shift()! : route.replies[0]
    if (src === undefined) return { fail: 'no reply left' }
    return typeof src === 'function' ? src(req) : src
  }

  private async respond(req: HttpRequest): Promise<HttpResponse> {
    const r = await this.answer(req)
    if ('fail' in r) throw toFailure(r.fail)
    const received = r.receivedAt === undefined ? {} : { receivedAt: r.receivedAt }
    if ('text' in r) {
      try {
        return { status: r.status ?? 200, data: JSON.parse(r.text), json: true, ...received }
      } catch {
        return { status: r.status ?? 200, data: r.text, json: false, ...received }
      }
    }
    return { status: r.status ?? 200, data: r.body, json: true, ...received }
  }

  nav = {
    navigateTo: (url: string) => void this.navigations.push({ op: 'navigateTo', url }),
    redirectTo: (url: string) => void this.navigations.push({ op: 'redirectTo', url }),
    reLaunch: (url: string) => void this.navigations.push({ op: 'reLaunch', url }),
    navigateBack: (delta = 1) => void this.navigations.push({ op: 'navigateBack', url: '', delta }),
    setNavigationBarTitle: (title: string) => void this.titles.push(title),
    stopPullDownRefresh: () => void this.pullDownStops++,
    preload: (url: string) => void this.preloads.push(url),
  }

  ui = {
    showToast: (o: ToastOptions) => void this.toasts.push(o),
    showModal: (options: ModalOptions): Promise<ModalResult> => {
      return new Promise((resolve) => {
        const rec: RecordedModal = {
          options,
          settled: false,
          answer: (a) => {
            if (rec.settled) return
            rec.settled = true
            resolve({ confirm: a === 'confirm', cancel: a === 'cancel' })
          },
        }
        this.modals.push(rec)
        const scripted = this.modalAnswers.shift()
        if (scripted) rec.answer(scripted)
      })
    },
    showLoading: (o: LoadingOptions) => {
      this.loadings.push(o)
      this.loadingShown = true
    },
    hideLoading: () => {
      this.hideLoadingCalls++
      this.loadingShown = false
    },
    showBanner: (o: BannerOptions) => {
      this.banners.push(o)
      this.banner = o
    },
    hideBanner: () => {
      this.banner = null
    },
    chime: async () => {
      this.chimes++
      if (this.holdChime) await new Promise<void>((resolve) => this.chimesPending.push(resolve))
    },
  }

  speech = {
    available: async (lang: string) => this.voices.includes(lang),
    speak: (text: string, lang: string, onStart?: () => void): Promise<void> => {
      if (!this.voices.includes(lang)) return Promise.reject({ errMsg: 'unavailable' })
      this.spoken.push({ text, lang })
      const speed = this.voiceSpeed
      if (!speed) {
        onStart?.()
        if (!this.holdSpeech) return Promise.resolve()
        return new Promise((resolve, reject) => this.speechPending.push({ resolve, reject }))
      }
      const said = { text, start: this.timers.now() + speed.lagMs, end: null as number | null, cut: false }
      this.utterances.push(said)
      return new Promise((resolve, reject) => {
        const timers: number[] = []
        const pending = {
          resolve: () => undefined,
          reject: (e: unknown) => {
            timers.forEach((t) => this.timers.clearTimeout(t))
            said.end = this.timers.now()
            said.cut = true
            reject(e)
          },
        }
        this.speechPending.push(pending)
        timers.push(
          this.timers.setTimeout(() => onStart?.(), speed.lagMs),
          this.timers.setTimeout(() => {
            this.speechPending.splice(this.speechPending.indexOf(pending), 1)
            said.end = this.timers.now()
            resolve()
          }, speed.lagMs + [...text].length * speed.msPerChar),
        )
      })
    },
    cancel: () => {
      this.speechCancels++
      for (const p of this.speechPending.splice(0)) p.reject({ errMsg: 'interrupted' })
    },
    needsTouch: () => this.untouched,
    onUnlocked: (cb: () => void) => {
      if (!this.untouched) {
        cb()
        return () => undefined
      }
      this.unlockListeners.add(cb)
      return () => void this.unlockListeners.delete(cb)
    },
  }

  storage = {
    getItem: (k: string) => (this.store.has(k) ? this.store.get(k)! : null),
    setItem: (k: string, v: string) => void this.store.set(k, String(v)),
    removeItem: (k: string) => void this.store.delete(k),
  }

  http = {
    request: (req: HttpRequest) => {
      this.requests.push(req)
      const { signal } = req
      if (!signal) return this.respond(req)
      // an abort ends the transfer at once, as fetch does, whatever the script would answer
      return new Promise<HttpResponse>((resolve, reject) => {
        const abort = () => reject(toFailure('abort'))
        if (signal.aborted) return abort()
        signal.addEventListener('abort', abort, { once: true })
        this.respond(req).then(resolve, reject).finally(() => signal.removeEventListener('abort', abort))
      })
    },
    get: (url: string) => {
      this.gets.push(url)
      return this.respond({ url, method: 'GET', headers: {} })
    },
    download: async (url: string): Promise<DownloadedFile> => {
      this.downloads.push(url)
      const r = await this.respond({ url, method: 'GET', headers: {} })
      const body = r.data instanceof Blob ? r.data : new Blob([typeof r.data === 'string' ? r.data : JSON.stringify(r.data)])
      return { status: r.status, tempFile: body }
    },
    upload: async (req: UploadRequest): Promise<UploadResponse> => {
      this.uploads.push(req)
      const r = await this.answer({ url: req.url, method: 'POST', headers: req.headers ?? {}, data: req.file.name })
      if ('fail' in r) throw toFailure(r.fail)
      const data = 'text' in r ? r.text : JSON.stringify(r.body)
      return { status: r.status ?? 200, data }
    },
    openEventStream: (req: EventStreamRequest, listener: EventStreamListener) => {
      const stream = new TestEventStream(req, listener)
      this.streams.push(stream)
      return () => {
        stream.closed = true
      }
    },
  }

  runtime = {
    getVersionCode: async () => this.versionCode,
    install: async (file: Blob): Promise<InstallResult> => {
      this.installs.push(file)
      return this.installResult
    },
    restart: () => void this.restarts++,
    openURL: (url: string) => void this.openedURLs.push(url),
  }

  media = {
    chooseImage: async (o: { count: number }) => {
      this.pickerRequests.push({ count: o.count })
      return this.pickResults.length ? this.pickResults.shift()! : null
    },
    previewImage: (o: { urls: string[]; current: string }) => void this.previews.push(o),
    shareFile: async (file: SharedFile): Promise<ShareOutcome> => {
      this.shared.push(file)
      return this.shareOutcome
    },
    canShareFile: (_file: SharedFile) => this.canShare,
  }

  device = {
    makePhoneCall: (n: string) => void this.phoneCalls.push(n),
    lockPortrait: () => {
      this.portraitLocked = true
    },
    windowWidth: () => this.width,
    rpx: (units: number) => (units * this.width) / 750,
    measure: async (_el: Element) => ({ ...this.rect }),
    // The app frame is at the screen's left edge.
    frameX: (clientX: number) => clientX,
    onAppShow: (cb: () => void) => {
      this.appShowListeners.add(cb)
      return () => void this.appShowListeners.delete(cb)
    },
    onAppHide: (cb: () => void) => {
      this.appHideListeners.add(cb)
      return () => void this.appHideListeners.delete(cb)
    },
    inForeground: () => this.foreground,
    prefersLargeText: () => this.systemLargeText,
    setLargeText: (on: boolean) => {
      this.largeText = on
    },
    online: () => this.isOnline,
    onNetworkChange: (cb: (online: boolean) => void) => {
      this.networkListeners.add(cb)
      return () => void this.networkListeners.delete(cb)
    },
    elect: (name: string, onLead: () => void) => {
      const c = { name, onLead }
      this.candidates.push(c)
      if (this.electImmediately) this.lead(name)
      return () => {
        this.candidates = this.candidates.filter((x) => x !== c)
        this.leading.delete(name)
      }
    },
  }

  wakeLock = {
    acquire: async (): Promise<WakeLockResult> => {
      this.wakeLockRequests++
      if (this.wakeLockAnswer === 'held') this.wakeLockHeld = true
      return this.wakeLockAnswer
    },
    release: () => {
      this.wakeLockHeld = false
    },
    onLost: (cb: () => void) => {
      this.wakeLockLost.add(cb)
      return () => void this.wakeLockLost.delete(cb)
    },
  }

  /** Whether the device has an authenticator of its own; what create and get answer (a failure to reject with, or a response). */
  passkeyAvailable = false
  passkeyAnswers: (PasskeyFailure | { response: unknown })[] = []
  /** The options handed to create and get, in order. */
  passkeyCeremonies: { kind: 'create' | 'get'; options: unknown }[] = []

  passkeys = {
    available: async () => this.passkeyAvailable,
    create: (options: unknown) => this.ceremony('create', options),
    get: (options: unknown) => this.ceremony('get', options),
  }

  private async ceremony(kind: 'create' | 'get', options: unknown): Promise<unknown> {
    this.passkeyCeremonies.push({ kind, options })
    const answer = this.passkeyAnswers.shift() ?? { errMsg: 'cancelled' }
    if ('response' in answer) return answer.response
    throw answer
  }

  // The global timers (the test's fake ones when installed), by their numeric ids.
  timers = {
    now: () => Date.now(),
    setTimeout: (fn: () => void, ms: number) => Number(setTimeout(fn, ms)),
    clearTimeout: (id: number) => clearTimeout(id),
    setInterval: (fn: () => void, ms: number) => Number(setInterval(fn, ms)),
    clearInterval: (id: number) => clearInterval(id),
  }
}

/** Make a picked file for picker scripts. */
export function pickedFile(name: string, content = 'x'): PickedFile {
  const file = new Blob([content], { type: 'image/png' })
  return { path: `blob:${name}`, name, size: file.size, file }
}

/** Let pending promise callbacks run (works under fake timers too). */
export async function flush(times = 10): Promise<void> {
  for (let i = 0; i < times; i++) await Promise.resolve()
}

export type Outcome<T> = { state: 'done'; value: T } | { state: 'failed'; reason: unknown } | { state: 'pending' }

/**
 * How a call ends once pending callbacks have run: completed with a value,
 * failed with a reason, or still pending (a call that never settles).
 */
export async function outcome<T>(promise: Promise<T>): Promise<Outcome<T>> {
  let result: Outcome<T> = { state: 'pending' }
  promise.then(
    (value) => (result = { state: 'done', value }),
    (reason: unknown) => (result = { state: 'failed', reason }),
  )
  await flush(20)
  return result
}

/** Install a fresh double as the platform in use and return it. */
export function installTestPlatform(): TestPlatform {
  const p = new TestPlatform()
  setPlatform(p)
  return p
}

/**
 * A change tried without a network and again with it: how many requests
 * went to URLs containing `path` while offline, once the network was back
 * before the next try (something kept to be sent later would go then), and
 * after that try; and whether `typed` (what the user had typed) stayed.
 */
export async function sendOfflineThenOnline(p: TestPlatform, path: string, send: () => Promise<unknown>, typed: () => unknown): Promise<{ offline: number; meanwhile: number; online: number; kept: boolean }> {
  const before = JSON.stringify(typed())
  p.setOnline(false)
  await send()
  await flush()
  const offline = p.sent(path).length
  const kept = JSON.stringify(typed()) === before
  p.setOnline(true)
  await flush()
  const meanwhile = p.sent(path).length - offline
  await send()
  await flush()
  return { offline, meanwhile, online: p.sent(path).length - offline - meanwhile, kept }
}
