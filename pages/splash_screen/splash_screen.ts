import { platform, type Query } from '@/platform'
import type { PageEvents } from '@/platform'
import { dialog } from '@/common/feedback'
import { HOME_PAGE, LOGIN_PAGE } from '@/common/routes'
import { isSignedIn } from '@/common/session'
import { ajaxBase, networkTimeout } from '@/common/settings'
import { PACKAGE_PATH } from '@/common/api/paths'
import { announcedPackage, wholeNumber, type AnnouncedPackage } from '@/common/api/replies'

/** How long the picture shows before the app goes on. */
export const SPLASH_WAIT_MS = 3000

export const INSTALL_FAILED = '更新失败,部分功能可能不正常,请尝试重新安装最新版本.'

/**
 * The entry page. While the picture shows it asks which package is current
 * and either goes on (home dashboard or sign-in), installs a newer package
 * by itself and restarts, or asks the user to fetch it. Whatever keeps it
 * from an update (no reply, nothing to download, a failed download or
 * installation) it goes on as when the app is current.
 */
export class SplashScreenPage implements PageEvents {
  /** Whether the update dialog is shown. */
  isShow = false
  /** The update dialog's text. */
  content = ''
  /** The download address the dialog's button opens. */
  url = ''

  private signedIn = false
  private timer: number | undefined
  private left = false

  onLoad(_query: Query = {}): void {
    this.signedIn = isSignedIn()
    void this.check()
  }

  onUnload(): void {
    this.left = true
    if (this.timer !== undefined) platform.timers.clearTimeout(this.timer)
    this.timer = undefined
  }

  /** The update dialog's button: fetch the package outside the app. The dialog stays. */
  update(): void {
    platform.runtime.openURL(this.url)
  }

  private async check(): Promise<void> {
    let info: AnnouncedPackage | null
    let installed: number
    let receivedAt: number | undefined
    try {
      installed = await platform.runtime.getVersionCode()
      const res = await platform.http.get(ajaxBase + PACKAGE_PATH, networkTimeout)
      receivedAt = res.receivedAt
      info = res.status === 200 ? announcedPackage(res.data) : null
    } catch {
      return this.goOn()
    }
    if (!info) return this.goOn(receivedAt)
    const { download } = info
    if (!(wholeNumber(installed) < info.versionCode) || download === '') return this.goOn(receivedAt)
    if (info.flag === 'false') return this.silentUpdate(download)
    if (info.flag === 'true') {
      this.content = info.desc
      this.url = download
      this.isShow = true
      return
    }
    this.goOn()
  }

  private async silentUpdate(download: string): Promise<void> {
    // Packages come from HTTPS addresses only; any other counts as a failed installation.
    if (/^https:\/\//i.test(download)) {
      let file: Blob
      try {
        const res = await platform.http.download(download, networkTimeout)
        if (res.status !== 200) return this.goOn()
        file = res.tempFile
      } catch {
        return this.goOn()
      }
      const result = await platform.runtime.install(file)
      if (result.installed) return platform.runtime.restart()
    }
    await dialog({ content: INSTALL_FAILED, showCancel: false })
    this.goOn()
  }

  /**
   * Wait, then put the home dashboard or the sign-in page in this page's
   * place. Both pages' code is fetched during the wait, so that the one
   * opened after it does not wait for the network (the dashboard can send a
   * user whose session has ended to the sign-in page).
   *
   * Going on from the package query's reply, the wait counts from when the
   * reply arrived (`receivedAt`): the browser fetches it ahead with the
   * document, often before this code has loaded. Without that time (and on
   * every other road) the whole wait counts from now.
   */
  private goOn(receivedAt?: number): void {
    if (this.left) return
    platform.nav.preload(this.signedIn ? HOME_PAGE : LOGIN_PAGE)
    platform.nav.preload(this.signedIn ? LOGIN_PAGE : HOME_PAGE)
    this.timer = platform.timers.setTimeout(() => {
      this.timer = undefined
      platform.nav.redirectTo(this.signedIn ? HOME_PAGE : LOGIN_PAGE)
    }, waitLeft(receivedAt))
  }
}

/** What is left of the wait for a reply received at `receivedAt` (the whole wait when unknown), 0 to SPLASH_WAIT_MS. */
function waitLeft(receivedAt: number | undefined): number {
  if (receivedAt === undefined || !Number.isFinite(receivedAt)) return SPLASH_WAIT_MS
  return Math.min(SPLASH_WAIT_MS, Math.max(0, SPLASH_WAIT_MS - (platform.timers.now() - receivedAt)))
}

export default function create(): SplashScreenPage {
  return new SplashScreenPage()
}
