// The rich-text editor is heavy (the editing engine and its schema), so it comes in its own
// chunk, fetched when a screen first draws it.
import { defineAsyncComponent } from 'vue'

export const RichEditor = defineAsyncComponent(() => import('./RichEditor.vue'))
export type { RichEditorHandle } from './types'
