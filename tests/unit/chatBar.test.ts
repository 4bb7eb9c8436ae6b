// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FOCUS_DELAY_MS, KEYBOARD_SETTLE_MS, MAX_LENGTH, createChatBar, iconsFor, type ShowIndex } from '../../src/components/views/t-chat-bar/chatBar'
import { SERVICES_KEY } from '../../src/services/context'
import TChatBar from '../../src/components/views/t-chat-bar/tChatBar.vue'
import { cn, en, emojiPicture } from '../../src/utils/emoji'
import { createTestServices } from '../fakes/services'

// Only setTimeout and clearTimeout are faked, so promises and Vue's rendering still run by
// themselves while a test steps through the delays by hand.
beforeEach(() => void vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }))
afterEach(() => void vi.useRealTimers())

/**
 * Builds a bar without a view and connects recorders to it. Object.assign writes the extra members
 * onto the bar itself, so `out` and `b` are one object and a test reads b.sends beside b.state.
 */
function bar(width = 375) {
  const focus = vi.fn()
  const sends: [number, string][] = []
  const b = createChatBar({ screenWidth: width })
  const events = { images: 0, videos: 0 }
  const out = Object.assign(b, { focus, sends, events, lastDone: undefined as undefined | (() => void) })
  b.connect(
    {
      sendMessage: (type, text, done) => {
        sends.push([type, text])
        // The done handler is kept, not called, so the test decides when the text counts as
        // stored. Just the latest one is held: a test that sends again has to copy it first.
        out.lastDone = done
      },
      insertImage: () => events.images++,
      insertVideo: () => events.videos++,
    },
    focus,
  )
  return out
}

describe('emoji code table', () => {
  it('has unique bracketed codes for the 42 offered pictures, in both languages', () => {
    for (const table of [cn, en]) {
      expect(table.length).toBeGreaterThanOrEqual(42)
      // A set drops repeats, so equal sizes mean that no code stands for two pictures.
      expect(new Set(table).size).toBe(table.length)
      for (const code of table) expect(code).toMatch(/^\[[^[\]]+\]$/)
    }
    expect(emojiPicture(1)).toBe('/static/emoji/1.png')
  })
})

describe('chat bar: switching', () => {
  // `taps` are the arguments given to showKeyBoard, `index` the showIndex expected right after
  // each, and `focusAt` the positions of the taps that end in a focus. Going from 2 to 1 by the
  // keyboard icon focuses the input, while reaching 1 by a second tap on 2 does not.
  it.each([
    { name: 'emoji in keyboard mode, then the keyboard icon', taps: [2, 1], index: [2, 1], focusAt: [1] },
    { name: 'switching to the emoji panel while it shows', taps: [2, 2], index: [2, 1], focusAt: [] },
    { name: 'more twice', taps: [3, 3], index: [3, 3], focusAt: [] },
    { name: 'emoji then more then emoji', taps: [2, 3, 2], index: [2, 3, 2], focusAt: [] },
    { name: 'closed with 0, then the input tapped', taps: [0, 1], index: [0, 1], focusAt: [1] },
    { name: 'keyboard while already in keyboard mode', taps: [1], index: [1], focusAt: [] },
  ] as { name: string; taps: ShowIndex[]; index: ShowIndex[]; focusAt: number[] }[])('$name', ({ taps, index, focusAt }) => {
    const b = bar()
    const seen: number[] = []
    const focused: number[] = []
    taps.forEach((n, i) => {
      b.showKeyBoard(n)
      seen.push(b.state.showIndex)
      const before = b.focus.mock.calls.length
      // Stopping one millisecond short and then taking the last one pins the focus to
      // FOCUS_DELAY_MS exactly. The delay runs out before the next tap, so a focus counted here
      // belongs to this tap.
      vi.advanceTimersByTime(FOCUS_DELAY_MS - 1)
      expect(b.focus.mock.calls.length).toBe(before)
      vi.advanceTimersByTime(1)
      if (b.focus.mock.calls.length > before) focused.push(i)
    })
    expect(seen).toEqual(index)
    expect(focused).toEqual(focusAt)
  })

  it('an input focused from the closed bar and the emoji panel opened at once: the panel stays, no late focus folds it', () => {
    const b = bar()
    b.showKeyBoard(0)
    // The focus of the input switches to the keyboard; the emoji icon comes before its delayed focus.
    b.tapInput()
    b.showKeyBoard(2)
    // The whole delay passes, so a focus still pending from tapInput would show in the count. Zero
    // means that opening the panel cancelled it.
    vi.advanceTimersByTime(FOCUS_DELAY_MS)
    expect([b.state.showIndex, b.focus.mock.calls.length]).toEqual([2, 0])
  })

  it.each([
    [0, ['more']],
    [1, ['emoji', 'more']],
    [2, ['keyboard', 'more']],
    [3, ['emoji', 'more']],
  ] as [ShowIndex, string[]][])('showIndex %i shows %j', (index, icons) => {
    expect(iconsFor(index)).toEqual(icons)
  })

  it('voice mode ends when another part is switched to', () => {
    const b = bar()
    b.switchVoice()
    // Switching to voice also sets showIndex to 0, which closes whatever panel was open.
    expect([b.state.isVoice, b.state.showIndex]).toEqual([true, 0])
    b.showKeyBoard(3)
    expect(b.state.isVoice).toBe(false)
  })
})

describe('chat bar: text', () => {
  it('emoji 1 then 3 into an empty input give the two codes with no space', () => {
    const b = bar()
    // inputFace counts from 0 while the picture files count from 1: index 0 types cn[0], whose
    // picture is 1.png.
    b.inputFace(0)
    b.inputFace(2)
    expect(b.state.content).toBe(cn[0] + cn[2])
  })

  it('sends the text as it is, empty included, and empties it only through the done handler', () => {
    const b = bar()
    b.sendMessage()
    b.inputReply('你好')
    b.sendMessage()
    expect(b.sends).toEqual([[1, ''], [1, '你好']])
    expect(b.state.content).toBe('你好')
    b.lastDone?.()
    expect(b.state.content).toBe('')
  })

  it('keeps what was typed while the sent text was being stored', () => {
    const b = bar()
    b.inputReply('第一句')
    b.sendMessage()
    // This handler belongs to the first text. When it runs, the input holds a different text, and
    // that one has to survive; clearing without a comparison would lose it.
    const stored = b.lastDone
    b.inputReply('第二句')
    stored?.()
    expect(b.sends).toEqual([[1, '第一句']])
    expect(b.state.content).toBe('第二句')
  })

  // With the limit at 300, 301 typed characters are cut to 300. From 298, a code needs at least
  // three places (two brackets and a character), so it is left out whole and the length stays 298.
  // In the last row the start leaves exactly the room of the code, which fills the input to 300.
  it.each([
    { name: 'typing past the limit', start: '', typed: 'x'.repeat(MAX_LENGTH + 1), face: false, length: MAX_LENGTH },
    { name: 'a code that does not fit whole', start: 'x'.repeat(MAX_LENGTH - 2), typed: null, face: true, length: MAX_LENGTH - 2 },
    { name: 'a code that fits', start: 'x'.repeat(MAX_LENGTH - cn[0].length), typed: null, face: true, length: MAX_LENGTH },
  ])('the 300-character limit: $name', ({ start, typed, face, length }) => {
    const b = bar()
    b.inputReply(start)
    // inputReply replaces the content, it does not append, so `typed` alone decides the length
    // here.
    if (typed !== null) b.inputReply(typed)
    if (face) b.inputFace(0)
    expect(b.state.content.length).toBe(length)
  })
})

describe('chat bar: keyboard height', () => {
  // `kb` is the keyboard height kept at once and `panel` the panel height after the settle time. A
  // negative height is kept as 0 and leaves the panel at 250. While the emoji panel shows, the
  // keyboard height is recorded but the panel keeps its size.
  it.each([
    { name: 'keyboard up in keyboard mode', index: 1, height: 300, kb: 300, panel: 300 },
    { name: 'negative height', index: 1, height: -20, kb: 0, panel: 250 },
    { name: 'keyboard up while the emoji panel shows', index: 2, height: 300, kb: 300, panel: 250 },
  ] as { name: string; index: ShowIndex; height: number; kb: number; panel: number }[])('$name', ({ index, height, kb, panel }) => {
    const b = bar(375)
    // 500 of 750 layout units on a 375-pixel screen.
    expect(b.state.replyContainerH).toBe(250)
    b.showKeyBoard(index)
    b.onKeyboardHeight(height)
    expect(b.state.keyboardHeight).toBe(kb)
    // The panel must still have its old height one millisecond before the settle time ends, and
    // its final one at the end.
    vi.advanceTimersByTime(KEYBOARD_SETTLE_MS - 1)
    expect(b.state.replyContainerH).toBe(250)
    vi.advanceTimersByTime(1)
    expect(b.state.replyContainerH).toBe(panel)
  })
})

describe('chat bar view', () => {
  it('opens the emoji panel with 42 pictures that type codes, and the more panel with "照片"', async () => {
    const b = createChatBar({ screenWidth: 375 })
    // The bar is made outside and handed in as a prop; the services are provided under the key the
    // component tree looks them up by.
    const w = mount(TChatBar, { props: { bar: b }, global: { provide: { [SERVICES_KEY as symbol]: createTestServices() } } })
    expect(w.findAll('[data-action]').map((e) => e.attributes('data-action'))).toEqual(['emoji', 'more'])
    await w.find('[data-action="emoji"]').trigger('click')
    const faces = w.findAll('.face')
    expect(faces).toHaveLength(42)
    expect(faces[41].find('img').attributes('src')).toBe('/static/emoji/42.png')
    await faces[0].trigger('click')
    await faces[2].trigger('click')
    expect((w.find('textarea').element as HTMLTextAreaElement).value).toBe(cn[0] + cn[2])
    expect(w.find('[data-action="keyboard"]').exists()).toBe(true)
    await w.find('[data-action="more"]').trigger('click')
    await w.find('[data-action="picture"]').trigger('click')
    expect(w.find('.more-text').text()).toBe('照片')
    expect(w.emitted('insertImage')).toHaveLength(1)
    await w.find('textarea').trigger('keydown', { key: 'Enter' })
    // The slice leaves out the third argument, the done handler, a function that has no expected
    // value to compare with.
    expect(w.emitted('sendMessage')?.[0].slice(0, 2)).toEqual([1, cn[0] + cn[2]])
    expect(w.find('textarea').attributes('maxlength')).toBe(String(MAX_LENGTH))
    expect(w.find('.lock-cover').exists()).toBe(false)
    await w.setProps({ isLocked: true })
    expect(w.find('.lock-cover').exists()).toBe(true)
  })
})
