// Where the home screen's body starts: below the title bar (CustomBar high) and the notice board.
import { computed } from 'vue'
import type { AppMetrics } from '../../services/metrics'
import type { HomeState } from './homeState'

const NOTICE_HEIGHT = 31
const BODY_GAP = 5

export function homeLayout(metrics: AppMetrics, state: Pick<HomeState, 'notice'>) {
  return computed(() => {
    const bar = metrics.CustomBar
    const extra = BODY_GAP + (state.notice !== '' ? NOTICE_HEIGHT : 0)
    return {
      statusBar: metrics.StatusBar === null ? 'env(safe-area-inset-top, 0px)' : metrics.StatusBar + 'px',
      bar: bar === null ? 'calc(env(safe-area-inset-top, 0px) + 45px)' : bar + 'px',
      noticeHeight: NOTICE_HEIGHT + 'px',
      gap: bar === null ? `calc(env(safe-area-inset-top, 0px) + ${45 + extra}px)` : bar + extra + 'px',
    }
  })
}
