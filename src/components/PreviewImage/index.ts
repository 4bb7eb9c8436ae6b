export { default as PreviewImage } from './PreviewImage.vue'
export { default } from './PreviewImage.vue'
export { createPhotoViewer, commentLabel, type PhotoViewer } from './viewer'
