// One status note with its comment thread. The record is kept without expiry; without a kept
// copy the screen pulls down by itself, and every pull-down fetches the note again.
import { reactive } from 'vue'
import { createCommentThread } from '../../components/Comment/thread'
import type { Query } from '../../nav/path'
import type { ScreenBar } from '../../nav/screen'
import type { ScreenScope } from '../../nav/scope'
import type { Services } from '../../services'
import { sayDetailKey } from '../../utils/cache'
import { getAvatar } from '../../utils/user'
import { createDetailReader, LOAD_FAILED, textOf as text, wholeId, type ContentRecord } from '../shared/detailRecord'
import { noteCard, openMember } from './index'

type StatusDetailServices = Parameters<typeof createCommentThread>[0] & Pick<Services, 'user'>

export function createStatusDetailScreen(
  services: StatusDetailServices,
  bar: Pick<ScreenBar, 'stopPullDownRefresh' | 'startPullDownRefresh'>,
  scope: Pick<ScreenScope, 'watch' | 'onDispose'>,
) {
  const { nav, config } = services
  const comment = createCommentThread(services, scope, { model: 'status' })
  const state = reactive({ id: 0, record: null as ContentRecord | null, failed: false })
  const reader = createDetailReader(services, bar, state, {
    query: { authType: 'none', module: 'vask', model: 'signature' },
    key: sayDetailKey,
    idField: 'sid',
    spinner: false,
    prepare: (record) => void (record.avatar = getAvatar(text(record.gender), text(record.avatar))),
    show(record: ContentRecord): void {
      state.record = record
      state.failed = false
      // Whether it came from the cache or the server, the note's author receives plain comments.
      comment.inputs.touid = wholeId(record.uid)
    },
    shown: () => state.record !== null,
  })

  function onLoad(query: Query): void {
    const kept = reader.open(query.id)
    comment.inputs.id = state.id
    if (kept) return
    bar.startPullDownRefresh?.()
    void reader.fetch()
  }

  function openComments(): void {
    comment.showForm()
    void comment.loadComments()
  }

  return {
    state,
    comment,
    card: (record: ContentRecord) => noteCard(record, config.defaultAvatar),
    onLoad,
    onPullDownRefresh: reader.fetch,
    retry: reader.fetch,
    openComments,
    openMember: () => openMember(nav, state.record?.uid),
    failedText: LOAD_FAILED,
  }
}

export type StatusDetailScreen = ReturnType<typeof createStatusDetailScreen>
