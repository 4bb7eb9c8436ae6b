// Status notes: every approved note, newest pages on demand, each with its comment count; the
// comment icon opens the note's thread.
import { createArchiveList, type ListRecord } from '../../components/ArchiveList/engine'
import { createCommentThread } from '../../components/Comment/thread'
import type { ScreenBar } from '../../nav/screen'
import type { ScreenScope } from '../../nav/scope'
import type { Services } from '../../services'
import type { FilterClause } from '../../utils/api'
import { CacheKeys } from '../../utils/cache'
import { log } from '../../utils/log'
import { getAvatar } from '../../utils/user'
import { friendlyFormatTime } from '../../utils/util'
import { wholeId } from '../shared/detailRecord'

const MEMBER_PATH = '/pages/user/detail'

type StatusServices = Pick<Services, 'api' | 'cache' | 'ui' | 'nav' | 'user' | 'clock' | 'config'> & {
  platform: Parameters<typeof createCommentThread>[0]['platform']
}

/** One note as a card draws it. */
export interface NoteCard {
  sid: string
  uid: string
  username: string
  avatar: string
  time: string
  content: string
  /** The count, or "" when there is none. */
  comments: string
}

/**
 * Missing and null values read as "", so a card or a path never shows the words "undefined" or
 * "null"; 0 and false keep their text.
 */
const text = (value: unknown) => (value === undefined || value === null ? '' : String(value))

/**
 * Builds the card from the raw list record without changing it. The count is turned into a number
 * first, so a count of 3 is drawn as "3" while 0 becomes "". The default avatar is used only when
 * getAvatar returns nothing usable.
 */
export function noteCard(record: ListRecord, defaultAvatar: string): NoteCard {
  const comments = wholeId(record.comments)
  return {
    sid: text(record.sid),
    uid: text(record.uid),
    username: text(record.username),
    avatar: getAvatar(text(record.gender), text(record.avatar)) || defaultAvatar,
    time: friendlyFormatTime(record.dateline),
    content: text(record.content),
    comments: comments > 0 ? String(comments) : '',
  }
}

/**
 * A failed navigation is caught and logged here, so callers can ignore the result and no rejection
 * is left unhandled.
 */
export function openMember(nav: Services['nav'], uid: unknown): void {
  void nav.open(MEMBER_PATH + '?id=' + text(uid)).catch(() => log.info('status', 'cannot open member ' + text(uid)))
}

/**
 * Joins one list and one comment thread for the whole screen. onReady starts the first load,
 * pull-down and reaching the bottom ask the same list for more, and card turns each record into
 * what is drawn.
 */
export function createStatusIndexScreen(services: StatusServices, bar: Pick<ScreenBar, 'stopPullDownRefresh'>, scope: Pick<ScreenScope, 'watch' | 'onDispose'>) {
  const { api, cache, ui, nav, user, config } = services
  const params = {
    url: '/base/customList' as const,
    authType: 'none',
    model: 'signature',
    module: 'vask',
    pageSize: 20,
    filter: [{ field: 'review', express: 'eq', value: '1' }] as FilterClause[],
  }
  const list = createArchiveList({
    api,
    cache,
    ui,
    // Passed as a function, so the uid is read when the list asks for it and not fixed when the
    // screen is created.
    member: () => user.getUserInfo().uid,
    params,
    onStopRefresh: () => bar.stopPullDownRefresh(),
  })
  const comment = createCommentThread(services, scope, { model: 'status' })

  function onReady(): void {
    // The key comes before the load, so that the first load already runs under SAY_LIST.
    list.updateCacheKey(CacheKeys.SAY_LIST)
    void list.loadArchive()
  }

  /** The thread follows its id; the note opened last shows again as it was. */
  function openComments(record: ListRecord): void {
    // All cards share this one thread, so both ids are replaced before the form shows; otherwise
    // it would open on the note tapped before. touid is the uid of the note's own record.
    comment.inputs.id = wholeId(record.sid)
    comment.inputs.touid = wholeId(record.uid)
    comment.showForm()
  }

  return {
    list,
    params,
    comment,
    onReady,
    onPullDownRefresh: () => void list.refreshAndLoad('refresh'),
    onReachBottom: () => void list.refreshAndLoad('loadMore'),
    card: (record: ListRecord) => noteCard(record, config.defaultAvatar),
    openComments,
    openMember: (uid: string) => openMember(nav, uid),
  }
}

export type StatusIndexScreen = ReturnType<typeof createStatusIndexScreen>
