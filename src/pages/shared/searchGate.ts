// The search bar of the diary and album screens: member search is for level 4 and above.
import type { Services } from '../../services'
import { toLevel } from '../../utils/config'
import { log } from '../../utils/log'

export const SEARCH_LEVEL = 4
const SEARCH_PATH = '/pages/index/search'

export function openSearch(services: Pick<Services, 'user' | 'ui' | 'nav' | 'i18n'>): void {
  if (toLevel(services.user.getUserInfo().groupid) < SEARCH_LEVEL) {
    services.ui.toast({ title: services.i18n.section('common').only_for_vip4, icon: 'none' })
    return
  }
  void services.nav.open(SEARCH_PATH).catch(() => log.info('search', 'cannot open the search screen'))
}
