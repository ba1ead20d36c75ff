// Real touch input through the Chrome DevTools protocol, as a phone sends
// it: touchstart, one touchmove per animation frame, touchend, each with
// `touches` and `changedTouches` filled in; and where taps land on a control.
import type { CDPSession, Locator, Page } from '@playwright/test'

export interface Point {
  x: number
  y: number
}

/** Resolves once the page has drawn its next frame. */
export async function nextFrame(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())))
}

/** One finger on the screen of a page. */
export class Finger {
  private constructor(
    private readonly page: Page,
    private readonly cdp: CDPSession,
  ) {}

  static async on(page: Page): Promise<Finger> {
    return new Finger(page, await page.context().newCDPSession(page))
  }

  private send(type: 'touchStart' | 'touchMove' | 'touchEnd', at?: Point) {
    const touchPoints = at ? [{ x: at.x, y: at.y, id: 1, radiusX: 1, radiusY: 1, force: 1 }] : []
    return this.cdp.send('Input.dispatchTouchEvent', { type, touchPoints })
  }

  /** The finger touches the screen at `at`. */
  down(at: Point): Promise<unknown> {
    return this.send('touchStart', at)
  }

  /** The finger moves in a straight line from `from` to `to`, one step per frame. */
  async slide(from: Point, to: Point, steps: number): Promise<void> {
    for (let i = 1; i <= steps; i++) {
      await this.send('touchMove', { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps })
      await nextFrame(this.page)
    }
  }

  /** The finger leaves the screen. */
  up(): Promise<unknown> {
    return this.send('touchEnd')
  }

  /** Down at `from`, a slide to `to`, up. */
  async drag(from: Point, to: Point, steps: number): Promise<void> {
    await this.down(from)
    await this.slide(from, to, steps)
    await this.up()
  }

  detach(): Promise<void> {
    return this.cdp.detach()
  }
}

/**
 * Where a tap lands on `target`: the width and the height of the cross
 * through its centre on which the element under the finger is the target or
 * inside it. A tap area drawn larger than the control (a pseudo-element
 * around it) counts; whatever lies on top of it does not.
 */
export async function tapArea(target: Locator): Promise<{ width: number; height: number }> {
  await target.scrollIntoViewIfNeeded()
  return target.evaluate((el) => {
    const r = el.getBoundingClientRect()
    const cx = r.left + r.width / 2
    const cy = r.top + r.height / 2
    const lands = (x: number, y: number) => {
      const at = document.elementFromPoint(x, y)
      return at !== null && el.contains(at)
    }
    const reach = (dx: number, dy: number) => {
      let n = 0
      while (n < 100 && lands(cx + dx * (n + 1), cy + dy * (n + 1))) n++
      return n
    }
    return { width: reach(-1, 0) + reach(1, 0) + 1, height: reach(0, -1) + reach(0, 1) + 1 }
  })
}
