// What both bar layouts share: the props and events a holding screen sees, the bar state (the
// screen's or the bar's own), and what the text input does on the web — grows with its text,
// keeps the typed text within the limit, sends on Enter (Shift+Enter and composing keep typing),
// and follows the keyboard.
import { nextTick, onBeforeUnmount, onMounted, ref, watch } from 'vue'
import { createChatBar, type ChatBar, type Done, type Fail } from './chatBar'

const MAX_INPUT_PX = 96

export interface BarProps {
  /** A bar state owned by the holding screen; the bar makes its own otherwise. */
  bar?: ChatBar
  isLocked?: boolean
  // Accepted for the holding screens; the first layout ignores them.
  isChat?: boolean
  mask?: boolean
  maskOpacity?: number
  sendText?: string
  color?: string
}

export const BAR_DEFAULTS = {
  bar: undefined,
  isLocked: false,
  isChat: true,
  mask: false,
  maskOpacity: 0,
  sendText: '发送',
  color: '#5677fc',
} as const

export interface BarEmits {
  sendMessage: [type: 1, text: string, done: Done, fail: Fail]
  insertImage: []
  insertVideo: []
}

type BarEmit = ((event: 'sendMessage', type: 1, text: string, done: Done, fail: Fail) => void) &
  ((event: 'insertImage') => void) &
  ((event: 'insertVideo') => void)

export function useBarInput(bar: ChatBar) {
  const input = ref<HTMLTextAreaElement | null>(null)
  const { state } = bar

  function fit(): void {
    const el = input.value
    if (!el) return
    el.style.height = 'auto'
    el.style.height = Math.min(el.scrollHeight, MAX_INPUT_PX) + 'px'
  }
  watch(() => state.content, () => void nextTick(fit))

  function onInput(event: Event): void {
    const el = event.target as HTMLTextAreaElement
    bar.inputReply(el.value)
    if (el.value !== state.content) el.value = state.content
  }

  function onKeydown(event: KeyboardEvent): void {
    if (event.key !== 'Enter' || event.shiftKey || event.isComposing) return
    event.preventDefault()
    bar.sendMessage()
  }

  // On the web the keyboard shows as the visual viewport shrinking below the layout viewport.
  function measureKeyboard(): void {
    const vv = window.visualViewport
    if (!vv) return
    bar.onKeyboardHeight(Math.round(window.innerHeight - vv.height - vv.offsetTop))
  }
  onMounted(() => window.visualViewport?.addEventListener('resize', measureKeyboard))
  onBeforeUnmount(() => window.visualViewport?.removeEventListener('resize', measureKeyboard))

  return { input, onInput, onKeydown, focus: () => input.value?.focus() }
}

/** A bar layout's set-up: its state, its events wired to the view's emitters, its text input. */
export function useChatBarHost(props: BarProps, emit: BarEmit) {
  const bar = props.bar ?? createChatBar()
  const input = useBarInput(bar)
  bar.connect(
    {
      sendMessage: (type, text, done, fail) => emit('sendMessage', type, text, done, fail),
      insertImage: () => emit('insertImage'),
      insertVideo: () => emit('insertVideo'),
    },
    input.focus,
  )
  return { bar, state: bar.state, ...input }
}
