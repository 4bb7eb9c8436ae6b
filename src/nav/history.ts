// The back key and the address bar as browser history. Every opened screen pushes an entry whose
// state is the number of screens above the tab screen and whose address is the screen on top
// ("#/pages/user/detail?id=5"); a popstate the app did not ask for is a press of the back key,
// and an address the member went to himself (typed, a link) is opened.

export interface HistoryEntry {
  /** Screens above the tab screen. */
  depth: number
  /** Catalogue path and query of the screen on top, e.g. "pages/user/detail?id=5". */
  address: string
  /** Route of the tab screen below. */
  tab: string
}

export interface StartAddress {
  /** The address the app was opened at ("" for none). */
  address: string
  /** After a reload, the tab the screen on top was shown over ("" when not known). */
  tab: string
}

export interface HistoryPort {
  initial(): StartAddress
  push(entry: HistoryEntry): void
  /** Rewrites the current entry: the screen on top changed without a new entry. */
  show(entry: HistoryEntry): void
  /** Moves through history; resolves once the move has happened (its popstate is not reported). */
  go(delta: number): Promise<void>
  /** Leave the app from the tab level (depth 0). */
  leave(): void
  /**
   * `onPop` gets the depth of the entry the user moved to (-1 = the entry below the app);
   * `onAddress` an address he went to himself, on a new entry the app has not described yet.
   */
  listen(onPop: (depth: number) => void, onAddress?: (address: string) => void): void
}

const KEY = 'velmoraDepth'
const TAB = 'velmoraTab'
// A traversal that never reports (the page is being left) must not block navigation.
const TRAVERSAL_WAIT_MS = 500

/** The address in a location hash: "#/pages/my/index" → "pages/my/index". */
export function addressOf(hash: string): string {
  return hash.replace(/^#\/?/, '')
}

export function createBrowserHistory(win: Window = window): HistoryPort {
  const h = win.history
  const previous = (h.state ?? {}) as Record<string, unknown>
  const start: StartAddress = {
    address: addressOf(win.location.hash),
    tab: typeof previous[TAB] === 'string' ? (previous[TAB] as string) : '',
  }
  const state = (entry: HistoryEntry) => ({ [KEY]: entry.depth, [TAB]: entry.tab })
  let onPop: (depth: number) => void = () => {}
  let onAddress: (address: string) => void = () => {}
  let pending: (() => void) | null = null
  // Entry -1 lies below the app; entry 0 is the tab level, so the back key on a tab screen
  // reaches the app before it leaves. The navigator writes the addresses once screens show.
  h.replaceState({ [KEY]: -1 }, '')
  h.pushState({ [KEY]: 0 }, '')
  win.addEventListener('popstate', (event) => {
    if (pending) {
      const done = pending
      pending = null
      done()
      return
    }
    const depth = (event.state as Record<string, unknown> | null)?.[KEY]
    if (typeof depth === 'number') onPop(depth)
    else onAddress(addressOf(win.location.hash))
  })
  return {
    initial: () => ({ ...start }),
    push: (entry) => h.pushState(state(entry), '', '#/' + entry.address),
    show: (entry) => h.replaceState(state(entry), '', '#/' + entry.address),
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
    listen: (pop, address) => {
      onPop = pop
      if (address) onAddress = address
    },
  }
}

export interface MemoryHistory extends HistoryPort {
  /** Depth of each entry (NaN for an entry the app has not described yet). */
  entries: number[]
  addresses: string[]
  tabs: string[]
  index: number
  /** True once the app has been left. */
  left: boolean
  /** The user presses the back key. */
  pressBack(): void
  /** The user goes to an address himself while the app runs. */
  visit(address: string): void
}

/** History kept in memory; user moves arrive asynchronously like the browser's. */
export function createMemoryHistory(start: Partial<StartAddress> = {}): MemoryHistory {
  let onPop: (depth: number) => void = () => {}
  let onAddress: (address: string) => void = () => {}
  const port: MemoryHistory = {
    entries: [-1, 0],
    addresses: ['', start.address ?? ''],
    tabs: ['', ''],
    index: 1,
    left: false,
    initial: () => ({ address: start.address ?? '', tab: start.tab ?? '' }),
    push(entry) {
      port.entries.splice(port.index + 1, port.entries.length, entry.depth)
      port.addresses.splice(port.index + 1, port.addresses.length, entry.address)
      port.tabs.splice(port.index + 1, port.tabs.length, entry.tab)
      port.index = port.entries.length - 1
    },
    show(entry) {
      port.entries[port.index] = entry.depth
      port.addresses[port.index] = entry.address
      port.tabs[port.index] = entry.tab
    },
    async go(delta) {
      port.index = Math.max(0, Math.min(port.entries.length - 1, port.index + delta))
    },
    leave() {
      if (port.index < 2) port.left = true
      else port.index -= 2
    },
    listen(pop, address) {
      onPop = pop
      if (address) onAddress = address
    },
    pressBack() {
      if (port.index === 0) {
        port.left = true
        return
      }
      port.index -= 1
      const depth = port.entries[port.index]
      queueMicrotask(() => onPop(depth))
    },
    visit(address) {
      port.push({ depth: NaN, address, tab: '' })
      queueMicrotask(() => onAddress(address))
    },
  }
  return port
}
