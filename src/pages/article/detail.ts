// One article: its title and its body as rich text, kept without expiry and fetched again on
// every pull-down.
import { reactive } from 'vue'
import type { Query } from '../../nav/path'
import type { ScreenBar } from '../../nav/screen'
import type { Services } from '../../services'
import { articleKey } from '../../utils/cache'
import { fitPictures } from '../../utils/richText'
import { createDetailReader, LOAD_FAILED, textOf, type ContentRecord } from '../shared/detailRecord'

type ArticleServices = Pick<Services, 'api' | 'cache' | 'ui' | 'user'>

export function createArticleDetailScreen(services: ArticleServices, bar: Pick<ScreenBar, 'stopPullDownRefresh'>) {
  // The reader is given this object too, so the view and the reader work on the same reactive
  // state.
  const state = reactive({ id: 0, title: '', content: '', loaded: false, failed: false })
  const reader = createDetailReader(services, bar, state, {
    query: { authType: 'none', model: 'article' },
    key: articleKey,
    idField: 'aid',
    spinner: true,
    // Changes the record itself, so the fitted body stays in the field that show reads; void makes
    // the callback return nothing.
    prepare: (record) => void (record.content = fitPictures(textOf(record.content))),
    show(record: ContentRecord): void {
      state.title = textOf(record.title)
      state.content = textOf(record.content)
      state.loaded = true
      state.failed = false
    },
    // Stays true after the first article is shown, as nothing here sets loaded back.
    shown: () => state.loaded,
  })

  function onLoad(query: Query): void {
    // A request goes out at once only when reader.open reports that it had nothing to show.
    if (!reader.open(query.id)) void reader.fetch()
  }

  // Pull-down and retry share reader.fetch and skip the open step used on loading.
  return { state, onLoad, onPullDownRefresh: reader.fetch, retry: reader.fetch, failedText: LOAD_FAILED }
}

export type ArticleDetailScreen = ReturnType<typeof createArticleDetailScreen>
