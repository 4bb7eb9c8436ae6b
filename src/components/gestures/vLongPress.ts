// `v-long-press="{ press, action }"`: wires an element's touches and `contextmenu` to a long press
// (`createLongPress`), so a held finger runs `action` on every platform, and a right click too.
import type { Directive } from 'vue'
import type { LongPress } from './longPress'

export interface LongPressBinding {
  press: LongPress
  action: () => void
}

interface Bound {
  value: LongPressBinding
  off: () => void
}

const bound = new WeakMap<HTMLElement, Bound>()

export const vLongPress: Directive<HTMLElement, LongPressBinding> = {
  mounted(el, binding) {
    const entry: Bound = { value: binding.value, off: () => {} }
    const start = (e: TouchEvent) => entry.value.press.start(e.touches[0], () => entry.value.action())
    const move = (e: TouchEvent) => entry.value.press.move(e.touches[0])
    const end = (e: TouchEvent) => entry.value.press.end(e)
    const menu = (e: Event) => {
      e.preventDefault()
      e.stopPropagation()
      entry.value.press.menu(() => entry.value.action())
    }
    // Passive where nothing is prevented, so scrolling never waits for the handlers.
    el.addEventListener('touchstart', start, { passive: true })
    el.addEventListener('touchmove', move, { passive: true })
    el.addEventListener('touchend', end)
    el.addEventListener('touchcancel', end)
    el.addEventListener('contextmenu', menu)
    entry.off = () => {
      el.removeEventListener('touchstart', start)
      el.removeEventListener('touchmove', move)
      el.removeEventListener('touchend', end)
      el.removeEventListener('touchcancel', end)
      el.removeEventListener('contextmenu', menu)
    }
    bound.set(el, entry)
  },
  updated(el, binding) {
    const entry = bound.get(el)
    if (entry) entry.value = binding.value
  },
  beforeUnmount(el) {
    bound.get(el)?.off()
    bound.delete(el)
  },
}
