// @vitest-environment happy-dom
// The long lists redraw a row only when what it shows changed: not when the window moves, not
// when a reload brings the same values, not when another row changes; and a chat row is
// measured once, its height kept by its key when older pages go in front of it.
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { SERVICES_KEY } from '../../src/services/context'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { ComponentOptions, ComponentPublicInstance } from 'vue'
import { createScreenScope } from '../../src/nav/scope'
import { createChatScreen } from '../../src/pages/message/chat'
import ChatView from '../../src/pages/message/chat.vue'
import { createMessageScreen } from '../../src/pages/message/index'
import MessageView from '../../src/pages/message/index.vue'
import type { ConversationRow } from '../../src/utils/ichat'
import { setLogSink, type LogSink } from '../../src/utils/log'
import { createTestServices } from '../fakes/services'

const ME = 10003
const PEER = 10004
const ROW = 73

enableAutoUnmount(afterEach)
let previousSink: LogSink
beforeEach(() => void (previousSink = setLogSink(() => {})))
afterEach(() => void setLogSink(previousSink))

/**
 * Counts the updates (redraws after the first draw) of every component drawn inside a list row,
 * by the row's place in the list: a row that is redrawn shows up with its index.
 */
function updateCounter() {
  const updates = new Map<string, number>()
  const mixin: ComponentOptions = {
    updated(this: ComponentPublicInstance) {
      const el = this.$el as Node | null
      const slot = el instanceof Element ? el.closest<HTMLElement>('.slot') : el?.parentElement?.closest<HTMLElement>('.slot')
      if (!slot) return
      const index = slot.dataset.index ?? '?'
      updates.set(index, (updates.get(index) ?? 0) + 1)
    },
  }
  return { updates, mixin }
}

/** An element of a phone's height that scrolls (happy-dom lays nothing out). */
function sized<T extends HTMLElement>(el: T, height: number): T {
  for (const name of ['offsetHeight', 'clientHeight']) Object.defineProperty(el, name, { configurable: true, get: () => height })
  Object.defineProperty(el, 'offsetWidth', { configurable: true, get: () => 375 })
  return el
}

async function scrollTo(el: HTMLElement, top: number) {
  el.scrollTop = top
  el.dispatchEvent(new Event('scroll'))
  await flushPromises()
}

const conversation = (i: number, extra: Partial<ConversationRow> = {}): ConversationRow => ({
  uid: 20000 + i, unread: i % 3, nickname: 'm' + i, avatar: '', type: 1, usertype: 0, content: 'text ' + i, dateline: 1_700_000_000 - i, time: '10:00', ...extra,
})

describe('conversation list rows', () => {
  function mountList(rows: ConversationRow[]) {
    const t = createTestServices({ websocket: { status: () => true, connectSocketInit() {} } as never })
    const bar = { setTitle() {}, showLoading() {}, hideLoading() {}, stopPullDownRefresh() {} }
    const screen = createMessageScreen(t, bar, createScreenScope(t.clock))
    screen.state.msgList = rows
    const body = sized(document.createElement('div'), 700)
    body.className = 'screen-body'
    document.body.appendChild(body)
    const counter = updateCounter()
    const wrapper = mount(MessageView, { props: { screen }, attachTo: body, global: { mixins: [counter.mixin] } })
    const drawn = () => wrapper.findAll('.slot').map((s) => s.find('.nickname').text())
    return { screen, body, wrapper, drawn, updates: counter.updates }
  }

  it('no row redraws as the window moves or when a reload brings equal rows; a changed row redraws alone', async () => {
    const { screen, body, drawn, updates } = mountList(Array.from({ length: 300 }, (_, i) => conversation(i)))
    await flushPromises()
    const before = drawn()
    await scrollTo(body, ROW * 3)
    await scrollTo(body, ROW * 7 + 30)
    const after = drawn()
    // The window moved: rows came and went, and the rows that stayed were not drawn again.
    expect(after).not.toEqual(before)
    expect(after.filter((n) => before.includes(n)).length).toBeGreaterThan(5)
    expect([...updates]).toEqual([])

    // A reload: new row objects, the same values but for one conversation's new message.
    screen.state.msgList = screen.state.msgList.map((r, i) => (i === 9 ? { ...r, content: 'new words', unread: 5 } : { ...r }))
    await flushPromises()
    expect([...updates.keys()]).toEqual(['9'])
    expect(body.querySelector('.slot[data-index="9"] .preview')?.textContent).toBe('new words')
  })

  it('a tap and a delete reach the row they were made on, also after rows moved under it', async () => {
    const { screen, wrapper } = mountList(Array.from({ length: 40 }, (_, i) => conversation(i)))
    const opened: number[] = []
    const deleted: [number, number][] = []
    screen.openChat = async (row) => void opened.push(row.uid)
    screen.deleteChat = async (row, index) => void deleted.push([row.uid, index])
    await flushPromises()
    // A new conversation comes in on top: every drawn row moves one place down.
    screen.state.msgList.unshift(conversation(99))
    await flushPromises()
    const third = wrapper.find('.slot[data-index="3"]')
    await third.find('[data-action="open"]').trigger('click')
    await third.find('[data-action="delete"]').trigger('click')
    expect(opened).toEqual([20002])
    expect(deleted).toEqual([[20002, 3]])
  })
})

describe('chat rows', () => {
  const text = (i: number) => 'message ' + i + ' ' + 'x'.repeat(i % 7)
  /** Every slot reports a height of its own text, and counts the times it was read. */
  function measuredSlots() {
    const reads = new Map<string, number>()
    const proto = HTMLElement.prototype
    const original = Object.getOwnPropertyDescriptor(proto, 'offsetHeight')!
    Object.defineProperty(proto, 'offsetHeight', {
      configurable: true,
      get(this: HTMLElement) {
        if (!this.classList.contains('slot')) return original.get!.call(this)
        const t = this.querySelector('.bubble')?.textContent ?? ''
        reads.set(t, (reads.get(t) ?? 0) + 1)
        return 40 + t.length
      },
    })
    return { reads, restore: () => Object.defineProperty(proto, 'offsetHeight', original) }
  }

  function mountChat() {
    const t = createTestServices({ websocket: { status: () => true, outbox: null, onStatus: () => () => {} } as never })
    t.cache.setItem('userinfo', { uid: String(ME), groupid: '3', username: 'me' })
    t.cache.set('curChat', { id: PEER, name: 'peer', utype: 0, avatar: '' })
    const bar = { setTitle() {}, showLoading() {}, hideLoading() {} }
    const screen = createChatScreen(t as never, bar, createScreenScope(t.clock))
    screen.state.finfo = { id: PEER, name: 'peer', utype: 0, avatar: '' }
    screen.state.profile = { uid: String(ME), username: 'me', groupid: '3' }
    const counter = updateCounter()
    const wrapper = mount(ChatView, { props: { screen }, attachTo: document.body, global: { mixins: [counter.mixin], provide: { [SERVICES_KEY as symbol]: t } } })
    const list = sized(wrapper.find('.chat-list').element as HTMLElement, 600)
    return { screen, wrapper, list, updates: counter.updates }
  }
  const message = (i: number) => ({ id: i, uid: i % 2 ? PEER : ME, type: 1, content: text(i), read: 1, success: 1, dateline: 1_700_000_000 + i, time: '' })

  it('each row is measured once: its height stays with it when an older page goes in front, and scrolling back reads nothing again', async () => {
    const slots = measuredSlots()
    try {
      const { screen, list, updates } = mountChat()
      screen.state.chat = Array.from({ length: 10 }, (_, i) => message(100 + i))
      await flushPromises()
      const first = [...slots.reads.keys()]
      expect(first.length).toBeGreaterThan(3)
      expect([...slots.reads.values()].every((n) => n === 1)).toBe(true)

      // An older page goes in front: the rows already measured keep their heights.
      screen.state.chat = [...Array.from({ length: 10 }, (_, i) => message(90 + i)), ...screen.state.chat]
      await flushPromises()
      await scrollTo(list, 10_000)
      await scrollTo(list, 0)
      for (const t of first) expect(slots.reads.get(t)).toBe(1)
      expect([...slots.reads.values()].every((n) => n === 1)).toBe(true)
      const rows = list.querySelectorAll<HTMLElement>('.slot')
      // Each drawn row stands where the heights of the rows above it put it.
      let top = 6
      for (const slot of [...rows].sort((a, b) => Number(a.dataset.index) - Number(b.dataset.index))) {
        const index = Number(slot.dataset.index)
        if (index === 0) expect(slot.style.transform).toBe('translateY(6px)')
        expect(slot.style.transform).toBe(`translateY(${top}px)`)
        top += 40 + text(90 + index).length
      }
      expect([...updates]).toEqual([])
    } finally {
      slots.restore()
    }
  })

  it('tapping the still of an own video plays it over the screen; the still of someone else\'s does nothing', async () => {
    const { screen, wrapper } = mountChat()
    const video = (i: number, uid: number) => ({ ...message(i), uid, type: 4, content: '/v/' + i + '.mp4' })
    screen.state.chat = [video(1, PEER), video(2, ME)]
    await flushPromises()
    const stills = wrapper.findAll('.bubble.video')
    await stills[0].trigger('click')
    expect(wrapper.find('video.player').exists()).toBe(false)
    await stills[1].trigger('click')
    expect(screen.state.showVideoIndex).toBe(1)
    expect(wrapper.find('video.player').attributes('src')).toBe('/v/2.mp4')
    screen.stopVideo()
    await flushPromises()
    expect(wrapper.find('video.player').exists()).toBe(false)
  })

  it("a message's send state redraws that message alone", async () => {
    const { screen, wrapper, updates } = mountChat()
    screen.state.chat = Array.from({ length: 6 }, (_, i) => ({ ...message(i), cid: 'c' + i, status: 'sending' }))
    await flushPromises()
    expect(wrapper.findAll('[data-status="sending"]')).toHaveLength(6)
    screen.state.chat[2].status = 'sent'
    await flushPromises()
    expect(wrapper.findAll('[data-status="sending"]')).toHaveLength(5)
    expect([...updates.keys()]).toEqual(['2'])
  })
})
