export { default as tChatBar } from './tChatBar.vue'
export { default } from './tChatBar.vue'
export { createChatBar, iconsFor, MAX_LENGTH, FOCUS_DELAY_MS, KEYBOARD_SETTLE_MS } from './chatBar'
export type { ChatBar, ShowIndex, Done, Fail } from './chatBar'
