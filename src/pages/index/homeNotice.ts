// The home screen's notice and banner from the server settings: shown from the cached copy at
// once and again at every load (start-up, pull-down); the banner picture is kept for later.
import type { ScreenScope } from '../../nav/scope'
import type { Services } from '../../services'
import type { HomeState } from './homeState'

/** The notice starts scrolling this long after it arrives. */
export const NOTICE_START_DELAY_MS = 600

export function createHomeNotice(
  services: Pick<Services, 'settings' | 'imgCache'>,
  state: HomeState,
  scope: Pick<ScreenScope, 'setTimeout' | 'clearTimeout' | 'onDispose'>,
  /** The banner's download waits for the first rows. */
  firstContent: Promise<void>,
) {
  const { settings, imgCache } = services
  let noticeTimer: unknown
  // Every load of the server settings (start-up, pull-down) shows here.
  scope.onDispose(settings.onChange(() => showSettings()))

  /** Asks for fresh server settings; the screen follows through its change listener. */
  async function loadSettings(): Promise<void> {
    await settings.load()
  }

  function showSettings(): void {
    const banner = settings.get('app_home_banner')
    // The banner is kept for later; its download does not share the link with the first rows.
    if (banner.includes('http')) void firstContent.then(() => keepBanner(banner))
    state.notice = settings.get('anouncement')
    if (state.notice !== '') {
      scope.clearTimeout(noticeTimer)
      noticeTimer = scope.setTimeout(() => (state.animation = true), NOTICE_START_DELAY_MS)
    }
  }

  async function keepBanner(url: string): Promise<void> {
    if (!(await imgCache.getCache(url))) imgCache.setCache(url)
  }

  return { loadSettings, showSettings }
}
