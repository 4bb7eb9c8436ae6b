// Where the home screen leads: the search (gated by level), the logo, the shortcut row, a member.
import { openSearch as openSearchGated } from '../../nav/openSearch'
import type { Services } from '../../services'
import { log } from '../../utils/log'
import { text, type HomeState } from './homeState'

export const SHORTCUTS = [
  { key: 'diary', path: '../diary/index' },
  { key: 'album', path: '../album/index' },
  { key: 'says', path: '../status/index' },
  { key: 'group', path: '../user/group' },
  { key: 'upgrade', path: 'upgrade' },
] as const

export function createHomeLinks(services: Pick<Services, 'user' | 'ui' | 'nav'>, state: Pick<HomeState, 'texts'>) {
  const { user, ui, nav } = services

  function ignoreFailure(path: string) {
    // Screens that are not built yet refuse to open; the home screen stays as it is.
    return nav.open(path).catch(() => log.info('home', 'cannot open ' + path))
  }

  function openSearch(): void {
    void openSearchGated({ user, ui, nav, texts: state.texts }).catch(() => log.info('home', 'cannot open the search'))
  }

  function tapLogo(): void {
    void ignoreFailure(user.isLogin() ? '../friend/index' : '../user/login')
  }

  function openShortcut(path: string): void {
    void ignoreFailure(path)
  }

  function openMember(uid: unknown): void {
    void ignoreFailure('../user/detail?id=' + text(uid))
  }

  return { openSearch, tapLogo, openShortcut, openMember }
}
