// The record queries of the search screens: each tab's model and clauses, the member search
// form's five clauses, and the lookups by id, name and fraud report.
import type { FilterClause } from '../../utils/api'
import { isZhixia } from '../../utils/regions'

export type SearchTab = 'say' | 'diary' | 'album' | 'user'
export const SEARCH_TABS: readonly SearchTab[] = ['say', 'diary', 'album', 'user']

export { SEARCH_LEVEL } from '../../../common/levels'
/** What a member below the search level is told when he searches. */
export const LEVEL_REFUSAL = '该功能仅对黄金及以上会员开放'

/** The query before any tab is tapped: public diaries only. */
export function entryQuery(key: string): { model: string; filter: FilterClause[] } {
  return {
    model: 'diary',
    filter: [
      { field: 'title', express: 'like', value: key },
      { field: 'review', express: 'eq', value: '1' },
      { field: 'allowgroup', express: 'lt', value: 1 },
      { field: 'ishidden', express: 'eq', value: '' },
    ],
  }
}

/** The query of a keyword tab; `groupid` is the viewer's level as a whole number. */
export function tabQuery(tab: Exclude<SearchTab, 'user'>, key: string, groupid: number): { model: string; filter: FilterClause[] } {
  if (tab === 'say') {
    return {
      model: 'signature',
      filter: [
        { field: 'content', express: 'like', value: key },
        { field: 'review', express: 'eq', value: '1' },
      ],
    }
  }
  if (tab === 'diary') {
    return {
      model: 'diary',
      filter: [
        { field: 'title', express: 'like', value: key },
        { field: 'review', express: 'eq', value: '1' },
        { field: 'allowgroup', express: 'lt', value: groupid + 1 },
        { field: 'ishidden', express: 'eq', value: '0' },
      ],
    }
  }
  return {
    model: 'album',
    filter: [
      { field: 'title', express: 'like', value: key },
      { field: 'review', express: 'eq', value: '1' },
      { field: 'allowgroup', express: 'lt', value: groupid + 1 },
      { field: 'pictures_cnt', express: 'gt', value: '0' },
      { field: 'ishidden', express: 'eq', value: '0' },
    ],
  }
}

export interface MemberForm {
  lookfor: string
  /** A LocationCode: a whole-region province alone, any other region with its city. */
  location: string
  ageStart: number
  ageEnd: number
  hasPicture: boolean
}

export const AGE_FIRST = 18
export const AGE_LAST = 70
export const AGES: readonly number[] = Array.from({ length: AGE_LAST - AGE_FIRST + 1 }, (_, i) => AGE_FIRST + i)

export const INITIAL_FORM: Readonly<MemberForm> = { lookfor: 'C', location: 'CN,BJ', ageStart: 20, ageEnd: 45, hasPicture: true }

/** Whom to look for, in the order the picker offers them. */
export const LOOKFOR_OPTIONS: readonly { label: string; value: string }[] = [
  { label: '单男', value: 'M' },
  { label: '单女', value: 'F' },
  { label: '夫妻', value: 'C' },
]

/**
 * The member search: the ages become birth years of this year (`year`), both bounds exclusive;
 * a whole-region province matches every city in it.
 */
export function memberClauses(form: MemberForm, year: number): FilterClause[] {
  return [
    { field: 'gender', express: 'eq', value: form.lookfor },
    { field: 'location', express: isZhixia(form.location) ? 'like' : 'eq', value: form.location },
    { field: 'pictures_cnt', express: 'gt', value: form.hasPicture ? '0' : '' },
    { field: 'birthyear', express: 'lt', value: year - form.ageStart },
    { field: 'birthyear', express: 'gt', value: year - form.ageEnd },
  ]
}

/** One-record lookups: `page` and `pageSize` as text, the filter as a list inside the body. */
function lookup(model: string, filter: FilterClause[]) {
  return { model, authType: 'none', page: '1', pageSize: '1', filter }
}

export const memberLookup = (field: 'uid' | 'username', value: string) => lookup('user', [{ field, express: 'eq', value }])

export type FraudField = 'qq' | 'weixin' | 'mobile'
export const fraudLookup = (field: FraudField, value: string) =>
  lookup('fraud', [
    { field, express: 'eq', value },
    { field: 'is_fraud', express: 'eq', value: '1' },
  ])
