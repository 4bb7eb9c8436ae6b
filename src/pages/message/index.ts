// Conversation list tab (third tab), under the system title bar with pull-down refresh.
import type { ScreenBar } from '../../nav/screen'

export function createMessageScreen(_services: unknown, bar?: Pick<ScreenBar, 'stopPullDownRefresh'>) {
  return {
    // Nothing to reload yet: end the indicator at once rather than leave it spinning.
    onPullDownRefresh() {
      bar?.stopPullDownRefresh()
    },
  }
}

export type MessageScreen = ReturnType<typeof createMessageScreen>
