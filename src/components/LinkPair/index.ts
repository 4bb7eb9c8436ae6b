export { default as LinkPair } from './LinkPair.vue'
export type { PairLink } from './LinkPair.vue'
