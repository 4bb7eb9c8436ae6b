// What the first screen does not need (the other tabs' code, the message tables for templates,
// the message database, the service worker) waits until that screen shows its content: on a
// slow link it would otherwise share the line with the screen's first answer. A screen object
// that has such content exposes `firstContent`, a promise that ends once it is drawn (or has
// failed); any other screen opens the gate when it is drawn. A fallback opens it in any case.
import type { Clock } from '../platform/types'
import { isRecord } from '../../common/guards'

/** How long after the first draw the held loads start even if the content has not come. */
export const START_FALLBACK_MS = 3000

export interface StartGate {
  /** Resolves once the held loads may start. */
  readonly opened: Promise<void>
  /**
   * Opens the gate after `started` (the first draw) and the content of the screen then on top,
   * one frame later so its rows are painted first; or `fallbackMs` after the first draw.
   */
  follow(parts: {
    started: Promise<void>
    top: () => unknown
    clock: Pick<Clock, 'setTimeout'>
    frame?: () => Promise<void>
    fallbackMs?: number
  }): void
}

function firstContentOf(screen: unknown): Promise<unknown> | null {
  if (!isRecord(screen)) return null
  const content = screen.firstContent
  return content instanceof Promise ? content : null
}

function nextFrame(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(resolve, 0))
    else setTimeout(resolve, 0)
  })
}

export function createStartGate(): StartGate {
  let open: () => void = () => {}
  const opened = new Promise<void>((resolve) => (open = resolve))
  return {
    opened,
    follow({ started, top, clock, frame = nextFrame, fallbackMs = START_FALLBACK_MS }) {
      void started.then(() => {
        clock.setTimeout(open, fallbackMs)
        const content = firstContentOf(top())
        if (!content) return open()
        void content.then(frame, frame).then(open)
      })
    },
  }
}
