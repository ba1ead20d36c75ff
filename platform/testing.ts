// A scripted stand-in for the platform, for unit tests of page logic and of
// the request layer. It records every toast, dialog, overlay, title and
// navigation, and answers HTTP calls from a script.
import type {
  DownloadedFile,
  HttpFailure,
  HttpRequest,
  HttpResponse,
  InstallResult,
  LoadingOptions,
  ModalOptions,
  ModalResult,
  PickedFile,
  Platform,
  Rect,
  ToastOptions,
  UploadRequest,
  UploadResponse,
} from './types'
import { setPlatform } from './index'

/** A scripted reply: a status and a body, or a transfer failure. */
export type ScriptedReply =
  | { status?: number; body: unknown; raw?: false }
  | { status?: number; text: string }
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

export class TestPlatform implements Platform {
  // ---- records ----
  toasts: ToastOptions[] = []
  modals: RecordedModal[] = []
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

  // ---- script ----
  /** Answers given to dialogs in turn; when empty, dialogs stay open until answered. */
  modalAnswers: ('confirm' | 'cancel')[] = []
  versionCode = 100
  installResult: InstallResult = { installed: true }
  pickResults: (PickedFile[] | null)[] = []
  width = 375
  rect: Rect = { left: 0, top: 0, width: 341, height: 115 }
  private routes: Route[] = []
  private appShowListeners = new Set<() => void>()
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
    for (const fn of [...this.appShowListeners]) fn()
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
    if ('text' in r) {
      try {
        return { status: r.status ?? 200, data: JSON.parse(r.text), json: true }
      } catch {
        return { status: r.status ?? 200, data: r.text, json: false }
      }
    }
    return { status: r.status ?? 200, data: r.body, json: true }
  }

  nav = {
    navigateTo: (url: string) => void this.navigations.push({ op: 'navigateTo', url }),
    redirectTo: (url: string) => void this.navigations.push({ op: 'redirectTo', url }),
    reLaunch: (url: string) => void this.navigations.push({ op: 'reLaunch', url }),
    navigateBack: (delta = 1) => void this.navigations.push({ op: 'navigateBack', url: '', delta }),
    setNavigationBarTitle: (title: string) => void this.titles.push(title),
    stopPullDownRefresh: () => void this.pullDownStops++,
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
  }

  storage = {
    getItem: (k: string) => (this.store.has(k) ? this.store.get(k)! : null),
    setItem: (k: string, v: string) => void this.store.set(k, String(v)),
    removeItem: (k: string) => void this.store.delete(k),
  }

  http = {
    request: (req: HttpRequest) => {
      this.requests.push(req)
      return this.respond(req)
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
  }

  device = {
    makePhoneCall: (n: string) => void this.phoneCalls.push(n),
    lockPortrait: () => {
      this.portraitLocked = true
    },
    windowWidth: () => this.width,
    rpx: (units: number) => (units * this.width) / 750,
    measure: async (_el: Element) => ({ ...this.rect }),
    onAppShow: (cb: () => void) => {
      this.appShowListeners.add(cb)
      return () => void this.appShowListeners.delete(cb)
    },
  }

  timers = {
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms) as unknown as number,
    clearTimeout: (id: number) => clearTimeout(id),
    setInterval: (fn: () => void, ms: number) => setInterval(fn, ms) as unknown as number,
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
