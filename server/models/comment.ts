// Model "comment": comments are read through the protocol and written by "/comment/add".
import { mediaUrl } from '../context'
import { or, owner } from '../data/conditions'
import type { ModelDef } from './types'

/**
 * An aid is only meaningful together with module: the diary model counts its comments by matching
 * both. Filtering by aid alone can mix comments on different kinds of content that share a number.
 */
export const comment: ModelDef = {
  name: 'comment',
  from: 'comments c JOIN members m ON m.uid = c.uid',
  pk: 'id',
  fields: {
    id: { sql: 'c.id', type: 'int', filter: true, order: true },
    module: { sql: 'c.module', type: 'text', filter: true },
    aid: { sql: 'c.aid', type: 'int', filter: true },
    file_code: { sql: 'c.file_code', type: 'text', filter: true },
    uid: { sql: 'c.uid', type: 'int', filter: true },
    touid: { sql: 'c.touid', type: 'int', filter: true },
    username: { sql: 'm.username', type: 'text' },
    gender: { sql: 'm.gender', type: 'text' },
    avatar: { sql: 'm.avatar', type: 'text' },
    content: { sql: 'c.content', type: 'text', filter: true },
    review: { sql: 'c.review', type: 'int', filter: true },
    dateline: { sql: 'c.dateline', type: 'int', order: true },
  },
  defaultOrder: 'c.dateline DESC, c.id DESC',
  // Comments at review = 1 are open to all viewers; the owner condition is an alternative to that,
  // so a writer can see a comment of their own that is still waiting.
  visible: (v) => or({ sql: 'c.review = 1', params: [] }, owner('c.uid', v)),
  decorate(row, { ctx }) {
    row.avatar = mediaUrl(ctx, row.avatar)
  },
}
