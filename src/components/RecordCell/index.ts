export { default as LineRow } from './LineRow.vue'
export { default as AlbumCell } from './AlbumCell.vue'
