/*
 * Runs the assistant chat screen against fake services and checks that it works on local state
 * alone. The helper `open` fills the fake cache, builds the screen and loads it, then returns the
 * fakes and the screen side by side. A test acts on the screen or its chat bar, then reads
 * `state.chat` for the bubbles and the fakes' call logs for anything that left the screen.
 */
import { describe, expect, it } from 'vitest'
import { createScreenScope } from '../../src/nav/scope'
import { createChatAiScreen } from '../../src/pages/message/chat_ai'
import { createTestServices } from '../fakes/services'

function open(token = 'tok') {
  const t = createTestServices()
  t.cache.set('token', token)
  t.cache.set('userinfo', { uid: '10003', username: 'demo3', groupid: '3', avatar: 'https://img.example/me.png' })
  t.cache.set('curChat', { id: 10004, name: 'demo4', utype: 0, avatar: '' })
  const screen = createChatAiScreen(t, createScreenScope(t.clock), { afterDraw: async () => undefined })
  screen.onLoad()
  return { ...t, screen }
}

describe('assistant chat', () => {
  it('a sent text shows on the member side and goes nowhere; the input keeps it', async () => {
    const { screen, platform } = open()
    // Without this link the bar would have no handler to pass the text to; the empty second
    // argument stands in for focusing the input.
    screen.chatBar.connect({ sendMessage: screen.sendMessage }, () => {})
    screen.chatBar.inputReply('你好 ChatGPT')
    screen.chatBar.sendMessage()
    expect(screen.state.chat).toEqual([{ type: 1, uid: '10003', avatar: 'https://img.example/me.png', nickname: undefined, content: '你好 ChatGPT' }])
    expect(screen.isOwn(screen.state.chat[0])).toBe(true)
    // The bar empties its input only when the done handler runs, so text still present means the
    // screen did not call it.
    expect(screen.chatBar.state.content).toBe('你好 ChatGPT')
    expect(platform.http.calls).toEqual([])
    expect(platform.sockets.sockets.flatMap((s) => s.sent)).toEqual([])
    expect(screen.state.finfo).toEqual({ id: '0', avatar: '/static/images/chatgpt.png', name: 'ChatGPT' })
  })

  it('a blank text draws no bubble', () => {
    const { screen } = open()
    screen.sendMessage(1, '   ')
    expect(screen.state.chat).toEqual([])
  })

  it('without a token opens the login screen and still shows the bubble', () => {
    const { screen, nav } = open('')
    screen.sendMessage(1, 'x')
    expect(nav.calls).toEqual([{ op: 'open', path: '/pages/user/login' }])
    expect(screen.state.chat).toHaveLength(1)
  })

  it('hidden: "curChat" names no partner (id "0", "none"), so no live message lands here', () => {
    const { screen, cache } = open()
    screen.onHide()
    expect(cache.get('curChat', {})).toEqual({ id: '0', name: 'none', avatar: '/static/images/service.jpg' })
  })

  it('chosen pictures show as own picture bubbles of the local files, uploaded nowhere', async () => {
    const { screen, platform } = open()
    const files = [new Blob(['a']), new Blob(['b'])]
    platform.device.picked = files
    // The panel is opened first so that the final `showIndex` of 0 shows it was closed by
    // choosing.
    screen.chatBar.showKeyBoard(3)
    await screen.choosePictures()
    expect(screen.state.chat.map((m) => [m.type, m.content])).toEqual([[2, files[0]], [2, files[1]]])
    expect(platform.device.compressed).toEqual([])
    expect(platform.http.calls).toEqual([])
    expect(screen.chatBar.state.showIndex).toBe(0)
  })

  it('opened again, the list is empty; the top of the list asks for nothing', () => {
    const first = open()
    first.screen.sendMessage(1, 'x')
    // `first` also carries the fake services, so both screens share one cache and the earlier
    // bubble would reappear if it had been stored there.
    const again = createChatAiScreen(first, createScreenScope(first.clock))
    again.onLoad()
    expect(again.state.chat).toEqual([])
    again.onScroll(0)
    again.onScroll(0)
    expect([again.state.loadding, again.state.curpage]).toEqual([true, 2])
  })
})
