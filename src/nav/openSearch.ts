// Opening the search screen: every entry to it (the home field, the diaries and albums screens)
// lets only members of level 4 and above through; the others are told so.
import { SEARCH_LEVEL, toLevel } from '../../common/levels'
import type { Ui } from '../utils/ui'
import type { Nav } from './types'

/** Relative to any screen path (pages/<area>/<name>). */
export const SEARCH_PATH = '../index/search'
export { SEARCH_LEVEL }

/** Resolves once the search screen is open, or at once after the refusal toast (`common.only_for_vip4`). */
export function openSearch(deps: {
  user: { getUserInfo(): { groupid?: unknown } }
  ui: Pick<Ui, 'toast'>
  nav: Pick<Nav, 'open'>
  texts: Record<string, string | undefined>
}): Promise<void> {
  if (toLevel(deps.user.getUserInfo().groupid) < SEARCH_LEVEL) {
    deps.ui.toast({ title: deps.texts.only_for_vip4 ?? '', icon: 'none' })
    return Promise.resolve()
  }
  return deps.nav.open(SEARCH_PATH)
}
