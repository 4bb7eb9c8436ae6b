// One diary: title, author, category, date and views, the body as rich text, and its comment
// thread. The record is kept without expiry and fetched again on every pull-down.
import { reactive } from 'vue'
import { createCommentThread } from '../../components/Comment/thread'
import type { ScreenBar } from '../../nav/screen'
import type { Query } from '../../nav/path'
import type { ScreenScope } from '../../nav/scope'
import type { Services } from '../../services'
import { diaryDetailKey } from '../../utils/cache'
import { diaryCategoryLabel } from '../../utils/config'
import { log } from '../../utils/log'
import { fitPictures } from '../../utils/richText'
import { formatDate } from '../../utils/util'
import { createDetailReader, LOAD_FAILED, textOf as text, wholeId, type ContentRecord } from '../shared/detailRecord'

const MEMBER_PATH = '/pages/user/detail'

/**
 * `platform` takes its type from the comment thread's own parameter, so a change there shows up
 * here at compile time.
 */
type DiaryDetailServices = Pick<Services, 'api' | 'cache' | 'ui' | 'nav' | 'user' | 'clock' | 'config'> & {
  platform: Parameters<typeof createCommentThread>[0]['platform']
}

/**
 * The thread, the reader and the returned functions share one `state`. The reader is handed that
 * object and reports back through `show`, which also points the comment thread at the diary.
 */
export function createDiaryDetailScreen(services: DiaryDetailServices, bar: Pick<ScreenBar, 'stopPullDownRefresh'>, scope: Pick<ScreenScope, 'watch' | 'onDispose'>) {
  const { nav } = services
  const comment = createCommentThread(services, scope, { model: 'diary' })
  const state = reactive({
    id: 0,
    record: null as ContentRecord | null,
    /** The last fetch failed and there is nothing to show. */
    failed: false,
  })
  const reader = createDetailReader(services, bar, state, {
    query: { authType: 'none', module: 'vask', model: 'diary' },
    key: diaryDetailKey,
    idField: 'aid',
    spinner: true,
    // Changes the record in place; `void` discards the assigned string so the callback returns
    // nothing.
    prepare: (record) => void (record.content = fitPictures(text(record.content))),
    show(record: ContentRecord): void {
      state.record = record
      state.failed = false
      // The thread is created before any diary is known, so its target and the author's uid are
      // filled in here, again on each `show`. `state.id` must be set by then; nothing in this
      // function assigns it.
      comment.inputs.id = state.id
      comment.inputs.touid = wholeId(record.uid)
    },
    shown: () => state.record !== null,
  })

  function onLoad(query: Query): void {
    // A fetch starts here only when `open` returns a falsy value.
    if (!reader.open(query.id)) void reader.fetch()
  }

  // Works on the record passed in, not on `state.record`, so the caller deals with null. A comment
  // count of 3 gives '3', while 0 gives an empty string instead of '0'.
  function info(record: ContentRecord) {
    const comments = wholeId(record.comments)
    return {
      title: text(record.title),
      author: text(record.author),
      category: diaryCategoryLabel(record.cid),
      date: formatDate(record.pubdate),
      views: '浏览: ' + text(record.views),
      comments: comments > 0 ? String(comments) : '',
      content: text(record.content),
    }
  }

  function openAuthor(): void {
    const uid = text(state.record?.uid)
    // A refused navigation is logged and goes no further, so the unawaited promise leaves no
    // unhandled rejection.
    void nav.open(MEMBER_PATH + '?id=' + uid).catch(() => log.info('diary', 'cannot open member ' + uid))
  }

  return {
    state,
    comment,
    info,
    onLoad,
    onPullDownRefresh: reader.fetch,
    retry: reader.fetch,
    openAuthor,
    // The wrapper keeps `comment` as the receiver and drops any event argument a tap passes.
    openComments: () => comment.showForm(),
    failedText: LOAD_FAILED,
  }
}

export type DiaryDetailScreen = ReturnType<typeof createDiaryDetailScreen>
