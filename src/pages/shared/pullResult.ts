// The pull-to-refresh area of the browsing screens: open while a refresh runs, then showing its
// result ("加载成功" or "加载失败") for a second before it closes.
import { reactive } from 'vue'
import type { ScreenScope } from '../../nav/scope'

/** How long the pull area shows the result of a refresh. */
export const PULL_RESULT_MS = 1000
export const PULL_TEXTS = { pulling: '下拉刷新', loosing: '释放更新', loading: '加载中 ...', success: '加载成功', failure: '加载失败' } as const

export type PullOutcome = '' | 'success' | 'error'

export function createPullResult(scope: Pick<ScreenScope, 'setTimeout' | 'clearTimeout'>) {
  const state = reactive({ refreshing: false, result: '' as PullOutcome })
  let timer: unknown = null

  function start(): void {
    scope.clearTimeout(timer)
    state.refreshing = true
    state.result = ''
  }

  /** The refresh answered; a load the member did not pull for changes nothing here. */
  function end(ok: boolean): void {
    if (!state.refreshing) return
    state.result = ok ? 'success' : 'error'
    scope.clearTimeout(timer)
    timer = scope.setTimeout(() => {
      state.refreshing = false
      state.result = ''
    }, PULL_RESULT_MS)
  }

  /** A new query replaced the one being refreshed: its answer will never come. */
  function cancel(): void {
    scope.clearTimeout(timer)
    state.refreshing = false
    state.result = ''
  }

  const text = () => (state.result === 'success' ? PULL_TEXTS.success : state.result === 'error' ? PULL_TEXTS.failure : PULL_TEXTS.loading)

  return { state, start, end, cancel, text }
}

export type PullResult = ReturnType<typeof createPullResult>
