// What the parts of the home screen share: its fields and the shapes they hold.
import { reactive } from 'vue'
import type { Config } from '../../utils/config'
import type { I18nService } from '../../utils/i18n'
import type { Province } from '../../utils/regions'
import { EMPTY_USER, type UserInfo } from '../../utils/user'
import { userListKey } from '../../utils/cache'
import { ALL_REGIONS_LABEL, type HomeRegion } from './homeList'

export interface GenderTab {
  name: string
  value: string
}

export type RefreshResult = '' | 'success' | 'error'

export const text = (value: unknown) => (value === undefined || value === null ? '' : String(value))

export function createHomeState(config: Pick<Config, 'defaultLogo'>, i18n: Pick<I18nService, 'section'>) {
  return reactive({
    currentTab: 0,
    tabs: [] as GenderTab[],
    currentCity: { code: '', label: ALL_REGIONS_LABEL } as HomeRegion,
    cacheKey: userListKey('C'),
    profile: { ...EMPTY_USER } as UserInfo,
    logoImage: config.defaultLogo,
    signedIn: false,
    initLocationData: ['', ''] as string[],
    notice: '',
    animation: false,
    texts: i18n.section('index', 'profile', 'common'),
    /** The province list the region picker offers. */
    regions: [] as Province[],
    /** The pull-down indicator is open. */
    refreshing: false,
    /** What the open indicator reports once the refresh has answered. */
    refreshResult: '' as RefreshResult,
    /** Times the screen has been shown; a strip that scrolled while hidden starts over. */
    shows: 0,
  })
}

export type HomeState = ReturnType<typeof createHomeState>
