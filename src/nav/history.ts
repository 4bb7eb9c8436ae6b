// The back key as browser history: every opened screen pushes an entry whose state is the number
// of screens above the tab screen; a popstate the app did not ask for is a press of the back key.

export interface HistoryPort {
  push(depth: number): void
  /** Moves through history; resolves once the move has happened (its popstate is not reported). */
  go(delta: number): Promise<void>
  /** Leave the app from the tab level (depth 0). */
  leave(): void
  /** Called with the depth of the entry the user moved to (-1 = the entry below the app). */
  listen(onPop: (depth: number) => void): void
}

const KEY = 'velmoraDepth'
// A traversal that never reports (the page is being left) must not block navigation.
const TRAVERSAL_WAIT_MS = 500

export function createBrowserHistory(win: Window = window): HistoryPort {
  const h = win.history
  let listener: (depth: number) => void = () => {}
  let pending: (() => void) | null = null
  // Entry -1 lies below the app; entry 0 is the tab level, so the back key on a tab screen
  // reaches the app before it leaves.
  h.replaceState({ ...(h.state ?? {}), [KEY]: -1 }, '')
  h.pushState({ [KEY]: 0 }, '')
  win.addEventListener('popstate', (event) => {
    if (pending) {
      const done = pending
      pending = null
      done()
      return
    }
    const depth = (event.state as Record<string, unknown> | null)?.[KEY]
    listener(typeof depth === 'number' ? depth : -1)
  })
  return {
    push: (depth) => h.pushState({ [KEY]: depth }, ''),
    go: (delta) =>
      delta === 0
        ? Promise.resolve()
        : new Promise<void>((resolve) => {
            const timer = setTimeout(() => {
              if (pending === finish) pending = null
              resolve()
            }, TRAVERSAL_WAIT_MS)
            const finish = () => {
              clearTimeout(timer)
              resolve()
            }
            pending = finish
            h.go(delta)
          }),
    // From depth 0, two entries back is the page before the app; in a fresh tab there is none
    // and nothing visible happens.
    leave: () => h.go(-2),
    listen: (onPop) => {
      listener = onPop
    },
  }
}

export interface MemoryHistory extends HistoryPort {
  entries: number[]
  index: number
  /** True once the app has been left. */
  left: boolean
  /** The user presses the back key. */
  pressBack(): void
}

/** History kept in memory; user pops arrive asynchronously like the browser's. */
export function createMemoryHistory(): MemoryHistory {
  let listener: (depth: number) => void = () => {}
  const port: MemoryHistory = {
    entries: [-1, 0],
    index: 1,
    left: false,
    push(depth) {
      port.entries.splice(port.index + 1, port.entries.length, depth)
      port.index = port.entries.length - 1
    },
    async go(delta) {
      port.index = Math.max(0, Math.min(port.entries.length - 1, port.index + delta))
    },
    leave() {
      if (port.index < 2) port.left = true
      else port.index -= 2
    },
    listen(onPop) {
      listener = onPop
    },
    pressBack() {
      if (port.index === 0) {
        port.left = true
        return
      }
      port.index -= 1
      const depth = port.entries[port.index]
      queueMicrotask(() => listener(depth))
    },
  }
  return port
}
