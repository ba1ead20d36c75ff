/*
 * Drives a Navigator with a fake page loader and checks the resulting stack, the order of page
 * events, and what listeners and the error report are told. Navigation calls return before they
 * are carried out, so tests wait for `idle()` before looking at the result. The pages write to the
 * shared `events`, which is renewed along with `nav` before each test. Tests that need a loader of
 * their own build a separate Navigator and wait on that one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import type { Query } from '@/platform'
import { Navigator, type PageLoader } from './navigator'
import { buildUrl } from '@/common/url'
import { HOME_PAGE, LOGIN_PAGE, pagePath, STAFF_ADDED_PAGE, TRADING_PAGE, WITHDRAW_RECORD_PAGE } from '@/common/routes'

const HOME = HOME_PAGE
const TRADING = TRADING_PAGE
const RECORDS = WITHDRAW_RECORD_PAGE
const LOGIN = LOGIN_PAGE

/** Every page event in the order the pages got them, as "path:event". */
let events: string[]
const View = defineComponent({ render: () => null })

/**
 * Logs its events under the name it was given, so the order across several pages can be read from
 * one list. `query` and `counter` live on the object, which lets a test tell a page that was kept
 * from one created anew. It has no `onNavigationBarButtonTap`, and the test of unhandled events
 * relies on that.
 */
class RecordingPage {
  query: Query | undefined
  counter = 0
  constructor(private readonly name: string) {}
  private log(e: string) {
    events.push(`${this.name}:${e}`)
  }
  onLoad(q: Query) {
    this.query = q
    this.log('load')
  }
  onShow() {
    this.log('show')
  }
  onHide() {
    this.log('hide')
  }
  onUnload() {
    this.log('unload')
  }
  onReachBottom() {
    this.log('bottom')
  }
}

/**
 * Names a page by the last part of its path: `pages/many_stores/trading_Management` logs as
 * `trading_Management`. `create` returns a new object at each call, so two openings can be told
 * apart.
 */
const loader: PageLoader = async (path) => ({ create: () => new RecordingPage(path.split('/').pop()!), view: View })

let nav: Navigator

/**
 * Waits for the shared `nav` only; a test with its own Navigator must call `idle()` on that one.
 */
async function go(fn: () => void): Promise<void> {
  fn()
  await nav.idle()
}

const paths = () => nav.stack.map((e) => e.path.split('/').pop())

// `events` must exist before the relaunch, because the home page logs into it. The second reset
// drops home's own load and show, so a test starts at depth 1 with an empty list.
beforeEach(async () => {
  events = []
  nav = new Navigator(loader)
  await go(() => nav.reLaunch(HOME))
  events = []
})

describe('the stack', () => {
  it('open puts the page on top; the page below is hidden but kept with its fields', async () => {
    // Taken before the opening, so that the checks below compare with the very object that was
    // covered.
    const home = nav.top!.page as RecordingPage
    home.counter = 5
    await go(() => nav.navigateTo(`${TRADING}?Id=3`))
    expect(paths()).toEqual(['merchants_home', 'trading_Management'])
    expect(events).toEqual(['merchants_home:hide', 'trading_Management:load', 'trading_Management:show'])
    expect((nav.top!.page as RecordingPage).query).toEqual({ Id: '3' })
    expect(nav.stack[0].page).toBe(home)
    expect(home.counter).toBe(5)
  })

  it('back closes the top and shows the page below again, every time', async () => {
    await go(() => nav.navigateTo(TRADING))
    await go(() => nav.navigateTo(RECORDS))
    events = []
    await go(() => nav.navigateBack())
    await go(() => nav.navigateBack())
    expect(paths()).toEqual(['merchants_home'])
    // A closed page gets unload without a hide before it, and the page uncovered gets show but no
    // second load.
    expect(events).toEqual(['withdraw_Record:unload', 'trading_Management:show', 'trading_Management:unload', 'merchants_home:show'])
  })

  it('back by several pages closes them all and shows the one left', async () => {
    await go(() => nav.navigateTo(TRADING))
    await go(() => nav.navigateTo(RECORDS))
    events = []
    // Five is more than the stack can give: with three pages open two are closed, and the root
    // stays. The middle page goes from hidden to unloaded without being shown in between.
    await go(() => nav.navigateBack(5))
    expect(paths()).toEqual(['merchants_home'])
    expect(events).toEqual(['withdraw_Record:unload', 'trading_Management:unload', 'merchants_home:show'])
  })

  it('back at the root does nothing', async () => {
    const listener = { wentBack: vi.fn() }
    // A back that closes nothing must not be told, since a listener such as `bindHistory` would
    // move the browser history for it.
    nav.listen(listener)
    await go(() => nav.navigateBack())
    expect(paths()).toEqual(['merchants_home'])
    expect(events).toEqual([])
    expect(listener.wentBack).not.toHaveBeenCalled()
  })

  it('replace closes the current page and keeps the height', async () => {
    await go(() => nav.navigateTo(TRADING))
    events = []
    await go(() => nav.redirectTo(RECORDS))
    expect(paths()).toEqual(['merchants_home', 'withdraw_Record'])
    // The home page gets no event here: it is covered before the replacement and after it.
    expect(events).toEqual(['trading_Management:unload', 'withdraw_Record:load', 'withdraw_Record:show'])
  })

  it('relaunch closes every page; none of them is reachable by back afterwards', async () => {
    await go(() => nav.navigateTo(TRADING))
    await go(() => nav.navigateTo(RECORDS))
    events = []
    await go(() => nav.reLaunch(LOGIN))
    expect(paths()).toEqual(['login'])
    expect(events).toEqual(['withdraw_Record:unload', 'trading_Management:unload', 'merchants_home:unload', 'login:load', 'login:show'])
    await go(() => nav.navigateBack())
    expect(paths()).toEqual(['login'])
  })

  it('a page opened twice is two objects', async () => {
    await go(() => nav.navigateTo(TRADING))
    await go(() => nav.navigateTo(TRADING))
    expect(nav.stack[1].page).not.toBe(nav.stack[2].page)
    expect(nav.stack[1].key).not.toBe(nav.stack[2].key)
  })

  it('carries out navigations in the order they were asked for', async () => {
    // Asked without waiting in between. Were the back to run first, it would do nothing at the
    // root and three pages would be left instead of two.
    nav.navigateTo(TRADING)
    nav.navigateTo(RECORDS)
    nav.navigateBack()
    await nav.idle()
    expect(paths()).toEqual(['merchants_home', 'trading_Management'])
  })
})

describe('addresses', () => {
  it('hands the query to load unchanged', async () => {
    // Holds characters that have a meaning in an address (`&`, `=`, `%`, `#`) besides quotes and
    // Chinese text. Decoding the value once too often would fail on `%#1`.
    const storename = JSON.stringify(['云栈集旗舰店', 'A&B=C', '100%#1'])
    await go(() => nav.navigateTo(buildUrl(STAFF_ADDED_PAGE, { name: '张三', storename })))
    expect((nav.top!.page as RecordingPage).query).toEqual({ name: '张三', storename })
    expect(nav.top!.query).toEqual({ name: '张三', storename })
  })

  it('resolves a relative address against the folder of the current page', async () => {
    await go(() => nav.navigateTo(TRADING))
    await go(() => nav.navigateTo('withdraw_Record?id=9'))
    expect(nav.top!.path).toBe(pagePath(WITHDRAW_RECORD_PAGE))
    expect(nav.top!.query).toEqual({ id: '9' })
  })

  it('an address naming no page gets the not-found page', async () => {
    const seen: unknown[] = []
    // The loader is asked even for a path outside the page table; the missing `row` is what tells
    // it so.
    const n = new Navigator(async (path, row) => {
      seen.push([path, row])
      return { create: () => ({}), view: View }
    })
    n.reLaunch('/pages/nowhere/nothing')
    await n.idle()
    expect(seen).toEqual([['pages/nowhere/nothing', undefined]])
    expect(n.top!.row).toBeUndefined()
    expect(n.top!.title).toBe('页面不存在')
  })
})

describe('page events and the title bar', () => {
  it('system pages carry the table title; own pages none; set title changes the top one', async () => {
    expect(nav.top!.title).toBeNull()
    await go(() => nav.navigateTo(TRADING))
    expect(nav.top!.title).toBe('交易管理')
    nav.setNavigationBarTitle('新的标题')
    expect(nav.top!.title).toBe('新的标题')
    expect(nav.stack[0].title).toBeNull()
  })

  it('delivers shell events only to the page on top', async () => {
    const home = nav.top!
    await go(() => nav.navigateTo(TRADING))
    events = []
    // `home` is covered by now, so this call is dropped; the single `bottom` comes from the next
    // one.
    nav.fireOnTop(home, 'onReachBottom')
    nav.fireOnTop(nav.top!, 'onReachBottom')
    expect(events).toEqual(['trading_Management:bottom'])
  })

  it('an event a page does not handle has no effect', async () => {
    expect(() => nav.fireOnTop(nav.top!, 'onNavigationBarButtonTap')).not.toThrow()
  })

  it('stop pull-down refresh ends the indicator', () => {
    nav.setRefreshing(nav.top!, true)
    nav.stopPullDownRefresh()
    expect(nav.top!.refreshing).toBe(false)
  })

  it('a page whose event throws still gets its next events, and the next page opens', async () => {
    class Failing extends RecordingPage {
      override onLoad(q: Query) {
        // Logs the load before throwing, so `events` shows that the handler ran.
        super.onLoad(q)
        throw new Error('boom')
      }
    }
    const reported: string[] = []
    const n = new Navigator(async (path) => ({ create: () => new Failing(path.split('/').pop()!), view: View }), (where) => void reported.push(where))
    n.reLaunch(HOME)
    n.navigateTo(TRADING)
    await n.idle()
    expect(events).toEqual(['merchants_home:load', 'merchants_home:show', 'merchants_home:hide', 'trading_Management:load', 'trading_Management:show'])
    expect(reported).toEqual(['pages/merchants_home/merchants_home onLoad', 'pages/many_stores/trading_Management onLoad'])
  })
})

describe('errors of page code', () => {
  it('are reported with the page and event: thrown, failed promises and failed navigations', async () => {
    const reported: [string, string][] = []
    const report = (where: string, err: unknown) => void reported.push([where, (err as Error).message])
    const n = new Navigator(async (path) => {
      if (path.endsWith('withdraw_Record')) throw new Error('no such chunk')
      return {
        create: () => ({
          onLoad() {
            throw new Error('boom')
          },
          // Fails through its promise rather than by a throw, the other way an event can go wrong.
          async onShow() {
            throw new Error('later')
          },
          onHide() {},
        }),
        view: View,
      }
    }, report)
    n.reLaunch(HOME)
    n.navigateTo(RECORDS)
    n.navigateTo(TRADING)
    await n.idle()
    // Gives the rejected promise of the last `onShow` one more turn to reach the report.
    await Promise.resolve()
    expect(reported).toEqual([
      ['pages/merchants_home/merchants_home onLoad', 'boom'],
      ['pages/merchants_home/merchants_home onShow', 'later'],
      ['navigation failed', 'no such chunk'],
      ['pages/many_stores/trading_Management onLoad', 'boom'],
      ['pages/many_stores/trading_Management onShow', 'later'],
    ])
    // The page whose code failed to load leaves no entry, and the navigation queued after it is
    // still carried out.
    expect(n.stack.map((e) => e.path)).toEqual(['pages/merchants_home/merchants_home', 'pages/many_stores/trading_Management'])
  })
})

describe('listeners', () => {
  it('hear of opens, replacements, relaunches and backs asked by pages, not of history backs', async () => {
    const heard: string[] = []
    nav.listen({
      opened: (d) => heard.push(`open ${d}`),
      replaced: (d) => heard.push(`replace ${d}`),
      relaunched: () => heard.push('relaunch'),
      // `n` is the number of pages closed and `d` the depth left: one page closed from depth 3
      // gives `back 1 2`.
      wentBack: (n, d) => heard.push(`back ${n} ${d}`),
    })
    await go(() => nav.navigateTo(TRADING))
    await go(() => nav.navigateTo(RECORDS))
    await go(() => nav.redirectTo(TRADING))
    await go(() => nav.navigateBack())
    await go(() => nav.navigateTo(TRADING))
    // Goes from depth 3 to 2 and is missing from the list below. `bindHistory` makes this call
    // when the browser has already moved, so telling listeners would move the history a second
    // time.
    await go(() => nav.backFromHistory())
    await go(() => nav.reLaunch(HOME))
    expect(heard).toEqual(['open 2', 'open 3', 'replace 3', 'back 1 2', 'open 3', 'relaunch'])
  })
})

describe('fetching a page ahead', () => {
  it('loads its code without opening it, and a failure waits for the opening', async () => {
    const asked: string[] = []
    const report = vi.fn()
    const ahead = new Navigator(async (path, row) => {
      asked.push(`${path}${row ? '' : ' (not in the table)'}`)
      if (path.endsWith('login')) throw new TypeError('Failed to fetch dynamically imported module')
      return { create: () => new RecordingPage(path), view: View }
    }, report)
    ahead.preload(HOME)
    ahead.preload(LOGIN)
    await ahead.idle()
    // Lets a late rejection of the failed fetch surface before checking that nothing was reported.
    await Promise.resolve()
    expect(asked).toEqual([pagePath(HOME), pagePath(LOGIN)])
    expect(ahead.depth).toBe(0)
    expect(events).toEqual([])
    expect(report).not.toHaveBeenCalled()
  })
})
