// 大字模式 and zoomed text in browser tests: switching the screens into the
// mode as the app does (the root's class), the browser's text size through
// the DevTools protocol, and the check of a screen against the rules: every
// text at least 18 px, the page's main figure at least 30 px, every control
// taking taps over at least 60 × 60 px, and nothing cut, overlapping,
// scrolling sideways or broken inside a number.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from '@playwright/test'

/** The root's class that draws the screens in large text (platform/web/device.ts). */
export const LARGE_TEXT_CLASS = 'app-large-text'

/** Draw the screens in large text or not, as the switch "大字模式" does. Answers whether they were before. */
export async function setLargeText(page: Page, on: boolean): Promise<boolean> {
  return page.evaluate(
    ({ on, name }) => {
      const was = document.documentElement.classList.contains(name)
      document.documentElement.classList.toggle(name, on)
      return was
    },
    { on, name: LARGE_TEXT_CLASS },
  )
}

/** The browser's default text size in px (16 is the usual; 32 is text zoomed to 200 %). */
export async function setBrowserTextSize(page: Page, px: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  // Not in the protocol's published types, but served by Chromium.
  await cdp.send('Page.setFontSizes' as 'Page.enable', { fontSizes: { standard: px, fixed: Math.round(px * 0.8125) } } as never)
  await cdp.detach()
}

export interface LayoutRules {
  /** Every text and the least touch area (大字模式), or only the layout (zoomed text in the usual mode). */
  sizes: boolean
  /** A selector of the page's main figure, which must be at least 30 px in 大字模式. */
  figure?: string
}

/**
 * What breaks the rules on the screen as it stands: the page on top and
 * whatever dialog, sheet, toast or banner it shows. Answers one line per
 * fault, empty when there is none.
 */
export async function layoutFaults(page: Page, rules: LayoutRules): Promise<string[]> {
  await settle(page)
  return page.evaluate(({ sizes, figure }) => {
    const faults: string[] = []
    const frame = document.querySelector<HTMLElement>('[data-app-frame]')!
    const box = frame.getBoundingClientRect()
    const name = (el: Element) => {
      const id = el.getAttribute('data-testid')
      const text = (el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 24)
      return `<${el.tagName.toLowerCase()}${id ? ` ${id}` : ''}${el.className && typeof el.className === 'string' ? ` .${el.className.split(' ')[0]}` : ''}> "${text}"`
    }
    const shown = (el: Element) => {
      if (el.closest('[aria-hidden="true"], .app-visually-hidden, [inert]')) return false
      for (let up: Element | null = el; up; up = up.parentElement) if (getComputedStyle(up).clipPath === 'inset(50%)') return false
      const r = el.getBoundingClientRect()
      // (1 px boxes are content for screen readers only.)
      if (r.width <= 1.5 || r.height <= 1.5) return false
      const style = getComputedStyle(el)
      return style.visibility !== 'hidden' && Number(style.opacity) > 0.05
    }
    const scrollerOf = (el: Element) => {
      for (let up = el.parentElement; up && up !== frame; up = up.parentElement) {
        const s = getComputedStyle(up)
        if (s.overflowY === 'auto' || s.overflowY === 'scroll') return up
      }
      return null
    }
    const inView = (r: DOMRect) => r.bottom > 0 && r.top < innerHeight && r.right > box.left && r.left < box.right
    // The layers that stand over one another by design; texts are compared within one layer.
    const LAYERS = '[role="dialog"], [role="listbox"], .van-popup, .app-toast, .app-banner, [data-testid="loading-overlay"], .app-page'
    const layerOf = (el: Element) => el.closest(LAYERS)

    // Nothing scrolls sideways: the document, the frame and each page's content.
    for (const el of [document.documentElement, frame, ...document.querySelectorAll<HTMLElement>('.app-page:not([aria-hidden]) main')]) {
      if (el.scrollWidth <= el.clientWidth + 1) continue
      // The innermost element that reaches furthest past the edge: what to mend.
      const edge = el.getBoundingClientRect().right
      const wide = [...el.querySelectorAll('*')].filter((e) => e.getBoundingClientRect().right > edge + 1).at(-1)
      faults.push(`scrolls sideways: ${name(el)} is ${el.scrollWidth} px wide in ${el.clientWidth} px${wide ? `, past the edge: ${name(wide)}` : ''}`)
    }

    const texts: { node: Text; el: Element; rects: DOMRect[]; size: number }[] = []
    const walker = document.createTreeWalker(frame, NodeFilter.SHOW_TEXT)
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const node = n as Text
      const el = node.parentElement
      if (!el || !node.data.trim() || !shown(el) || el.closest('svg, iframe, style, script')) continue
      const range = document.createRange()
      range.selectNodeContents(node)
      // What shows of it: content is clipped by its scroller (a page's under the title bar when scrolled).
      const scroller = scrollerOf(el)?.getBoundingClientRect()
      const rects = [...range.getClientRects()]
        .map((r) => (scroller ? new DOMRect(r.left, Math.max(r.top, scroller.top), r.width, Math.min(r.bottom, scroller.bottom) - Math.max(r.top, scroller.top)) : r))
        .filter((r) => r.width > 0.5 && r.height > 0.5)
      if (rects.length) texts.push({ node, el, rects, size: parseFloat(getComputedStyle(el).fontSize) })
    }

    for (const { node, el, rects } of texts) {
      const style = getComputedStyle(el)
      const size = parseFloat(style.fontSize)
      if (sizes && size < 17.95) faults.push(`text under 18 px: ${name(el)} at ${size} px`)
      // Cut at the frame's edges, or by a box that hides what overflows it without an ellipsis.
      for (const r of rects) {
        if (inView(r) && (r.right > box.right + 1 || r.left < box.left - 1)) faults.push(`cut at the edge: ${name(el)} reaches ${Math.round(r.left - box.left)}..${Math.round(r.right - box.left)} px`)
      }
      for (let up: Element | null = el; up && up !== frame; up = up.parentElement) {
        const s = getComputedStyle(up)
        if (s.overflowX === 'visible' && s.overflowY === 'visible') continue
        // A scroller shows the rest of its content when scrolled.
        if (up.matches('main, .van-dialog__message, .van-popup, [role="dialog"]') || s.overflowY === 'auto' || s.overflowY === 'scroll') break
        const clip = up.getBoundingClientRect()
        const cut = rects.some((r) => r.right > clip.right + 1.5 || r.bottom > clip.bottom + 1.5 || r.left < clip.left - 1.5 || r.top < clip.top - 1.5)
        const shortened = s.textOverflow === 'ellipsis' && (up.hasAttribute('title') || up.hasAttribute('aria-label') || el.closest('[title]'))
        if (cut && !shortened && inView(clip)) faults.push(`cut by ${name(up)}: ${name(el)}`)
        break
      }
      // A number, an amount or a time stays on one line.
      for (const m of node.data.matchAll(/[+-]?￥?\d[\d,.:/-]*\d/g)) {
        const range = document.createRange()
        range.setStart(node, m.index!)
        range.setEnd(node, m.index! + m[0].length)
        const tops = new Set([...range.getClientRects()].filter((r) => r.width > 0.5).map((r) => Math.round(r.top)))
        if (tops.size > 1) faults.push(`a number broken over lines: "${m[0]}" in ${name(el)}`)
      }
    }

    // A field's hint is not cut either (one line: the field is as wide as its hint needs).
    const pen = document.createElement('canvas').getContext('2d')!
    for (const input of frame.querySelectorAll<HTMLInputElement>('input[placeholder]')) {
      if (input.value || !input.placeholder) continue
      if (!shown(input)) {
        if (input.parentElement && shown(input.parentElement)) faults.push(`a field without room: "${input.placeholder}"`)
        continue
      }
      const style = getComputedStyle(input)
      const hint = getComputedStyle(input, '::placeholder')
      pen.font = `${hint.fontWeight} ${hint.fontSize} ${hint.fontFamily}`
      const room = input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight)
      const needs = pen.measureText(input.placeholder).width
      if (needs > room + 1) faults.push(`hint cut: "${input.placeholder}" needs ${Math.round(needs)} px in ${Math.round(room)} px`)
    }

    // No two texts of one layer overlap.
    for (let i = 0; i < texts.length; i++) {
      for (let j = i + 1; j < texts.length; j++) {
        const a = texts[i]
        const b = texts[j]
        if (layerOf(a.el) !== layerOf(b.el) || a.el.contains(b.el) || b.el.contains(a.el)) continue
        // The glyphs, not the font's whole content area (taller than a tight line by a third).
        const ink = (r: DOMRect, size: number) => {
          const inset = Math.max(0, (r.height - size * 1.1) / 2)
          return { left: r.left, right: r.right, top: r.top + inset, bottom: r.bottom - inset }
        }
        const hit = a.rects.some((r0) => b.rects.some((q0) => {
          const r = ink(r0, a.size)
          const q = ink(q0, b.size)
          return Math.min(r.right, q.right) - Math.max(r.left, q.left) > 2 && Math.min(r.bottom, q.bottom) - Math.max(r.top, q.top) > 2
        }))
        if (hit && inView(a.rects[0])) faults.push(`overlap: ${name(a.el)} and ${name(b.el)}`)
      }
    }

    if (sizes) {
      // Every control in view takes taps over 60 × 60 px: the cross through its centre on which a tap lands on it.
      const CONTROLS = 'button, a[href], input:not([type=hidden]), select, textarea, [role="button"], [role="switch"], [role="option"], [role="slider"], [role="checkbox"], [role="tab"], label:has(input)'
      // (Not while a toast shows for a moment over the controls: the same screen is checked without it.)
      const toast = [...document.querySelectorAll('.app-toast')].some(shown)
      for (const c of toast ? [] : frame.querySelectorAll<HTMLElement>(CONTROLS)) {
        if (!shown(c) || c.matches(':disabled') || c.closest('label:has(input)') !== c && c.matches('input[type=checkbox], input[type=radio]')) continue
        const r = c.getBoundingClientRect()
        const cx = r.left + r.width / 2
        const cy = r.top + r.height / 2
        // Controls wholly in view, and within what their scroller shows.
        const seen = scrollerOf(c)?.getBoundingClientRect()
        if (r.top < Math.max(0, seen?.top ?? 0) || r.bottom > Math.min(innerHeight, seen?.bottom ?? innerHeight) || cx < box.left || cx > box.right) continue
        const lands = (x: number, y: number) => {
          const at = document.elementFromPoint(x, y)
          // A field counts where a tap puts the cursor in it: the input itself and its label.
          const label = at?.closest('label')
          return at !== null && (c.contains(at) || (label != null && ((c.id !== '' && label.htmlFor === c.id) || label.contains(c) || label === c)))
        }
        if (!lands(cx, cy)) continue
        const reach = (dx: number, dy: number) => {
          let n = 0
          while (n < 60 && lands(cx + dx * (n + 1), cy + dy * (n + 1))) n++
          return n
        }
        const w = reach(-1, 0) + reach(1, 0) + 1
        const h = reach(0, -1) + reach(0, 1) + 1
        // (A day of a seven-column calendar is a seventh of the window wide: 45 px at 320 px.)
        const least = c.closest('.van-calendar__days') ? Math.min(59.5, box.width / 7 - 1) : 59.5
        if (w < least || h < 59.5) faults.push(`touch area under 60 × 60 px: ${name(c)} takes ${w} × ${h}`)
      }
      if (figure) {
        const main = document.querySelector(figure)
        const size = main ? parseFloat(getComputedStyle(main).fontSize) : 0
        if (size < 30) faults.push(`main figure under 30 px: ${figure} at ${size} px`)
      }
    }
    return [...new Set(faults)]
  }, rules)
}

/** Resolves once every fade and slide has ended and the layout has settled. */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().endTime !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    )
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))
  })
}

/** Where the walk leaves its screenshots of large text at 320, 375 and 414 px, when asked to (E2E_LARGE_TEXT_SHOTS). */
const SHOTS = process.env.E2E_LARGE_TEXT_SHOTS

/** A screenshot of the screen in large text at each phone width, named after `what`, when the run asks for them. */
export async function largeTextShots(page: Page, what: string): Promise<void> {
  if (!SHOTS) return
  mkdirSync(SHOTS, { recursive: true })
  const size = page.viewportSize()!
  for (const width of [320, 375, 414]) {
    await page.setViewportSize({ width, height: Math.round((width * 667) / 375) })
    await settle(page)
    await page.screenshot({ path: join(SHOTS, `${width}-${what.replace(/[^\p{L}\p{N}]+/gu, '-').slice(0, 60)}.png`) })
  }
  await page.setViewportSize(size)
}
