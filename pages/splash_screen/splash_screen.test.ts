/*
 * Runs the splash page without its view, through scripted version, query, download and install
 * results, and checks where each combination ends. Each test starts with a fresh platform under
 * fake timers, and `open` or the test itself scripts the replies before calling `onLoad`. The
 * table of roads maps each case to one of four outcomes, which a single switch verifies. The later
 * tests cover what the table leaves out: the signed-in route, the update button, the length of the
 * wait and leaving the page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flush, installTestPlatform, type ScriptedReply, type TestPlatform } from '@/platform/testing'
import type { InstallResult } from '@/platform'
import create, { INSTALL_FAILED } from './splash_screen'
import { HOME_PAGE, LOGIN_PAGE } from '@/common/routes'
import { ajaxBase } from '@/common/settings'

const HTTPS = 'https://pkg.test/app-101.pkg'
const HTTP = 'http://pkg.test/app-101.pkg'
const LOGIN = LOGIN_PAGE
const HOME = HOME_PAGE

const announce = (data: unknown): ScriptedReply => ({ body: { code: 1, msg: '', data } })
/**
 * The defaults describe a silent update that is newer than the usual installed version, 101
 * against 100. `fields` is spread last, so an explicit `undefined` replaces a default too; that is
 * how the roads write a missing `download`, `flag` or `desc`.
 */
const pkg = (fields: Record<string, unknown>) => announce({ versionCode: 101, download: HTTPS, flag: 'false', desc: '', ...fields })

type Outcome = 'go on' | 'dialog' | 'restart' | 'failure dialog, then go on'

interface Road {
  installed?: number
  query: ScriptedReply
  download?: ScriptedReply
  install?: InstallResult
  outcome: Outcome
  /** The dialog's content and address when the outcome is the dialog. */
  content?: string
  url?: string
}

let p: TestPlatform

beforeEach(() => {
  // The fake clock lets the wait be stepped by single milliseconds and lets ten seconds pass at
  // once where nothing should happen.
  vi.useFakeTimers()
  p = installTestPlatform()
})

afterEach(() => {
  vi.useRealTimers()
})

async function open(road: Road) {
  p.versionCode = road.installed ?? 100
  // Replies are scripted before `onLoad`, because `check` starts from there at once.
  p.reply('/yzj/api/package', road.query)
  p.reply('.pkg', road.download ?? { body: 'PACKAGE' })
  if (road.install) p.installResult = road.install
  const page = create()
  page.onLoad({})
  // `check` runs through several awaits in a row (version, query, perhaps download and install);
  // they have to settle before a test reads the page or the platform's records.
  await flush(50)
  return page
}

/**
 * Expects the whole wait to start at the moment of the call, so the clock must not have moved
 * since the page went on. A reply carrying an earlier `receivedAt` would redirect sooner and break
 * the first check.
 */
async function expectGoesOnAfterWait(to: string) {
  // Both next pages' code is fetched during the wait, the one it goes to first.
  expect(p.preloads).toEqual(to === HOME ? [HOME, LOGIN] : [LOGIN, HOME])
  // Stopping at 2999 and then adding 1 pins the redirect to exactly 3000 ms: neither a shorter nor
  // a longer wait passes.
  await vi.advanceTimersByTimeAsync(2999)
  expect(p.navigations).toEqual([])
  await vi.advanceTimersByTimeAsync(1)
  expect(p.navigations).toEqual([{ op: 'redirectTo', url: to }])
}

describe('splash screen roads', () => {
  const roads: [string, Road][] = [
    ['server version lower than installed', { query: pkg({ versionCode: 99 }), outcome: 'go on' }],
    ['server version equal to installed', { query: pkg({ versionCode: 100 }), outcome: 'go on' }],
    ['installed above the server', { installed: 101, query: pkg({ versionCode: 100, flag: 'true' }), outcome: 'go on' }],
    ['silent update installed', { query: pkg({}), outcome: 'restart' }],
    ['silent update, version as text', { query: pkg({ versionCode: '101' }), outcome: 'restart' }],
    ['silent update refused by the installer', { query: pkg({}), install: { installed: false, reason: 'bad signature' }, outcome: 'failure dialog, then go on' }],
    ['silent update from an http address', { query: pkg({ download: HTTP }), outcome: 'failure dialog, then go on' }],
    ['silent update, download answered 404', { query: pkg({}), download: { status: 404, body: 'gone' }, outcome: 'go on' }],
    ['silent update, download failed', { query: pkg({}), download: { fail: 'timeout' }, outcome: 'go on' }],
    ['newer, empty download', { query: pkg({ download: '' }), outcome: 'go on' }],
    ['newer, no download', { query: pkg({ download: undefined, flag: 'true' }), outcome: 'go on' }],
    ['forced update', { query: pkg({ flag: 'true', desc: '修复若干问题' }), outcome: 'dialog', content: '修复若干问题' }],
    ['forced update without desc', { query: pkg({ flag: 'true', desc: undefined }), outcome: 'dialog', content: '' }],
    ['forced update over http', { query: pkg({ flag: 'true', download: HTTP }), outcome: 'dialog', content: '', url: HTTP }],
    ['flag "yes"', { query: pkg({ flag: 'yes' }), outcome: 'go on' }],
    ['flag missing', { query: pkg({ flag: undefined }), outcome: 'go on' }],
    ['flag as a boolean', { query: pkg({ flag: false }), outcome: 'go on' }],
    ['version not a whole number', { query: pkg({ versionCode: '10x' }), outcome: 'go on' }],
    ['query answered code 0', { query: { body: { code: 0, msg: 'err', data: null } }, outcome: 'go on' }],
    ['query answered HTTP 500', { query: { status: 500, body: { code: 1, data: { versionCode: 101, download: HTTPS, flag: 'false' } } }, outcome: 'go on' }],
    ['query answered without data', { query: announce(null), outcome: 'go on' }],
    ['query answered no JSON', { query: { text: '<html>502</html>' }, outcome: 'go on' }],
    ['query without reply', { query: { fail: 'network' }, outcome: 'go on' }],
  ]

  it.each(roads)('%s', async (_name, road) => {
    const page = await open(road)
    // The query goes straight through the platform: no session headers, overlay or toast.
    expect(p.gets).toEqual([`${ajaxBase}/yzj/api/package`])
    expect(p.requests).toEqual([])
    expect(p.loadings).toEqual([])
    expect(p.toasts).toEqual([])

    switch (road.outcome) {
      // The roads with a failed or 404 download end here too, after trying the download, so this
      // case asserts nothing about `downloads`. No phone is stored in these roads, hence the
      // sign-in page.
      case 'go on':
        expect(page.isShow).toBe(false)
        expect(p.modals).toEqual([])
        expect(p.installs).toEqual([])
        expect(p.restarts).toBe(0)
        await expectGoesOnAfterWait(LOGIN)
        break
      case 'restart':
        expect(p.downloads).toEqual([HTTPS])
        expect(p.installs).toHaveLength(1)
        expect(p.restarts).toBe(1)
        // A restart returns without reaching `goOn`, so even long after the wait nothing has been
        // preloaded or opened.
        await vi.advanceTimersByTimeAsync(10000)
        expect(p.navigations).toEqual([])
        expect(p.preloads).toEqual([])
        break
      case 'dialog':
        // `road.url` is given only where the address differs from HTTPS. A forced update accepts
        // an http address, since the page merely hands it to `openURL` and downloads nothing
        // itself.
        expect([page.isShow, page.content, page.url]).toEqual([true, road.content, road.url ?? HTTPS])
        expect(p.downloads).toEqual([])
        // The forced update has no road onward: `check` returns once the dialog is shown, and no
        // timer is started.
        await vi.advanceTimersByTimeAsync(10000)
        expect(p.navigations).toEqual([])
        expect(p.preloads).toEqual([])
        break
      case 'failure dialog, then go on': {
        expect(p.restarts).toBe(0)
        expect(p.modals.map((m) => m.options)).toEqual([{ content: INSTALL_FAILED, showCancel: false }])
        await vi.advanceTimersByTimeAsync(10000)
        // `silentUpdate` awaits the dialog before calling `goOn`, so the time the user takes to
        // answer is not part of the wait. Only the answer below starts it.
        expect(p.navigations).toEqual([])
        p.modals[0].answer('confirm')
        await flush()
        await expectGoesOnAfterWait(LOGIN)
        break
      }
    }
  })

  // The scheme test in `silentUpdate` comes before the download, so an http address leads straight
  // to the failure dialog.
  it('an http address is never fetched', async () => {
    await open({ query: pkg({ download: HTTP }), outcome: 'failure dialog, then go on' })
    expect(p.downloads).toEqual([])
    expect(p.installs).toEqual([])
  })

  it('routes by the phone stored when the page loaded', async () => {
    p.storage.setItem('UserInfo', '13800000001')
    p.versionCode = 100
    p.reply('/yzj/api/package', pkg({ versionCode: 100 }))
    const page = create()
    page.onLoad({})
    // `onLoad` reads the sign-in state synchronously, before the first await of `check`. Removing
    // the phone right afterwards therefore changes nothing, and the dashboard is still the target.
    p.storage.removeItem('UserInfo')
    await flush(50)
    await expectGoesOnAfterWait(HOME)
  })

  it('the update button opens the address outside the app and the dialog stays', async () => {
    const page = await open({ query: pkg({ flag: 'true' }), outcome: 'dialog' })
    // Pressed twice, because `update` neither closes the dialog nor blocks a repeat: each press
    // opens the address again.
    page.update()
    page.update()
    expect(p.openedURLs).toEqual([HTTPS, HTTPS])
    expect(page.isShow).toBe(true)
    expect(p.navigations).toEqual([])
  })

  // Each row gives the age of the reply and the wait still expected, 3000 minus the age, held
  // within 0 and 3000. An age of 400 leaves 2600; 60000 would give a negative number and becomes
  // 0; -500 would give 3500 and is cut to 3000.
  describe('the wait counts from when the reply arrived', () => {
    // The reply had arrived `ago` ms before it was handed over (fetched ahead
    // with the document); the page goes on that much sooner, within 0-3000 ms.
    it.each<[string, ScriptedReply, number | undefined, number]>([
      ['arrived 400 ms before', pkg({ versionCode: 100 }), 400, 2600],
      ['arrived just now', pkg({ versionCode: 100 }), 0, 3000],
      ['arrived 3000 ms before', pkg({ versionCode: 100 }), 3000, 0],
      ['arrived long before', pkg({ versionCode: 100 }), 60_000, 0],
      ['a time after now (clocks that do not match)', pkg({ versionCode: 100 }), -500, 3000],
      ['time unknown', pkg({ versionCode: 100 }), undefined, 3000],
      ['a reply with another code', { body: { code: 0, msg: 'err', data: null } }, 1000, 2000],
      ['a reply with another status', { status: 502, text: '<html>502</html>' }, 1000, 2000],
      ['a newer package without a download', pkg({ download: '' }), 1000, 2000],
    ])('%s', async (_name, reply, ago, wait) => {
      p.versionCode = 100
      // The arrival time is taken from the platform's own clock, the one `waitLeft` subtracts
      // from. With `ago` undefined the reply is passed on as it stands, without the field.
      p.reply('/yzj/api/package', ago === undefined ? reply : { ...reply, receivedAt: p.timers.now() - ago })
      create().onLoad({})
      await flush(50)
      // With no wait left there is no earlier moment to check; the single millisecond below is
      // then enough to fire a timer of 0 ms.
      if (wait > 0) {
        await vi.advanceTimersByTimeAsync(wait - 1)
        expect(p.navigations).toEqual([])
      }
      await vi.advanceTimersByTimeAsync(1)
      expect(p.navigations).toEqual([{ op: 'redirectTo', url: LOGIN }])
      expect(p.preloads).toEqual([LOGIN, HOME])
    })

    it('after the failed installation\'s dialog the whole wait follows it', async () => {
      p.versionCode = 100
      // If this arrival time were used, only 2000 ms would be left. `silentUpdate` calls `goOn`
      // without it, so the full 3000 ms run from the answer to the dialog.
      p.reply('/yzj/api/package', { ...pkg({ download: HTTP }), receivedAt: p.timers.now() - 1000 })
      create().onLoad({})
      await flush(50)
      await vi.advanceTimersByTimeAsync(5000)
      p.modals[0].answer('confirm')
      await flush()
      await expectGoesOnAfterWait(LOGIN)
    })
  })

  it('leaving during the wait cancels the routing', async () => {
    const page = await open({ query: pkg({ versionCode: 100 }), outcome: 'go on' })
    await vi.advanceTimersByTimeAsync(1000)
    // Leaving 1000 ms into the wait clears the pending timer, so the redirect cannot pull the user
    // away from wherever they went.
    page.onUnload()
    await vi.advanceTimersByTimeAsync(5000)
    expect(p.navigations).toEqual([])
  })
})
