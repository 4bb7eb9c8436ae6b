// The home tab's member list: its record query, its paged list and the region its first load
// asks for. Start-up may begin that first load before the home screen exists (its code and the
// first draw take a while on a slow phone); the screen then takes the list over with the request
// already on its way, so the answer it draws is that one, not a second. This module is part of
// the start-up code, so it does without the region table.
import { createArchiveList, type ArchiveList } from '../../components/ArchiveList/engine'
import type { Services } from '../../services'
import type { FilterClause } from '../../utils/api'
import { CacheKeys, userListKey } from '../../utils/cache'
import { isRecord } from '../../../common/guards'

export const LIST_CACHE_TIME = 600
/** Label of the home region while it covers every region. */
export const ALL_REGIONS_LABEL = '地区'
/** The tab the list starts on: couples. */
export const FIRST_GENDER = 'C'

export interface HomeRegion {
  code: string
  label: string
}

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value))

type ListServices = Pick<Services, 'api' | 'cache' | 'ui' | 'user'>

/** The home region kept on this phone; every region when none is (or it cannot be read). */
export function storedCity(cache: ListServices['cache']): HomeRegion {
  const stored = cache.get<unknown>(CacheKeys.CURRENT_CITY, null)
  if (!isRecord(stored)) return { code: '', label: ALL_REGIONS_LABEL }
  return { code: text(stored.code), label: text(stored.label) }
}

/**
 * The region code the first load asks for, when it is known before the screen exists: the
 * stored home region, or every region for a guest. A member without a stored region gets his
 * own, which needs the region table; the screen works that out (and stores it) itself.
 */
export function earlyRegionCode(parts: Pick<ListServices, 'cache' | 'user'>): string | null {
  const stored = storedCity(parts.cache)
  if (stored.code !== '') return stored.code
  return parts.user.isLogin() ? null : ''
}

export interface HomeList {
  list: ArchiveList
  params: {
    authType: string
    model: string
    module: string
    controller: string
    action: string
    pageSize: number
    filter: FilterClause[]
  }
  genderClause: FilterClause
  locationClause: FilterClause
  /** What a first load already asked for (region code and member), or null. */
  started: { location: string; member: unknown } | null
}

export function createHomeList(services: ListServices): HomeList {
  const { api, cache, ui, user } = services
  const genderClause: FilterClause = { field: 'gender', express: 'eq', value: FIRST_GENDER }
  const locationClause: FilterClause = { field: 'location', express: 'like', value: '' }
  const params = {
    authType: 'none',
    model: 'vaskUser',
    module: 'vask',
    controller: 'user',
    action: 'list',
    pageSize: 12,
    filter: [genderClause, locationClause, { field: 'groupid', express: 'gt', value: '0' }] as FilterClause[],
  }
  const list = createArchiveList({ api, cache, ui, member: () => user.getUserInfo().uid, params, cacheTime: LIST_CACHE_TIME })
  return { list, params, genderClause, locationClause, started: null }
}

/** Begins the first load of the home list for the region and member of this moment, when it is known. */
export function startHomeList(services: ListServices): HomeList | undefined {
  const location = earlyRegionCode(services)
  if (location === null) return undefined
  const home = createHomeList(services)
  home.list.updateCacheKey(userListKey(FIRST_GENDER))
  home.locationClause.value = location
  home.started = { location, member: services.user.getUserInfo().uid }
  void home.list.loadArchive()
  return home
}
