export { default as ImageCache } from './ImageCache.vue'
export { default } from './ImageCache.vue'
export { imgCacheKey } from './key'
export type { ImageMode } from './key'
