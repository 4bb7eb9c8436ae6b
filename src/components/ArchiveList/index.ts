export { default as ArchiveList } from './ArchiveList.vue'
export { default } from './ArchiveList.vue'
export { createArchiveList } from './engine'
export type { ArchiveList as ArchiveListEngine, ArchiveListOptions, ArchiveListEvents, ListQuery, ListRecord, RefreshMode } from './engine'
