export { default as EditSheet } from './EditSheet.vue'
export { default } from './EditSheet.vue'
