import { beforeEach, describe, expect, it } from 'vitest'
import { defineComponent } from 'vue'
import { bindHistory } from './history'
import { Navigator } from './navigator'
import { CONTRACT_PAGE, HOME_PAGE, LOGIN_PAGE, PERSONAL_SETTINGS_PAGE, TRADING_PAGE, WITHDRAW_RECORD_PAGE } from '@/common/routes'

/**
 * A browser history: entries, a position, and popstate after each move that
 * changes the page's own entry. A frame in the page adds entries of its own
 * that share the page's entry (and its key); moving between those fires no
 * popstate in the page. `navigation` is the Navigation API, when the browser has it.
 */
class FakeBrowser {
  entries: { state: unknown; key: string }[] = [{ state: null, key: 'k0' }]
  index = 0
  private keys = 0
  private listeners: ((e: PopStateEvent) => void)[] = []

  constructor(withNavigation = true) {
    if (!withNavigation) delete (this as { navigation?: unknown }).navigation
  }

  history = {
    pushState: (state: unknown) => {
      this.entries.splice(this.index + 1, Infinity, { state, key: `k${++this.keys}` })
      this.index += 1
    },
    replaceState: (state: unknown) => {
      this.entries[this.index] = { ...this.entries[this.index], state }
    },
    go: (delta: number) => {
      const target = this.index + delta
      if (delta === 0 || target < 0 || target >= this.entries.length) return
      this.later(() => this.moveTo(target))
    },
  }

  navigation = {
    get currentEntry() {
      return browser.entries[browser.index]
    },
    traverseTo: (key: string) => {
      const target = this.entries.findIndex((e) => e.key === key)
      if (target >= 0 && target !== this.index) this.later(() => this.moveTo(target))
      return { finished: target >= 0 ? Promise.resolve() : Promise.reject(new DOMException('no such entry', 'InvalidStateError')) }
    },
  }

  get state(): unknown {
    return this.entries[this.index].state
  }

  /** Moves asked for and not made yet: history.go and traverseTo move after the call returns. */
  private moves = new Set<Promise<void>>()

  private later(move: () => void): void {
    const made = new Promise<void>((resolve) =>
      setTimeout(() => {
        this.moves.delete(made)
        move()
        resolve()
      }, 0),
    )
    this.moves.add(made)
  }

  get moving(): boolean {
    return this.moves.size > 0
  }

  /** Resolves once every move asked for has been made. */
  async moved(): Promise<void> {
    while (this.moves.size) await Promise.all(this.moves)
  }

  /** The user presses the browser's or phone's back. */
  back(): void {
    if (this.index > 0) this.moveTo(this.index - 1)
  }

  /** The site in a frame changes its own address: an entry of the frame. */
  frameNavigates(): void {
    this.entries.splice(this.index + 1, Infinity, { ...this.entries[this.index] })
    this.index += 1
  }

  private moveTo(target: number): void {
    const samePage = this.entries[target].key === this.entries[this.index].key
    this.index = target
    if (samePage) return
    for (const l of this.listeners) l({ state: this.entries[target].state } as PopStateEvent)
  }

  addEventListener(_type: string, l: (e: PopStateEvent) => void) {
    this.listeners.push(l)
  }
  removeEventListener(_type: string, l: (e: PopStateEvent) => void) {
    this.listeners = this.listeners.filter((x) => x !== l)
  }
  setTimeout(fn: () => void, ms: number) {
    return setTimeout(fn, ms)
  }
}

const View = defineComponent({ render: () => null })
let browser: FakeBrowser
let nav: Navigator

/** Until the stack and the history are both at rest: each may set the other moving. */
const settle = async () => {
  await nav.idle()
  while (browser.moving) {
    await browser.moved()
    await nav.idle()
  }
}
const top = () => nav.top?.path.split('/').pop()
/** The browser's back, then wait for the stack to follow. */
async function back() {
  browser.back()
  await settle()
}
/** Open trading management and its withdrawal records over the dashboard. */
async function openTwo() {
  nav.navigateTo(TRADING_PAGE)
  nav.navigateTo(WITHDRAW_RECORD_PAGE)
  await settle()
}

async function boot(withNavigation = true) {
  browser = new FakeBrowser(withNavigation)
  nav = new Navigator(async () => ({ create: () => ({}), view: View }))
  bindHistory(nav, browser as unknown as Window, '/')
  nav.reLaunch(HOME_PAGE)
  await settle()
}

beforeEach(() => boot())

describe('browser history and the page stack', () => {
  it('each open adds an entry; browser back closes the top page', async () => {
    await openTwo()
    expect(browser.index).toBe(3)
    await back()
    expect(top()).toBe('trading_Management')
    await back()
    expect(top()).toBe('merchants_home')
    expect(nav.depth).toBe(1)
  })

  it('at the root, back stays in the app on the root page', async () => {
    await back()
    expect(top()).toBe('merchants_home')
    expect(browser.index).toBeGreaterThan(0)
    await back()
    expect(top()).toBe('merchants_home')
  })

  it('at the root, the root page hears of each back; a back that closes a page tells none', async () => {
    const told: string[] = []
    browser = new FakeBrowser()
    nav = new Navigator(async (path) => ({ create: () => ({ onBackPress: () => void told.push(path) }), view: View }))
    bindHistory(nav, browser as unknown as Window, '/')
    nav.reLaunch(HOME_PAGE)
    await settle()
    nav.navigateTo(TRADING_PAGE)
    await settle()
    await back()
    expect(told).toEqual([])
    await back()
    await back()
    expect([top(), told]).toEqual(['merchants_home', ['pages/merchants_home/merchants_home', 'pages/merchants_home/merchants_home']])
    // a relaunched root hears of a back into the entries from before it
    nav.navigateTo(TRADING_PAGE)
    await settle()
    nav.reLaunch(LOGIN_PAGE)
    await settle()
    await back()
    expect([top(), told.at(-1)]).toEqual(['login', 'pages/login/login'])
  })

  it('a back asked by a page moves the history with it and nothing more', async () => {
    await openTwo()
    nav.navigateBack()
    await settle()
    expect(top()).toBe('trading_Management')
    expect(browser.index).toBe(2)
    nav.navigateTo(WITHDRAW_RECORD_PAGE)
    await settle()
    expect(browser.index).toBe(3)
    await back()
    expect(top()).toBe('trading_Management')
  })

  it('after a relaunch no earlier page comes back', async () => {
    await openTwo()
    nav.reLaunch(LOGIN_PAGE)
    await settle()
    for (let i = 0; i < 3; i++) {
      await back()
      expect(top()).toBe('login')
      expect(nav.depth).toBe(1)
    }
  })

  it('replace keeps the number of entries', async () => {
    nav.navigateTo(TRADING_PAGE)
    await settle()
    nav.redirectTo(WITHDRAW_RECORD_PAGE)
    await settle()
    expect(browser.index).toBe(2)
    await back()
    expect(top()).toBe('merchants_home')
  })

  it('a back asked by a page over a frame that moved goes to the entry of the page below', async () => {
    nav.navigateTo(CONTRACT_PAGE)
    await settle()
    browser.frameNavigates()
    browser.frameNavigates()
    nav.navigateBack()
    await settle()
    expect(top()).toBe('merchants_home')
    expect(browser.state).toMatchObject({ depth: 1 })
    // On the next page the first back acts at once.
    nav.navigateTo(PERSONAL_SETTINGS_PAGE)
    await settle()
    await back()
    expect(top()).toBe('merchants_home')
    expect(nav.depth).toBe(1)
  })

  it('without the Navigation API, a back asked by a page goes back by the pages it closed', async () => {
    await boot(false)
    await openTwo()
    nav.navigateBack(2)
    await settle()
    expect([top(), browser.index]).toEqual(['merchants_home', 1])
    nav.navigateTo(TRADING_PAGE)
    await settle()
    await back()
    expect(top()).toBe('merchants_home')
  })
})
