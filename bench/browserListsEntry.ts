// The list bench page: the conversation list and the chat screen's views (the client's own
// components and screen objects, over rows handed in rather than a database) and, beside each,
// a plain list of the same rows drawn once as static elements. `velmoraBench.scroll(kind)`
// mounts one, scrolls it at a steady speed and returns the frame stamps of that scroll.
import { createApp, nextTick, reactive, type App, type ComponentPublicInstance } from 'vue'
import { pictureVisibilityKey, createViewportVisibility } from '../src/components/ImageCache/visibility'
import { imgCacheKey } from '../src/components/ImageCache/key'
import { createScreenScope } from '../src/nav/scope'
import { createChatScreen } from '../src/pages/message/chat'
import ChatView from '../src/pages/message/chat.vue'
import { createMessageScreen } from '../src/pages/message/index'
import MessageView from '../src/pages/message/index.vue'
import { hostClock } from '../src/platform/hostClock'
import { ME, PEER, avatar, conversations, messages } from './browserListRows'

/**
 * Kinds that begin with 'chat' are told apart by that prefix in mount(), which scrolls them
 * upwards and reports the number of messages; the others go down and report conversations. A new
 * kind has to keep to this naming.
 */
export type ListKind = 'conversations' | 'conversationsPlain' | 'chat' | 'chatPlain'

const root = document.getElementById('app')!
/**
 * Stays null while a plain list is mounted, since plain lists are bare elements without a Vue app;
 * scroller is set for all four kinds.
 */
let app: App | null = null
let scroller: HTMLElement | null = null
/** Chat scrolls from the newest message up, the conversation list from the top down. */
let direction = 1

const nothing = async () => undefined
/**
 * Stands in for the action sheet: its promise never settles, so code that awaits a choice simply
 * stays waiting.
 */
const never = () => new Promise<never>(() => {})

/**
 * Works for both sorts of list, and when nothing is mounted. Emptying the root also removes the
 * style element that plainStyle() puts there, so the plain rules don't reach the next list.
 */
function unmount(): void {
  app?.unmount()
  app = null
  root.replaceChildren()
  scroller = null
}

function body(): HTMLElement {
  const el = document.createElement('div')
  el.className = 'screen-body'
  root.appendChild(el)
  return el
}

/** Redraws (updates after the first draw) of components inside list rows, and rows drawn anew. */
const counts = { redraws: 0, rowsDrawn: 0 }
/**
 * A component's root can be a text or comment node, which has no closest(), so the search then
 * starts from its parent element. Plain lists have no .slot, so their redraw count stays 0.
 */
const inRow = (el: unknown) => (el instanceof Node ? (el instanceof Element ? el : el.parentElement)?.closest('.slot') != null : false)
const rowCounter = {
  updated(this: ComponentPublicInstance) {
    if (inRow(this.$el)) counts.redraws++
  },
}
/**
 * Looks only at the added nodes themselves: a slot that arrives inside a larger added subtree is
 * not counted.
 */
const slotsAdded = new MutationObserver((records) => {
  for (const r of records) for (const n of r.addedNodes) if (n instanceof Element && n.classList.contains('slot')) counts.rowsDrawn++
})

/**
 * The mixin and both provided values have to be in place before mount(), because the components
 * read them while they are being set up. The picture cache is replaced by one that answers with
 * the source itself, so a look-up costs one resolved promise.
 */
function mountView(component: object, screen: object): HTMLElement {
  const el = body()
  app = createApp(component, { screen })
  app.mixin(rowCounter)
  app.provide(imgCacheKey, { resolve: async (src: string) => src } as never)
  app.provide(pictureVisibilityKey, createViewportVisibility(IntersectionObserver))
  app.mount(el)
  return el
}

async function mountConversations(): Promise<HTMLElement> {
  const rows = conversations()
  const screen = createMessageScreen(
    {
      cache: { get: (_k: string, d: unknown) => d, set() {} } as never,
      user: { getUserInfo: () => ({ uid: String(ME), username: 'me', groupid: '3' }) } as never,
      nav: { open: nothing } as never,
      messages: { createIchat: () => ({ ready: Promise.resolve(), getChatListPage: async () => [] }) } as never,
      store: reactive({ unread: 0, minusUread() {}, setUnread() {} }) as never,
      websocket: { status: () => true, connectSocketInit() {}, onStatus: () => () => {} },
    },
    { setTitle() {}, showLoading() {}, hideLoading() {}, stopPullDownRefresh() {} },
    createScreenScope(hostClock),
  )
  // The rows go straight into the screen's state before the view is mounted, so the first draw
  // already has all of them; the stubbed message store would only return an empty page.
  screen.state.msgList = rows
  screen.state.complete = true
  const el = mountView(MessageView, screen)
  await nextTick()
  return el
}

async function mountChat(): Promise<HTMLElement> {
  const rows = messages()
  // Page 1 hands over all 2,000 messages and every other page is empty, so a request for older
  // messages during the upward scroll adds no rows.
  const ichat = {
    ready: Promise.resolve(),
    clearUnread: nothing,
    recountUnread: async () => 0,
    getChat: async (page: number) => (page === 1 ? rows : []),
    formatTime: () => '',
    formatMessage: (r: unknown) => r,
  }
  const scope = createScreenScope(hostClock)
  const screen = createChatScreen(
    {
      cache: { get: (k: string, d: unknown) => (k === 'curChat' ? { id: PEER, name: '会员 2', utype: 0, avatar: avatar(1) } : d) } as never,
      session: { token: 't' } as never,
      user: { getUserInfo: () => ({ uid: String(ME), username: 'me', groupid: '3', avatar: avatar(2) }) } as never,
      nav: { open: nothing } as never,
      api: {} as never,
      ui: { toast() {}, showActionSheet: never } as never,
      clock: hostClock,
      i18n: { section: () => ({}) } as never,
      platform: { device: {} as never, http: {} as never },
      messages: { createIchat: () => ichat as never },
      store: reactive({ message: null }) as never,
      websocket: { status: () => true, outbox: null, onStatus: () => () => {} } as never,
    },
    { setTitle() {}, showLoading() {}, hideLoading() {} },
    scope,
  )
  // The view is mounted before onLoad() and onReady() run, so the .chat-list element exists when
  // it is looked up below. That inner element is what scrolls here, not the one mountView()
  // returns.
  mountView(ChatView, screen)
  await screen.onLoad()
  await screen.onReady()
  // The screen scrolls to the newest message after a short delay: wait for it.
  const list = root.querySelector<HTMLElement>('.chat-list')!
  // The 2 px margin allows for scrollTop being fractional while the two heights are rounded. The
  // wait ends after 60 frames at the latest, about a second at 60 Hz, and then goes on from
  // wherever the list stands.
  for (let i = 0; i < 60 && list.scrollTop < list.scrollHeight - list.clientHeight - 2; i++) await frame()
  return list
}

/**
 * A conversation row is 73 px including padding and border, so 1,000 rows make 73,000 px: more
 * than the 30,000 px that a scroll of 5 s at 6,000 px/s covers.
 */
const PLAIN_STYLE = `
.plain-row { box-sizing: border-box; height: 73px; display: flex; align-items: center; padding: 12px 15px; background: #fff; border-bottom: 1px solid #f1f1f1; }
.plain-row img { flex: none; width: 48px; height: 48px; border-radius: 6px; object-fit: cover; }
.plain-row .middle { flex: 1; min-width: 0; margin: 0 10px; }
.plain-row .nickname { font-size: 16px; color: #333; line-height: 22px; overflow: hidden; white-space: nowrap; text-overflow: ellipsis; }
.plain-row .preview { margin-top: 4px; font-size: 13px; color: #999; line-height: 18px; overflow: hidden; white-space: nowrap; text-overflow: ellipsis; }
.plain-row .right { flex: none; display: flex; flex-direction: column; align-items: flex-end; min-height: 44px; font-size: 12px; color: #aaa; }
.plain-row .badge { margin-top: 4px; min-width: 16px; padding: 0 3px; border-radius: 16px; background: #ee0a24; color: #fff; text-align: center; line-height: 16px; }
.plain-chat { background: #ededed; }
.plain-chat .time { text-align: center; font-size: 12px; color: #999; margin: 10px 0 6px; }
.plain-chat .message { display: flex; align-items: flex-start; padding: 6px 12px; gap: 10px; }
.plain-chat .own { flex-direction: row-reverse; }
.plain-chat .message > img { flex: none; width: 40px; height: 40px; border-radius: 5px; }
.plain-chat .bubble { max-width: 68%; border-radius: 6px; font-size: 16px; line-height: 22px; color: #222; padding: 9px 11px; background: #fff; white-space: pre-wrap; word-break: break-word; }
.plain-chat .own .bubble { background: #95ec69; }
.plain-chat .bubble.picture { padding: 0; width: 140px; overflow: hidden; }
.plain-chat .bubble.picture img { display: block; width: 100%; height: auto; }
`

function plainStyle(): void {
  const style = document.createElement('style')
  style.textContent = PLAIN_STYLE
  root.appendChild(style)
}

/**
 * Text is set as textContent, so message content is never parsed as HTML.
 */
function el(tag: string, className: string, text?: string): HTMLElement {
  const e = document.createElement(tag)
  if (className) e.className = className
  if (text !== undefined) e.textContent = text
  return e
}

function img(src: string): HTMLImageElement {
  const i = document.createElement('img')
  i.src = src
  i.alt = ''
  return i
}

function mountConversationsPlain(): HTMLElement {
  plainStyle()
  const list = body()
  for (const r of conversations()) {
    const row = el('div', 'plain-row')
    const middle = el('div', 'middle')
    middle.append(el('div', 'nickname', r.nickname ?? ''), el('div', 'preview', r.content ?? ''))
    const right = el('div', 'right')
    right.append(el('div', 'time', r.time))
    if (r.unread > 0) right.append(el('div', 'badge', String(r.unread)))
    row.append(img(r.avatar ?? ''), middle, right)
    list.appendChild(row)
  }
  return list
}

function mountChatPlain(): HTMLElement {
  plainStyle()
  const list = body()
  list.classList.add('plain-chat')
  for (const r of messages()) {
    // The time line is a sibling of the message row, not part of it, so drawnRows() leaves it out.
    if (r.time) list.appendChild(el('div', 'time', r.time))
    const own = r.uid === ME
    const row = el('div', own ? 'message own' : 'message')
    const bubble = el('div', r.type === 2 ? 'bubble picture' : 'bubble', r.type === 2 ? undefined : String(r.content))
    if (r.type === 2) bubble.appendChild(img(String(r.small_image)))
    row.append(img(avatar(own ? 2 : 1)), bubble)
    list.appendChild(row)
  }
  // The browser clamps this to the largest possible offset, which puts the list at its newest
  // message.
  list.scrollTop = list.scrollHeight
  return list
}

const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve))

const bench = {
  async mount(kind: ListKind): Promise<{ rows: number; height: number }> {
    // Has to come first: the mount functions append to the root and would otherwise leave the
    // previous list in the page.
    unmount()
    if (kind === 'conversations') scroller = await mountConversations()
    else if (kind === 'conversationsPlain') scroller = mountConversationsPlain()
    else if (kind === 'chat') scroller = await mountChat()
    else scroller = mountChatPlain()
    direction = kind.startsWith('chat') ? -1 : 1
    // Let pictures decode and the first draw settle before the scroll starts.
    for (let i = 0; i < 30; i++) await frame()
    return { rows: kind.startsWith('chat') ? messages().length : conversations().length, height: scroller.scrollHeight }
  },

  /** Scrolls the mounted list at `pxPerS` for `ms`, one step per frame; the frame stamps. */
  async scroll(pxPerS: number, ms: number): Promise<{ stamps: number[]; moved: number; redraws: number; rowsDrawn: number }> {
    const el = scroller
    if (!el) throw new Error('nothing mounted')
    // Reset here and not in mount(), so the draws of mounting and settling stay out of the
    // figures.
    counts.redraws = 0
    counts.rowsDrawn = 0
    slotsAdded.observe(el, { childList: true, subtree: true })
    const stamps: number[] = []
    const from = el.scrollTop
    let last = await frame()
    const start = last
    stamps.push(start)
    while (last - start < ms) {
      const now = await frame()
      stamps.push(now)
      // The step follows the time that really passed, which keeps the speed steady when frames are
      // dropped: at 6,000 px/s a 16.7 ms frame moves 100 px and a 33.3 ms frame 200 px. At either
      // end of the list the browser clamps the offset, and moved comes out smaller.
      el.scrollTop += (direction * pxPerS * (now - last)) / 1000
      last = now
    }
    // The last step's redraws come after its frame.
    await frame()
    // disconnect() discards records not yet delivered, so it has to follow the extra frame above.
    slotsAdded.disconnect()
    // Spreading copies the two numbers, so the reset in the next scroll leaves this result alone.
    return { stamps, moved: Math.abs(el.scrollTop - from), ...counts }
  },

  /** What the mounted list draws: rows in the document. */
  drawnRows(): number {
    return root.querySelectorAll('.slot, .plain-row, .plain-chat .message').length
  },

  unmount,
}

export type ListBenchPage = typeof bench

;(globalThis as unknown as { velmoraBench: ListBenchPage }).velmoraBench = bench
