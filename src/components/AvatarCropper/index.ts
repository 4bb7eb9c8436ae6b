export { default as AvatarCropper } from './AvatarCropper.vue'
export { cropArea, clampView, initialView, minScale, type CropView } from './geometry'
