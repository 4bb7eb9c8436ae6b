// The cropper (a maintained component with its own styles) comes in its own chunk, fetched the
// first time a picture is to be cropped.
import { defineAsyncComponent } from 'vue'

export const AvatarCropper = defineAsyncComponent(() => import('./AvatarCropper.vue'))
export { pictureArea, type FramedPart } from './area'
