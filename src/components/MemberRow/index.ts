export { default as MemberRow } from './MemberRow.vue'
export { memberRow, type MemberRow as MemberRowData } from './memberRow'
