// The key-value cache: records and lists as JSON text, read back with a typed default.
// "token" lives in the protected credential store; every other key in the plain store.
import type { CredentialStore, KeyValueStore, StoredValue } from '../platform/types'
import { log } from './log'

export const CacheKeys = {
  TOKEN: 'token',
  USERINFO: 'userinfo',
  LOGININFO: 'logininfo',
  LOCALE: 'locale',
  APPEARANCE: 'appearance',
  CITY: 'city',
  CURRENT_CITY: 'currentCity',
  SETTING: 'setting',
  CUR_CHAT: 'curChat',
  SEARCH_HISTORY: 'search_history',
  EVENT_LIST: 'event_list',
  MY_EVENT_LIST: 'my_event_list',
  SAY_LIST: 'say_list',
  ARTICLE_LIST: 'article_list',
  MY_STATUS_LIST: 'my_status_list',
  MY_DIARY_LIST: 'my_diary_list',
  MY_ALBUM_LIST: 'my_album_list',
} as const

/** The member's own list caches (stems; stored per member like every list cache). */
export const MY_LIST_KEYS: readonly string[] = [CacheKeys.MY_ALBUM_LIST, CacheKeys.MY_DIARY_LIST, CacheKeys.MY_STATUS_LIST]

export type Gender = 'M' | 'F' | 'C'
type Id = string | number

export const contactListKey = (uid: Id) => 'contact_list_' + uid
export const userListKey = (gender: Gender | string) => 'user_list_' + gender
/** Home-screen gender tabs; all three go when the home region changes. */
export const USER_LIST_KEYS: readonly string[] = ['M', 'F', 'C'].map(userListKey)
export const searchResultKey = (text: string, model?: string) =>
  model ? 'search_result_' + model + '_' + text : 'search_result_' + text
export const statusListKey = (uid: Id) => 'status_list_' + uid
/** "diary_list_" + member id on a member's page, + category on the diaries screen. */
export const diaryListKey = (uidOrCategory: Id) => 'diary_list_' + uidOrCategory
/** "album_list_" + member id on a member's page, + filter value on the albums screen. */
export const albumListKey = (uidOrFilter: Id) => 'album_list_' + uidOrFilter
export const albumDetailKey = (albumId: Id) => 'album_detail_' + albumId
export const commentListKey = (model: string, itemId: Id) => model + '_comment_' + itemId
export const articleListKey = (category?: Id) =>
  category === undefined || category === '' ? CacheKeys.ARTICLE_LIST : CacheKeys.ARTICLE_LIST + '_' + category
export const myAlbumKey = (albumId: Id) => 'myalbum_' + albumId
export const userDetailKey = (uid: Id) => 'user_' + uid
export const sayDetailKey = (id: Id) => 'say_' + id
export const diaryDetailKey = (id: Id) => 'diary_' + id
export const albumKey = (id: Id) => 'album_' + id
export const articleKey = (id: Id) => 'article_' + id
/** Time of the last load of a list, Unix seconds. */
export const timeKey = (key: string) => key + '_time'

// What a list or a detail holds depends on who asks (levels, contact rules, own content), so
// every one of them is stored under its stem followed by the asking member's id (guest: 0).
// The stems are the names above; these are their fixed beginnings, which tell a member-scoped
// entry from a device-wide one ("setting", "city", "search_history", ...).
const MEMBER_SCOPED_PREFIXES: readonly string[] = [
  'user_', 'search_result_', 'status_list_', 'diary_', 'album_', 'event_list', 'my_', 'say_', 'article_',
  'myalbum_', 'contact_list',
]

function memberIdOf(uid: unknown): string {
  const text = uid === undefined || uid === null ? '' : String(uid).trim()
  return /^\d+$/.test(text) ? String(Number(text)) : '0'
}

/** The key a member-scoped list or detail is stored under: stem + "_" + member id (guest 0). */
export function memberKey(stem: string, uid: unknown): string {
  return stem + '_' + memberIdOf(uid)
}

/** True for a key (or its "_time" stamp) that memberKey made, with a stem of the catalogue. */
export function isMemberScoped(key: string): boolean {
  const base = key.endsWith('_time') ? key.slice(0, -'_time'.length) : key
  return /_\d+$/.test(base) && (MEMBER_SCOPED_PREFIXES.some((p) => base.startsWith(p)) || base.includes('_comment_'))
}

/** Removes every entry one member's lists and details left, with their stamps. */
export function removeMemberCaches(cache: Pick<Cache, 'keys' | 'remove'>, uid: unknown): string[] {
  const suffix = '_' + memberIdOf(uid)
  const gone = cache.keys().filter((key) => {
    const base = key.endsWith('_time') ? key.slice(0, -'_time'.length) : key
    return base.endsWith(suffix) && isMemberScoped(key)
  })
  for (const key of gone) cache.remove(key)
  return gone
}

/** Removes one stem's entry of every member, with the stamps (a device-wide change outdated it). */
export function removeForEveryMember(cache: Pick<Cache, 'keys' | 'remove'>, stem: string): void {
  const pattern = new RegExp('^' + stem.replace(/[.*+?^${}()|[\]\\]/g, '\\$&') + '_\\d+(_time)?$')
  for (const key of cache.keys()) if (pattern.test(key)) cache.remove(key)
}

export interface Cache {
  setItem(key: string, value: unknown): void
  getItem<T>(key: string, defaultValue: T): T
  set(key: string, value: unknown): void
  get<T>(key: string, defaultValue: T): T
  remove(key: string): void
  clear(): void
  /** Every key of the plain store ("token" is not one of them). */
  keys(): string[]
}

function storedForm(value: unknown): StoredValue {
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') return value
  // Records, lists and null travel as JSON text; a value without one is stored as null.
  return JSON.stringify(value ?? null) ?? 'null'
}

function isEmpty(value: unknown): boolean {
  return value === '' || value === 0 || value === false || value === undefined
}

export function createCache(kv: KeyValueStore, credentials: CredentialStore): Cache {
  function read(key: string): StoredValue | undefined {
    return key === CacheKeys.TOKEN ? credentials.get('token') : kv.get(key)
  }

  function setItem(key: string, value: unknown): void {
    try {
      const stored = storedForm(value)
      if (key === CacheKeys.TOKEN) credentials.set('token', String(stored))
      else kv.set(key, stored)
    } catch (e) {
      log.warn('cache', 'write failed for key ' + key + ': ' + (e as Error)?.message)
    }
  }

  function getItem<T>(key: string, defaultValue: T): T {
    const structured = defaultValue === null || typeof defaultValue === 'object'
    try {
      const stored = read(key)
      if (isEmpty(stored)) return defaultValue
      return (structured ? JSON.parse(String(stored)) : stored) as T
    } catch {
      return defaultValue
    }
  }

  function remove(key: string): void {
    if (key === CacheKeys.TOKEN) credentials.remove('token')
    else kv.remove(key)
  }

  function clear(): void {
    kv.clear()
    credentials.remove('token')
  }

  return { setItem, getItem, set: setItem, get: getItem, remove, clear, keys: () => kv.keys() }
}
