export { default as TabStripBar } from './TabStripBar.vue'
export { default } from './TabStripBar.vue'
