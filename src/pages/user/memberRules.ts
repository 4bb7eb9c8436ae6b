// What a viewer may do on a member's page, by his level and paid provinces: chat, see the
// contact details (and which of them), and see which album covers. Pure rules, no state.
import { toLevel } from '../../../common/levels'
import { coversProvince } from '../../../common/regions'
import { CHAT_LEVEL, chatRefusal, NATIONWIDE_LEVEL, type ChatRefusal, type ChatViewer } from '../../../common/chatRules'
import type { FilterClause } from '../../utils/api'
import { albumListKey, diaryListKey, statusListKey } from '../../utils/cache'

/** The viewer as the rules read him. */
export type Viewer = ChatViewer

export { CHAT_LEVEL, chatRefusal, NATIONWIDE_LEVEL, type ChatRefusal }
export const CONTACT_LEVEL = 3
export const ADD_FRIEND_LEVEL = 3

/** Why the contact tab shows no details: below level 3, or levels 3 to 5 outside the paid provinces. */
export type ContactRefusal = 'no_permission' | 'out_off_range' | null

export function contactRefusal(viewer: Viewer, memberLocation: unknown, myself: boolean): ContactRefusal {
  if (myself) return null
  const level = toLevel(viewer.groupid)
  if (level < CONTACT_LEVEL) return 'no_permission'
  if (level < NATIONWIDE_LEVEL && !coversProvince(viewer.region, memberLocation)) return 'out_off_range'
  return null
}

/** The rows of the contact tab: QQ above level 2, WeChat above level 4; both on the own page. */
export function contactRows(groupid: unknown, myself: boolean): { qq: boolean; wechat: boolean } {
  const level = toLevel(groupid)
  return { qq: myself || level > 2, wechat: myself || level > 4 }
}

/** Level lock picture of an album the viewer's level does not reach. */
export const lockPicture = (allowgroup: unknown) => '/static/images/cover/allowgroup' + toLevel(allowgroup) + '.jpg'
export const NO_PHOTOS_PICTURE = '/static/images/none.gif'
export const NO_COVER_PICTURE = '/static/images/nocover.gif'

export function albumCover(album: Record<string, unknown>, viewerGroupid: unknown, myself: boolean): string {
  if (!myself && toLevel(viewerGroupid) < toLevel(album.allowgroup)) return lockPicture(album.allowgroup)
  const cover = album.cover === undefined || album.cover === null ? '' : String(album.cover)
  if (cover === '') return toLevel(album.pictures_cnt) === 0 ? NO_PHOTOS_PICTURE : NO_COVER_PICTURE
  return String(album.cover_full ?? '')
}

export type ListTab = 'say' | 'diary' | 'album'
export type DetailTab = ListTab | 'contact'
export const DETAIL_TABS: readonly DetailTab[] = ['say', 'diary', 'album', 'contact']

/** The list query of a tab: its model, its four clauses in order and the stem of its cache key. */
export function tabQuery(tab: ListTab, memberId: string, viewerGroupid: unknown, myself: boolean): { model: string; filter: FilterClause[]; stem: string } {
  const reachable = myself ? '' : toLevel(viewerGroupid) + 1
  const clauses = (allowgroup: string | number, ishidden: string | number): FilterClause[] => [
    { field: 'review', express: 'eq', value: '1' },
    { field: 'allowgroup', express: 'lt', value: allowgroup },
    { field: 'uid', express: 'eq', value: memberId },
    { field: 'ishidden', express: 'eq', value: ishidden },
  ]
  if (tab === 'say') return { model: 'signature', filter: clauses('', ''), stem: statusListKey(memberId) }
  if (tab === 'diary') return { model: 'diary', filter: clauses(reachable, 0), stem: diaryListKey(memberId) }
  // Albums of every level are listed: those above the viewer's level show their lock picture.
  return { model: 'album', filter: clauses('', 0), stem: albumListKey(memberId) }
}
