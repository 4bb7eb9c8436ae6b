// Model "article": the service's articles, readable by everybody.
import { completeHtml } from '../context'
import type { ModelDef } from './types'

/**
 * Declares a read-only model with no write spec, whose one transformation completes the HTML of
 * the article body.
 */
export const article: ModelDef = {
  name: 'article',
  pk: 'aid',
  fields: {
    aid: { type: 'int', filter: true, order: true },
    cid: { type: 'int', filter: true },
    title: { type: 'text', filter: true },
    content: { type: 'text', detailOnly: true },
    source: { type: 'text', filter: true },
    dateline: { type: 'int', order: true },
  },
  decorate(row, { ctx }) {
    // `content` is sent by detail only, so the test keeps a row without it from gaining the key.
    if ('content' in row) row.content = completeHtml(ctx, row.content)
  },
}
