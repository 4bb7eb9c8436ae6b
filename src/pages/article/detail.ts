// One article: its title and its body as rich text, kept without expiry and fetched again on
// every pull-down.
import { reactive } from 'vue'
import type { Query } from '../../nav/path'
import type { ScreenBar } from '../../nav/screen'
import type { Services } from '../../services'
import { articleKey, memberKey } from '../../utils/cache'
import { fitPictures } from '../../utils/richText'
import { cachedRecord, LOAD_FAILED, LOADING_TEXT, requestDetail, wholeId, type ContentRecord } from '../shared/detailRecord'

type ArticleServices = Pick<Services, 'api' | 'cache' | 'ui' | 'user'>

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value))

export function createArticleDetailScreen(services: ArticleServices, bar: Pick<ScreenBar, 'stopPullDownRefresh'>) {
  const { api, cache, ui, user } = services
  const state = reactive({ id: 0, title: '', content: '', loaded: false, failed: false })
  let cacheKey = ''

  function show(record: ContentRecord): void {
    state.title = text(record.title)
    state.content = text(record.content)
    state.loaded = true
    state.failed = false
  }

  async function fetch(): Promise<void> {
    ui.showLoading({ title: LOADING_TEXT })
    const record = await requestDetail(api, { authType: 'none', model: 'article', id: state.id })
    ui.hideLoading()
    bar.stopPullDownRefresh()
    if (!record) {
      ui.toast({ title: LOAD_FAILED, icon: 'none' })
      state.failed = !state.loaded
      return
    }
    record.content = fitPictures(text(record.content))
    cache.set(cacheKey, record)
    show(record)
  }

  function onLoad(query: Query): void {
    state.id = wholeId(query.id)
    cacheKey = memberKey(articleKey(state.id), user.getUserInfo().uid)
    const cached = cachedRecord(cache, cacheKey, 'aid')
    if (cached) show(cached)
    else void fetch()
  }

  return { state, onLoad, onPullDownRefresh: fetch, retry: fetch, failedText: LOAD_FAILED }
}

export type ArticleDetailScreen = ReturnType<typeof createArticleDetailScreen>
