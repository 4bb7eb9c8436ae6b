// What a bar's text input does on the web: grows with its text, keeps the typed text within the
// limit, sends on Enter (Shift+Enter and composing keep typing), and follows the keyboard.
import { nextTick, onBeforeUnmount, onMounted, ref, watch } from 'vue'
import type { ChatBar } from './chatBar'

const MAX_INPUT_PX = 96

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
