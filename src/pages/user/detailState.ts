// What the parts of a member's page share: its services, its fields, and how the server's values read.
import { reactive } from 'vue'
import type { ListRecord } from '../../components/ArchiveList/engine'
import type { Services } from '../../services'
import type { Texts } from '../../utils/i18n'
import type { UserInfo } from '../../utils/user'
import { DETAIL_TABS, type DetailTab, type Viewer } from './memberRules'

/** The member record as drawn and cached: the server's, with the defaulted avatar, `locName` and the look text. */
export type MemberRecord = Record<string, unknown> & { uid?: unknown }

export type DetailServices = Pick<Services, 'cache' | 'user' | 'nav' | 'api' | 'ui' | 'i18n' | 'config'> & {
  platform: { device: Pick<Services['platform']['device'], 'copyText'> }
}

export const text = (value: unknown) => (value === undefined || value === null ? '' : String(value))
/** A list's contact details come masked to their length ("****"): that is no detail. */
export const isContact = (value: unknown) => text(value) !== '' && !/^\*+$/.test(text(value))
/** A count as the server sends it (text or number). */
export const count = (value: unknown) => {
  const n = parseInt(text(value), 10)
  return Number.isFinite(n) ? n : 0
}
export const isSet = (value: unknown) => value === true || value === 1 || value === '1' || value === 'yes' || value === 'true'

export function createDetailState(texts: Texts) {
  return reactive({
    id: '0',
    profile: { uid: '0', username: '', groupid: '0' } as UserInfo,
    myself: false,
    cacheKey: '',
    field: { uid: '0' } as MemberRecord,
    tabs: DETAIL_TABS,
    currentTab: 'say' as DetailTab,
    cacheKey_list: '',
    archivelist: [] as ListRecord[],
    errMessage: '',
    showBar: false,
    isScroll: false,
    /** The avatar preview is open. */
    preview: false,
    /**
     * Why the page has no member to show: set when a fetch ends without a record while none was
     * ever drawn; the server's refusal (no such member) offers nothing, a failed call a retry.
     */
    failure: null as null | { text: string; retry: boolean },
    /** The contact value whose copy button shows. */
    copyTarget: '' as '' | 'qq' | 'weixin',
    texts,
  })
}

export type DetailState = ReturnType<typeof createDetailState>

/** What the parts read of the whole page. */
export interface DetailCore {
  state: DetailState
  texts: Texts
  /** The screen has closed: late answers change nothing. */
  unloaded(): boolean
  viewer(): Viewer
  /** Keeps the drawn record. */
  save(): void
}
