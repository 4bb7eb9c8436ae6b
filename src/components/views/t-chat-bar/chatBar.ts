// The chat input bar's state machine: which part is active (keyboard, emoji panel, more panel),
// the text being typed, and the height the panels take from the last keyboard. The view draws it;
// a holding screen may own it to close the panel after it added pictures.
import { reactive } from 'vue'
import { cn } from '../../../utils/emoji'

export const MAX_LENGTH = 300
/** Delay before the input takes the focus after switching back to the keyboard. */
export const FOCUS_DELAY_MS = 150
/** Delay before the panels take the keyboard's height. */
export const KEYBOARD_SETTLE_MS = 100
const PANEL_UNITS = 500
const SCREEN_UNITS = 750

export type ShowIndex = 0 | 1 | 2 | 3
export type Done = (result?: string) => void
export type Fail = (reason?: string) => void

export interface BarEvents {
  sendMessage(type: 1, text: string, done: Done, fail: Fail): void
  insertImage(): void
  insertVideo(): void
}

export interface BarTimers {
  setTimeout(fn: () => void, ms: number): unknown
}

export interface ChatBarOptions {
  timers?: BarTimers
  /** Screen width in pixels, for the layout-unit conversion of the first panel height. */
  screenWidth?: number
}

export function createChatBar(options: ChatBarOptions = {}) {
  const timers = options.timers ?? globalThis
  const width = options.screenWidth ?? (typeof window !== 'undefined' ? window.innerWidth : 375)
  const state = reactive({
    showIndex: 1 as ShowIndex,
    keyboardHeight: 0,
    replyContainerH: Math.round((PANEL_UNITS * width) / SCREEN_UNITS),
    content: '',
    isVoice: false,
  })
  let events: Partial<BarEvents> = {}
  let focusInput: () => void = () => {}

  function showKeyBoard(n: ShowIndex): void {
    if (state.showIndex === 2 && n === 2) {
      state.showIndex = 1
      return
    }
    if (n === state.showIndex) return
    state.showIndex = n
    state.isVoice = false
    timers.setTimeout(() => {
      // Only while the keyboard is still the part chosen: a panel opened meanwhile stays open
      // (the focus would switch back to the keyboard and fold it).
      if (n === 1 && state.showIndex === 1) focusInput()
    }, FOCUS_DELAY_MS)
  }

  function onKeyboardHeight(height: number): void {
    state.keyboardHeight = height > 0 ? height : 0
    timers.setTimeout(() => {
      if (state.showIndex === 1 && state.keyboardHeight !== 0) state.replyContainerH = state.keyboardHeight
    }, KEYBOARD_SETTLE_MS)
  }

  return {
    state,
    /** The view wires its emitters and the input's focus here. */
    connect(handlers: Partial<BarEvents>, focus: () => void) {
      events = handlers
      focusInput = focus
    },
    showKeyBoard,
    hideKeyboard: () => void (state.showIndex = 0),
    tapInput: () => showKeyBoard(1),
    inputFace(i: number): void {
      const code = cn[i]
      if (code === undefined) return
      // The limit holds for codes too: a code that does not fit whole is not typed.
      if (state.content.length + code.length > MAX_LENGTH) return
      state.content += code
    },
    inputReply(text: string): void {
      state.content = text.slice(0, MAX_LENGTH)
    },
    sendMessage(): void {
      // The bar empties once the text is stored; what was typed meanwhile stays.
      const sent = state.content
      events.sendMessage?.(1, sent, () => void (state.content === sent && (state.content = '')), () => {})
    },
    insertImage: () => events.insertImage?.(),
    insertVideo: () => events.insertVideo?.(),
    switchVoice(): void {
      state.isVoice = true
      state.showIndex = 0
    },
    switchInput: () => void (state.isVoice = false),
    onKeyboardHeight,
  }
}

export type ChatBar = ReturnType<typeof createChatBar>

/** The icons after the input for each active part. */
export function iconsFor(showIndex: ShowIndex): ('keyboard' | 'emoji' | 'more')[] {
  if (showIndex === 2) return ['keyboard', 'more']
  if (showIndex === 0) return ['more']
  return ['emoji', 'more']
}
