export { default as SearchBar } from './SearchBar.vue'
export { default } from './SearchBar.vue'
