// One status note with its comment thread. The record is kept without expiry; without a kept
// copy the screen pulls down by itself, and every pull-down fetches the note again.
import { reactive } from 'vue'
import { createCommentThread } from '../../components/Comment/thread'
import type { Query } from '../../nav/path'
import type { ScreenBar } from '../../nav/screen'
import type { ScreenScope } from '../../nav/scope'
import type { Services } from '../../services'
import { memberKey, sayDetailKey } from '../../utils/cache'
import { getAvatar } from '../../utils/user'
import { cachedRecord, LOAD_FAILED, requestDetail, wholeId, type ContentRecord } from '../shared/detailRecord'
import { noteCard, openMember } from './index'

type StatusDetailServices = Parameters<typeof createCommentThread>[0] & Pick<Services, 'user'>

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value))

export function createStatusDetailScreen(
  services: StatusDetailServices,
  bar: Pick<ScreenBar, 'stopPullDownRefresh' | 'startPullDownRefresh'>,
  scope: Pick<ScreenScope, 'watch' | 'onDispose'>,
) {
  const { api, cache, ui, nav, user, config } = services
  const comment = createCommentThread(services, scope, { model: 'status' })
  const state = reactive({ id: 0, record: null as ContentRecord | null, failed: false })
  let cacheKey = ''

  function show(record: ContentRecord): void {
    state.record = record
    state.failed = false
    // Whether it came from the cache or the server, the note's author receives plain comments.
    comment.inputs.touid = wholeId(record.uid)
  }

  async function fetch(): Promise<void> {
    const record = await requestDetail(api, { authType: 'none', module: 'vask', model: 'signature', id: state.id })
    bar.stopPullDownRefresh()
    if (!record) {
      ui.toast({ title: LOAD_FAILED, icon: 'none' })
      state.failed = state.record === null
      return
    }
    record.avatar = getAvatar(text(record.gender), text(record.avatar))
    cache.set(cacheKey, record)
    show(record)
  }

  function onLoad(query: Query): void {
    state.id = wholeId(query.id)
    comment.inputs.id = state.id
    cacheKey = memberKey(sayDetailKey(state.id), user.getUserInfo().uid)
    const cached = cachedRecord(cache, cacheKey, 'sid')
    if (cached) {
      show(cached)
      return
    }
    bar.startPullDownRefresh?.()
    void fetch()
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
    onPullDownRefresh: fetch,
    retry: fetch,
    openComments,
    openMember: () => openMember(nav, state.record?.uid),
    failedText: LOAD_FAILED,
  }
}

export type StatusDetailScreen = ReturnType<typeof createStatusDetailScreen>
