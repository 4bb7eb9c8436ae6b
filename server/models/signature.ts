// Model "signature": status notes; pending ones are shown to their author only.
import { mediaUrl, nowSeconds } from '../context'
import { or, owner } from '../data/conditions'
import { removeDependants } from '../data/content'
import { addEvent } from '../data/events'
import { TextOrNumber } from '../shapes'
import { text } from './checks'
import { reviewFor } from './common'
import type { ModelDef } from './types'

export const signature: ModelDef = {
  name: 'signature',
  from: 'signatures s JOIN members m ON m.uid = s.uid',
  pk: 'sid',
  fields: {
    sid: { sql: 's.sid', type: 'int', filter: true, order: true },
    uid: { sql: 's.uid', type: 'int', filter: true },
    username: { sql: 'm.username', type: 'text' },
    gender: { sql: 'm.gender', type: 'text' },
    avatar: { sql: 'm.avatar', type: 'text' },
    content: { sql: 's.content', type: 'text', filter: true, textIndex: 'signatures_text' },
    review: { sql: 's.review', type: 'int', filter: true },
    digest: { sql: 's.digest', type: 'int', filter: true },
    dateline: { sql: 's.dateline', type: 'int', filter: true, order: true },
    comments: { sql: "(SELECT COUNT(*) FROM comments c WHERE c.module = 'status' AND c.aid = s.sid AND c.review = 1)", type: 'int', order: true },
  },
  defaultOrder: 's.dateline DESC, s.sid DESC',
  visible: (v) => or({ sql: 's.review = 1', params: [] }, owner('s.uid', v)),
  decorate: (row, { ctx }) => {
    row.avatar = mediaUrl(ctx, row.avatar)
  },
  write: {
    table: 'signatures',
    pkColumn: 'sid',
    ownerColumn: 'uid',
    add: true,
    remove: true,
    required: ['content'],
    ignore: ['sid', 'uid', 'review', 'digest', 'username'],
    fields: { content: { column: 'content', shape: TextOrNumber(1000), check: text(10, 250) } },
    defaults: (env) => ({ uid: env.viewer.uid, review: reviewFor(env.viewer), dateline: nowSeconds(env.ctx) }),
    afterAdd(env, id, values) {
      addEvent(env.ctx.db, {
        uid: env.viewer.uid,
        module: 'status',
        express: '发表了说说',
        article: [{ aid: id, title: values.content }],
        content: null,
        groupid: 0,
        review: Number(values.review),
        refId: id,
        itemId: id,
        dateline: nowSeconds(env.ctx),
      })
    },
    afterRemove(env, ids) {
      removeDependants(env.ctx.db, 'status', ids)
    },
  },
}
