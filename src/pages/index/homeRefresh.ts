// The home screen's pull-down: the list and the server settings load again, and the indicator
// shows its result for a moment before it closes.
import type { ScreenScope } from '../../nav/scope'
import type { Services } from '../../services'
import type { HomeList } from './homeList'
import type { HomeState } from './homeState'

/** How long the pull-down indicator shows its result before it closes. */
export const REFRESH_END_DELAY_MS = 1000

export function createHomeRefresh(
  services: Pick<Services, 'settings'>,
  state: HomeState,
  list: HomeList['list'],
  scope: Pick<ScreenScope, 'setTimeout' | 'clearTimeout'>,
) {
  const { settings } = services
  let refreshTimer: unknown

  function onPullDownRefresh(): void {
    scope.clearTimeout(refreshTimer)
    state.refreshing = true
    state.refreshResult = ''
    void list.refreshAndLoad('refresh')
    void settings.load()
  }

  function endRefresh(ok: boolean): void {
    if (!state.refreshing) return
    state.refreshResult = ok ? 'success' : 'error'
    scope.clearTimeout(refreshTimer)
    refreshTimer = scope.setTimeout(() => {
      state.refreshing = false
      state.refreshResult = ''
    }, REFRESH_END_DELAY_MS)
  }

  /** A refresh of the old tab will never answer for the new one. */
  function cancel(): void {
    if (state.refreshing) {
      scope.clearTimeout(refreshTimer)
      state.refreshing = false
      state.refreshResult = ''
    }
  }

  return { onPullDownRefresh, endRefresh, cancel }
}
