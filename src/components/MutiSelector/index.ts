export { default as MutiSelector } from './MutiSelector.vue'
export { default } from './MutiSelector.vue'
export { createRegionSelector } from './selector'
export type { PickedRegion, RegionOption, RegionProvince, RegionSelector } from './selector'
