export { default as tChatBar2 } from './tChatBar2.vue'
export { default } from './tChatBar2.vue'
