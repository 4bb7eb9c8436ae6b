// A real finger through the browser's own touch input (not synthetic DOM events), so the browser
// makes of it what a phone would: a tap, a scroll, a long press, and the click after a lift.
import type { BrowserContext, CDPSession, Locator, Page } from 'playwright-core'

export interface Finger {
  /** Puts the finger down on the middle of `target`, keeps it there until `shown` is visible, then lifts it. */
  holdUntil(target: Locator, shown: Locator): Promise<void>
}

export async function finger(context: BrowserContext, page: Page): Promise<Finger> {
  const cdp: CDPSession = await context.newCDPSession(page)
  return {
    async holdUntil(target, shown) {
      const box = (await target.boundingBox())!
      const point = [{ x: box.x + box.width / 2, y: box.y + box.height / 2, id: 1 }]
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point })
      try {
        await shown.waitFor({ state: 'visible', timeout: 10000 })
      } finally {
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
      }
    },
  }
}
