// Feed tab (second tab). Its own bar carries the run-time title.
import { reactive } from 'vue'

export const FEED_TITLE = 'Orvane动态'

export function createDynamicScreen() {
  const state = reactive({ title: '' })
  return {
    state,
    onLoad() {
      state.title = FEED_TITLE
    },
  }
}

export type DynamicScreen = ReturnType<typeof createDynamicScreen>
