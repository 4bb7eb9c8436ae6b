// Model "signature": status notes; pending ones are shown to their author only.
import { mediaUrl, nowSeconds } from '../context'
import { TextOrNumber } from '../shapes'
import { text } from './checks'
import { reviewFor } from './common'
import type { ModelDef } from './types'

/**
 * Handles short notes that members add and remove but cannot update. A new note takes its author,
 * review state and time from `defaults`, and `afterAdd` mirrors it into the feed. `afterRemove`
 * then clears the dependants of deleted notes.
 */
export const signature: ModelDef = {
  name: 'signature',
  pk: 'sid',
  fields: {
    sid: { type: 'int', filter: true, order: true },
    uid: { type: 'int', filter: true },
    username: { type: 'text' },
    gender: { type: 'text' },
    avatar: { type: 'text' },
    content: { type: 'text', filter: true },
    review: { type: 'int', filter: true },
    digest: { type: 'int', filter: true },
    dateline: { type: 'int', filter: true, order: true },
    comments: { type: 'int', order: true },
  },
  decorate: (row, { ctx }) => {
    row.avatar = mediaUrl(ctx, row.avatar)
  },
  write: {
    add: true,
    remove: true,
    required: ['content'],
    ignore: ['sid', 'uid', 'review', 'digest', 'username'],
    fields: { content: { shape: TextOrNumber(1000), check: text(10, 250) } },
    // Level 6 and up stores review 1, level 5 and below stores 0.
    defaults: (env) => ({ uid: env.viewer.uid, review: reviewFor(env.viewer), dateline: nowSeconds(env.ctx) }),
    async afterAdd(env, id, values) {
      // The full note travels as the article title, leaving `content` null. Notes have no level
      // field, so `groupid` is a fixed 0.
      await env.tx.events.add({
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
    async afterRemove(env, ids) {
      // Uses the feed's word "status", as `afterAdd` does, and not the model name "signature".
      await env.tx.content.removeDependants('status', ids)
    },
  },
}
