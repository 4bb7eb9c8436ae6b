// Model "article": the service's articles, readable by everybody.
import { completeHtml } from '../context'
import { ALL } from '../data/conditions'
import type { ModelDef } from './types'

export const article: ModelDef = {
  name: 'article',
  from: 'articles ar',
  pk: 'aid',
  fields: {
    aid: { sql: 'ar.aid', type: 'int', filter: true, order: true },
    cid: { sql: 'ar.cid', type: 'int', filter: true },
    title: { sql: 'ar.title', type: 'text', filter: true },
    content: { sql: 'ar.content', type: 'text', detailOnly: true },
    source: { sql: 'ar.source', type: 'text', filter: true },
    dateline: { sql: 'ar.dateline', type: 'int', order: true },
  },
  defaultOrder: 'ar.aid ASC',
  // The same condition is returned for each viewer, so neither level nor login narrows the result.
  visible: () => ALL,
  decorate(row, { ctx }) {
    // The content field is detailOnly, so list rows come without the key. The guard keeps
    // completeHtml from running on undefined and adding an empty content entry.
    if ('content' in row) row.content = completeHtml(ctx, row.content)
  },
}
