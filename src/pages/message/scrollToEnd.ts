// Both chat screens: once the rows are drawn and measured, the list scrolls to its last row.
import type { ScreenScope } from '../../nav/scope'
import type { Measure } from './chatState'

/** Milliseconds between the measure and the scroll, so the list has laid its rows out. */
export const SCROLL_DELAY_MS = 13

export async function scrollToEnd(state: { scrollTop: number }, afterDraw: () => Promise<void>, measure: Measure, scope: Pick<ScreenScope, 'setTimeout'>): Promise<void> {
  await afterDraw()
  const { rows, visible } = measure()
  const total = rows.reduce((sum, h) => sum + h, 0)
  scope.setTimeout(() => {
    state.scrollTop = Math.max(0, total - visible)
  }, SCROLL_DELAY_MS)
}
