// A long press on touch screens: a finger held still for a while. Some browsers (iOS) fire no
// `contextmenu` for it, others (Android) fire one as well; either way the action runs once per press.
// The lift that ends a long press is no tap: it must not reach what the press opened under the finger.
import type { TimerHandle } from '../../platform/types'

/** How long the finger stays down before the press counts as long. */
export const HOLD_MS = 500
/** A finger that moves further than this is scrolling, not pressing. */
export const MOVE_TOLERANCE_PX = 10

export interface PressTimers {
  setTimeout(run: () => void, ms: number): TimerHandle
  clearTimeout(handle: TimerHandle): void
}

export interface Point {
  clientX: number
  clientY: number
}

export function createLongPress(timers: PressTimers, holdMs = HOLD_MS) {
  let timer: TimerHandle | null = null
  let origin: Point | null = null
  // The hold timer ran the action; the platform's own long-press event of this press is swallowed.
  let fired = false
  // The finger still down has made a long press: its lift is swallowed.
  let held = false

  function cancel(): void {
    if (timer !== null) timers.clearTimeout(timer)
    timer = null
  }

  return {
    /** touchstart: the first finger, and what a long press does. */
    start(point: Point | undefined, action: () => void): void {
      cancel()
      fired = false
      held = false
      origin = point ? { clientX: point.clientX, clientY: point.clientY } : null
      if (!origin) return
      timer = timers.setTimeout(() => {
        timer = null
        fired = true
        held = true
        action()
      }, holdMs)
    },
    /** touchmove: moving away cancels the press. */
    move(point: Point | undefined): void {
      if (timer === null || !origin || !point) return
      if (Math.hypot(point.clientX - origin.clientX, point.clientY - origin.clientY) > MOVE_TOLERANCE_PX) cancel()
    },
    /**
     * touchend / touchcancel: lifted before the hold time, no long press. After one, the lift's
     * default (the browser's click where the finger was, now on the sheet's overlay) is prevented.
     */
    end(event?: { preventDefault(): void; cancelable?: boolean }): void {
      cancel()
      if (held && event && event.cancelable !== false) event.preventDefault()
      held = false
      origin = null
    },
    /** contextmenu (a mouse's right button, or the platform's own long press). */
    menu(action: () => void): void {
      if (fired) {
        fired = false
        return
      }
      cancel()
      // The platform's long press while the finger is still down: its lift is no tap either.
      if (origin) held = true
      action()
    },
  }
}

export type LongPress = ReturnType<typeof createLongPress>
