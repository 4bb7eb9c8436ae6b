// Member levels and diary categories: the same table on the phone and on the server.

export interface MemberLevel {
  value: number
  label: string
  views: number
}

export interface DiaryCategory {
  value: number
  label: string
}

export const userGroups: MemberLevel[] = [
  { value: 0, label: '游客', views: 0 },
  { value: 1, label: '普通会员', views: 0 },
  { value: 2, label: '中级会员', views: 0 },
  { value: 3, label: '高级会员', views: 40 },
  { value: 4, label: '黄金会员', views: 60 },
  { value: 5, label: '钻石会员', views: 80 },
  { value: 6, label: '皇冠会员', views: 100 },
  { value: 7, label: '天王会员', views: 100 },
  { value: 10, label: '仅自己可见', views: 0 },
]

export const diaryCategory: DiaryCategory[] = [
  { value: 2, label: '成功故事' },
  { value: 12, label: '情感故事' },
  { value: 120, label: '性情解码' },
  { value: 121, label: '问题求助' },
  { value: 122, label: '逸事杂言' },
  { value: 123, label: '风流艳遇' },
  { value: 124, label: '交友信息' },
  { value: 126, label: '网文转载' },
]

/** Levels arrive as text or number; every comparison uses the integer. */
export function toLevel(groupid: unknown): number {
  const n = parseInt(String(groupid ?? ''), 10)
  return Number.isNaN(n) ? 0 : n
}

/** Label of the first level with this value; "" when the table has none. */
export function levelLabel(value: unknown, groups: MemberLevel[] = userGroups): string {
  const n = toLevel(value)
  return groups.find((g) => g.value === n)?.label ?? ''
}

/** Label of the first diary category with this value; "" when none. */
export function diaryCategoryLabel(cid: unknown, categories: DiaryCategory[] = diaryCategory): string {
  const n = toLevel(cid)
  return categories.find((c) => c.value === n)?.label ?? ''
}

/** The lowest level that may search by keyword or by the member form. */
export const SEARCH_LEVEL = 4
