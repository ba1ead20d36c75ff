/*
 * Mounts the app shell around a real Navigator and checks what it draws and which events it hands
 * to the top page. The navigator's loader makes small pages that write each event into the shared
 * list taps, which the tests compare with what they expect. Tests navigate, wait with settle, and
 * only then query the visible section. Scroll sizes are set by hand through content, whose helpers
 * also wait for the frame in which the shell reads them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { hideLoading, showLoading } from './loading'
import App from './App.vue'
import { Navigator } from './navigator'
import Placeholder from './Placeholder.vue'
import NotFound from './NotFound.vue'
import { installTestPlatform } from '@/platform/testing'
import { afterFrame } from '@/common/frame'
import type { PageObject } from '@/platform'
import { HOME_PAGE, pagePath, SHOP_SETTINGS_PAGE, TRADING_PAGE, WITHDRAW_RECORD_PAGE } from '@/common/routes'

/** Pages that count their shell events; the view shows the page's `label`. */
const View = defineComponent({
  props: { page: { type: Object, required: true } },
  setup: (props) => () => h('div', { class: 'test-view' }, String((props.page as { label?: string }).label ?? '')),
})

/**
 * Shared by all pages of a test and emptied before each one; entries read `name:event`, such as
 * merchants_home:bottom.
 */
let taps: string[]
function makePage(path: string): PageObject & { label: string } {
  // The last segment of the path names the page, both in its label and in taps.
  const name = path.split('/').pop()!
  return {
    label: name,
    onNavigationBarButtonTap: () => void taps.push(`${name}:button`),
    onReachBottom: () => void taps.push(`${name}:bottom`),
    onPullDownRefresh: () => void taps.push(`${name}:pull`),
  }
}

let nav: Navigator
let wrapper: VueWrapper

/** The shell reads the content's geometry after the frame that follows its events. */
const frame = () => new Promise<void>((resolve) => afterFrame(resolve))

/**
 * The top page's content on a 600 px screen, `height` px tall, with the
 * shell's reading of it after the frame that follows each event.
 */
function content(height: number) {
  // The body is looked up once, when content is called, so call it after navigating to the page
  // under test.
  const body = visible()[0].get('[data-testid=page-body]')
  const el = body.element as HTMLElement
  // configurable lets a test define the height again later, as when a list grows or starts afresh.
  const setHeight = (h: number) => Object.defineProperty(el, 'scrollHeight', { value: h, configurable: true })
  setHeight(height)
  Object.defineProperty(el, 'clientHeight', { value: 600, configurable: true })
  // Without the wait for the frame, an expectation would run before the shell has read the new
  // geometry.
  const after = async (event: string, init?: object) => {
    await body.trigger(event, init)
    await frame()
  }
  const scrollTo = async (top: number) => {
    // The position is set before the event, since the event itself carries none.
    el.scrollTop = top
    await after('scroll')
  }
  return { body, setHeight, after, scrollTo }
}

/**
 * Waits in order for the navigator to finish, for promises still pending, and for Vue to draw the
 * result.
 */
async function settle() {
  await nav.idle()
  await flushPromises()
  await nextTick()
}

const sections = () => wrapper.findAll('section.app-page')
/**
 * Covered pages stay in the document with display none, so counting sections gives the depth and
 * this filter gives the top.
 */
const visible = () => sections().filter((s) => (s.element as HTMLElement).style.display !== 'none')

beforeEach(async () => {
  taps = []
  // The loader stands in for the real page chunks; only the shop settings path gets the
  // Placeholder view.
  nav = new Navigator(async (path) => ({ create: () => makePage(path), view: path.includes('shop_settings') ? Placeholder : View }))
  wrapper = mount(App, { props: { navigator: nav }, attachTo: document.body })
  // Every test starts with the home page alone on the stack, at depth 1.
  nav.reLaunch(HOME_PAGE)
  await settle()
})

afterEach(() => {
  wrapper.unmount()
  // The loading state lives outside the mounted app, so unmounting does not clear it and an
  // overlay could show up in the next test.
  hideLoading()
})

describe('the shell', () => {
  it('renders the whole stack and shows only its top', async () => {
    nav.navigateTo(`${TRADING_PAGE}?Id=1`)
    await settle()
    expect(sections()).toHaveLength(2)
    // The query ?Id=1 is not part of the path the section carries.
    expect(visible().map((s) => s.attributes('data-page-path'))).toEqual([pagePath(TRADING_PAGE)])
    const frame = wrapper.get('[data-app-frame]')
    expect(frame.attributes('data-top-path')).toBe(pagePath(TRADING_PAGE))
    expect(frame.attributes('data-depth')).toBe('2')
  })

  it('hands its frame and the place of the popups, inside the frame, to whoever started it', () => {
    const drawn: HTMLElement[][] = []
    const other = mount(App, { props: { navigator: nav, onDrawn: (...elements: HTMLElement[]) => void drawn.push(elements) } })
    // The elements are handed over during mount itself: nothing is awaited before this check.
    expect(drawn).toHaveLength(1)
    const [frame, popups] = drawn[0]
    expect(frame).toBe(other.get('[data-app-frame]').element)
    expect(popups.parentElement).toBe(frame)
    // This second app is not the one afterEach unmounts, so the test removes it itself.
    other.unmount()
  })

  it('draws a system title bar with the title, the back arrow and the title-bar button', async () => {
    // The home page draws no system title bar, which makes the bar found below the trading page's
    // own.
    expect(visible()[0].find('[data-testid=title-bar]').exists()).toBe(false)
    nav.navigateTo(TRADING_PAGE)
    await settle()
    const bar = visible()[0].get('[data-testid=title-bar]')
    expect(bar.get('[data-testid=title-text]').text()).toBe('交易管理')
    // Read as the page's banner with its heading, the glyph by its name; the content is the main landmark.
    expect(bar.attributes('role')).toBe('banner')
    expect(bar.get('h1').text()).toBe('交易管理')
    expect(bar.get('[data-testid=title-button]').attributes('aria-label')).toBe('提现记录')
    expect(visible()[0].get('[data-testid=page-body]').element.tagName).toBe('MAIN')
    await bar.get('[data-testid=title-button]').trigger('click')
    // The click reaches the page object's onNavigationBarButtonTap; the shell hands it on to the
    // top page.
    expect(taps).toEqual(['trading_Management:button'])
    await bar.get('[data-testid=title-back]').trigger('click')
    await settle()
    expect(nav.depth).toBe(1)
  })

  it('has no title-bar button on other system pages, and shows a changed title', async () => {
    nav.navigateTo(WITHDRAW_RECORD_PAGE)
    await settle()
    nav.setNavigationBarTitle('记录')
    // The title changes on a page already drawn, so one tick is enough and no navigation has to
    // settle.
    await nextTick()
    const bar = visible()[0].get('[data-testid=title-bar]')
    expect(bar.find('[data-testid=title-button]').exists()).toBe(false)
    expect(bar.get('[data-testid=title-text]').text()).toBe('记录')
  })

  it('shows the title of a page not built yet', async () => {
    nav.navigateTo(SHOP_SETTINGS_PAGE)
    await settle()
    expect(visible()[0].get('[data-testid=placeholder]').text()).toContain('店铺设置')
  })

  it('offers pull-down refresh only on the pages whose row says so', async () => {
    // The pull-down part is a chunk of its own, loaded with the first page that has one.
    await vi.waitFor(() => expect(visible()[0].find('[data-testid=pull-down]').exists()).toBe(true))
    nav.navigateTo(WITHDRAW_RECORD_PAGE)
    await settle()
    // The home page with its pull-down part is still on the stack, but the check looks only at the
    // top page.
    expect(visible()[0].find('[data-testid=pull-down]').exists()).toBe(false)
  })

  it('reports reaching the bottom once per arrival at the end of the content', async () => {
    // With 2000 px of content on a 600 px screen the end is at scrollTop 1400.
    const { scrollTo } = content(2000)
    await scrollTo(500)
    // 1380 is 20 px short of the end and 1400 is the end itself; the two together make one
    // arrival.
    await scrollTo(1380)
    await scrollTo(1400)
    expect(taps).toEqual(['merchants_home:bottom'])
    // Moving well away from the end is what lets the next arrival count again.
    await scrollTo(800)
    await scrollTo(1400)
    expect(taps).toEqual(['merchants_home:bottom', 'merchants_home:bottom'])
  })

  it('counts a jump to the end again once the content has grown below, however it got there', async () => {
    const { setHeight: height, scrollTo } = content(600)
    const bottoms = () => taps.filter((t) => t.endsWith(':bottom')).length
    // Six jumps to the end, each page appended below while the view stays put.
    for (let jump = 1; jump <= 6; jump++) {
      height(1000 * jump + 600)
      // The end is the height less 600: in jump 1 the content is 1600 px and the end 1000, in jump
      // 6 they are 6600 and 6000. The view never scrolls back up in between, so growth alone must
      // make the next arrival count.
      await scrollTo(1000 * jump)
      expect(bottoms()).toBe(jump)
    }
    // A flick that goes on at the end, the content unchanged: once.
    await scrollTo(5990)
    // Ten pixels back and forth at the end of unchanged content is still the sixth arrival.
    await scrollTo(6000)
    expect(bottoms()).toBe(6)
    // The list starts again shorter; its new end counts once it grows.
    height(1200)
    // At 1200 px the end is 600. Landing there because the list shrank is no new arrival, or a
    // restarted list would ask for more at once.
    await scrollTo(600)
    expect(bottoms()).toBe(6)
    height(1800)
    // The content has grown to 1800 px, so its end at 1200 counts as the seventh.
    await scrollTo(1200)
    expect(bottoms()).toBe(7)
  })

  it('on content shorter than the screen, an upward swipe asks for more', async () => {
    // Content as tall as the screen cannot scroll, so no scroll event could ever report its end.
    const { body, after } = content(600)
    await body.trigger('touchstart', { touches: [{ clientY: 400 }] })
    // The finger moves up 20 px, too little to count as a swipe; the 100 px of the second try are
    // enough.
    await after('touchend', { changedTouches: [{ clientY: 380 }] })
    expect(taps).toEqual([])
    await body.trigger('touchstart', { touches: [{ clientY: 400 }] })
    await after('touchend', { changedTouches: [{ clientY: 300 }] })
    expect(taps).toEqual(['merchants_home:bottom'])
  })

  it('on content shorter than the screen, a wheel turned down asks for more, once per pause', async () => {
    const { body, setHeight, after } = content(2000)
    // Content that scrolls asks only by reaching its end.
    await after('wheel', { deltaY: 100 })
    // The same 100 px swipe that asks on short content must not ask here, where scrolling can
    // reach the end.
    await body.trigger('touchstart', { touches: [{ clientY: 400 }] })
    await after('touchend', { changedTouches: [{ clientY: 300 }] })
    expect(taps).toEqual([])
    setHeight(600)
    // Turning the wheel up never asks, even once the content is short.
    await after('wheel', { deltaY: -100 })
    expect(taps).toEqual([])
    // A flick's many wheel events: one ask, and none while the wheel keeps turning.
    await body.trigger('wheel', { deltaY: 100 })
    await body.trigger('wheel', { deltaY: 100 })
    await after('wheel', { deltaY: 100 })
    expect(taps).toEqual(['merchants_home:bottom'])
    // One frame is not a pause: this turn still belongs to the flick before it.
    await after('wheel', { deltaY: 100 })
    expect(taps).toEqual(['merchants_home:bottom'])
  })

  it('draws the one loading overlay, with its mask when asked', async () => {
    showLoading({ title: '加载中', mask: true })
    await nextTick()
    const overlay = wrapper.get('[data-testid=loading-overlay]')
    expect(overlay.text()).toContain('加载中')
    expect(overlay.attributes('data-mask')).toBe('true')
    showLoading({ title: '保存中' })
    await nextTick()
    // A second call replaces the first instead of stacking, and the mask goes because this call
    // did not ask for one.
    expect(wrapper.findAll('[data-testid=loading-overlay]')).toHaveLength(1)
    expect(wrapper.get('[data-testid=loading-overlay]').attributes('data-mask')).toBe('false')
    hideLoading()
    await nextTick()
    expect(wrapper.find('[data-testid=loading-overlay]').exists()).toBe(false)
  })
})

describe('the not-found page', () => {
  it('leads back to the home dashboard', async () => {
    // The page is mounted without the shell or a navigator, so the test platform records the
    // navigation it asks for.
    const p = installTestPlatform()
    const page = mount(NotFound, { props: { page: {} } })
    expect(page.text()).toContain('页面不存在')
    await page.get('[data-testid=not-found-home]').trigger('click')
    // reLaunch, not navigateTo: the stack is replaced, so the missing page is not left beneath the
    // home page.
    expect(p.navigations).toEqual([{ op: 'reLaunch', url: HOME_PAGE }])
  })
})
