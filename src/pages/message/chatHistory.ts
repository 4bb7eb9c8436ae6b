// The chat's history on screen: ten messages a page from the local store, older pages as the
// member scrolls up or while the rows do not fill the list, and the scroll to the newest.
import type { ScreenScope } from '../../nav/scope'
import type { ChatMessage, Ichat } from '../../utils/ichat'
import { insertionIndex, messageKey } from '../../utils/ichat/order'
import { log } from '../../utils/log'
import type { ChatRow, ChatState, Measure } from './chatState'
import { SCROLL_DELAY_MS, scrollToEnd } from './scrollToEnd'

/** A page of history could not be read (not the same as no more history). */
export const LOAD_FAILED = '加载失败，点击重试'
/** Scrolling this close to the top loads the next older page. */
export const TOP_THRESHOLD_PX = 50
export { SCROLL_DELAY_MS }

export interface ChatHistoryDeps {
  state: ChatState
  chatStore: Pick<Ichat, 'ready' | 'getChat'>
  scope: Pick<ScreenScope, 'setTimeout'>
  afterDraw: () => Promise<void>
  /** The view's current measurement. */
  measure: Measure
}

export function createChatHistory({ state, chatStore, scope, afterDraw, measure }: ChatHistoryDeps) {
  /** A message joins the list in the chat's order (when written, then as the server took it). */
  function place(row: ChatRow): void {
    state.chat.splice(insertionIndex(state.chat, row), 0, row)
  }

  const scrollToBottom = () => scrollToEnd(state, afterDraw, measure, scope)

  async function loadPage(page: number): Promise<void> {
    let rows: ChatMessage[]
    try {
      await chatStore.ready
      rows = await chatStore.getChat(page)
    } catch (e) {
      log.warn('chat', 'page ' + page + ' not read: ' + (e instanceof Error ? e.message : 'error'))
      state.loadFailed = true
      state.loadding = false
      return
    }
    state.loadFailed = false
    // An empty page is the end of the history: loading stays set, so no further page is asked for.
    if (rows.length === 0) {
      if (page > 1) state.historyEnd = true
      return
    }
    // A message stored and handed over while the page was being read is drawn already.
    const drawn = new Set(state.chat.map((r) => messageKey(r)).filter((k) => k !== null))
    const fresh = drawn.size === 0 ? rows : rows.filter((r) => !drawn.has(messageKey(r) ?? ''))
    state.chat = [...fresh, ...state.chat]
    state.loadding = false
  }

  /** True while the rows on screen do not fill the list and older ones may exist. */
  async function shortOfRows(): Promise<boolean> {
    if (state.loadding || state.loadFailed || state.chat.length === 0) return false
    await afterDraw()
    const { rows, visible } = measure()
    // Not drawn yet (nothing measured): nothing to tell.
    if (visible <= 0) return false
    return rows.reduce((sum, h) => sum + h, 0) <= visible && !state.loadding && !state.loadFailed
  }

  // A list that does not overflow cannot scroll, so no scroll would ever ask for older pages:
  // they are loaded until it does or the history ends.
  let filling = false
  let fillAgain = false
  async function fillScreen(): Promise<void> {
    if (filling) {
      fillAgain = true
      return
    }
    filling = true
    try {
      do {
        fillAgain = false
        while (await shortOfRows()) {
          state.loadding = true
          state.curpage += 1
          await loadPage(state.curpage)
        }
      } while (fillAgain)
    } finally {
      filling = false
    }
  }

  function onScroll(top: number): void {
    state.scrollTop = top
    if (top > TOP_THRESHOLD_PX || state.loadding || state.loadFailed) return
    state.loadding = true
    state.curpage += 1
    void loadPage(state.curpage).then(fillScreen)
  }

  /** Reads the page that failed again. */
  function retryPage(): Promise<void> {
    if (!state.loadFailed) return Promise.resolve()
    state.loadFailed = false
    state.loadding = true
    return loadPage(state.curpage)
  }

  return { place, scrollToBottom, loadPage, fillScreen, onScroll, retryPage }
}

export type ChatHistory = ReturnType<typeof createChatHistory>
