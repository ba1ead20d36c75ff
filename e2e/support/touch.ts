// Real touch input through the Chrome DevTools protocol, as a phone sends
// it: touchstart, one touchmove per animation frame, touchend, each with
// `touches` and `changedTouches` filled in.
import type { CDPSession, Page } from '@playwright/test'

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
