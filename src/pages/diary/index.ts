// Diaries: a featured tab and one tab per category, each a paged list of titles the member's
// level may read; the search bar leads to member search from level 4.
import type { ListRecord } from '../../components/ArchiveList/engine'
import type { ScreenScope } from '../../nav/scope'
import { diaryListKey } from '../../utils/cache'
import { createTabbedList, SPECIAL_TAB_FROM, type ContentTab, type TabbedListServices } from '../shared/tabbedList'

export type { ContentTab }

/** Ids above 1000 are no category: they pick featured diaries of every category. */
export const DIARY_TABS: readonly ContentTab[] = [
  { name: '精品', id: 1001 },
  { name: '成功', id: 2 },
  { name: '情感', id: 12 },
  { name: '性情', id: 120 },
  { name: '艳遇', id: 123 },
  { name: '交友', id: 124 },
  { name: '求助', id: 121 },
  { name: '灌水', id: 122 },
  { name: '转载', id: 126 },
]
export const FEATURED_FROM = SPECIAL_TAB_FROM
/** The strip scrolls this far per tab. */
export const TAB_STEP_PX = 60
export const DIARY_CACHE_TIME = 600

export function createDiaryIndexScreen(services: TabbedListServices, scope: Pick<ScreenScope, 'setTimeout' | 'clearTimeout'>) {
  const screen = createTabbedList(services, scope, {
    model: 'diary',
    tabs: DIARY_TABS,
    pageSize: 20,
    cacheTime: DIARY_CACHE_TIME,
    listKey: diaryListKey,
    tabStepPx: TAB_STEP_PX,
    digestOf: () => '1',
    detailPath: '/pages/diary/detail',
  })
  return { ...screen, openDiary: (record: ListRecord) => screen.open(record) }
}

export type DiaryIndexScreen = ReturnType<typeof createDiaryIndexScreen>
