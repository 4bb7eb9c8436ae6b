// Model "diary": diaries by level; level 10 is the author's alone, and an approved diary can
// no longer be edited.
import { completeHtml, nowSeconds } from '../context'
import { Refusal, TEXT } from '../envelope'
import { TextOrNumber, Whole } from '../shapes'
import { diaryCategory } from '../../common/levels'
import { level, oneOf, text } from './checks'
import { reviewFor } from './common'
import type { ModelDef } from './types'

/**
 * Covers reading and writing diaries and keeps the feed in step with them. `defaults` supplies the
 * author, review state and time of a new row, and `afterAdd` then records a feed event with a
 * short excerpt. `beforeUpdate` refuses approved diaries and re-evaluates the others, and
 * `afterRemove` clears what depended on the deleted ids.
 */
const CATEGORIES = diaryCategory.map((c) => c.value)

/** The first `n` characters of an HTML text as plain text (the feed's excerpt). */
export function plainExcerpt(html: string, n: number): string {
  // Script elements go first, together with their bodies; stripping tags first would leave the
  // script source behind as text. Tags become spaces so that neighbouring words stay apart:
  // "<p>a</p><p>b</p>" ends as "a b".
  const plain = html.replace(/<script[\s\S]*?<\/script>/gi, '').replace(/<[^>]*>/g, ' ').replace(/&nbsp;/g, ' ').replace(/\s+/g, ' ').trim()
  // Spreading splits by code point, so the cut cannot halve a surrogate pair such as an emoji. A
  // shorter text is returned whole.
  return [...plain].slice(0, n).join('')
}

export const diary: ModelDef = {
  name: 'diary',
  pk: 'aid',
  fields: {
    aid: { type: 'int', filter: true, order: true },
    uid: { type: 'int', filter: true },
    author: { type: 'text' },
    title: { type: 'text', filter: true },
    cid: { type: 'int', filter: true },
    content: { type: 'text', detailOnly: true },
    allowgroup: { type: 'int', filter: true },
    review: { type: 'int', filter: true },
    digest: { type: 'int', filter: true },
    ishidden: { type: 'int', filter: true },
    views: { type: 'int', order: true },
    pubdate: { type: 'int', filter: true, order: true },
    comments: { type: 'int', order: true },
  },
  decorate(row, { ctx }) {
    if ('content' in row) row.content = completeHtml(ctx, row.content)
  },
  onDetail: (repos, id) => repos.content.countDiaryView(id),
  write: {
    add: true,
    update: true,
    remove: true,
    required: ['title', 'content'],
    ignore: ['aid', 'uid', 'author', 'review', 'digest', 'views', 'ishidden'],
    fields: {
      title: { shape: TextOrNumber(320), check: text(3, 80) },
      content: { shape: TextOrNumber(400000), check: text(50, 200000) },
      allowgroup: { shape: Whole, check: level },
      cid: { shape: Whole, check: oneOf(CATEGORIES) },
    },
    defaults: (env) => ({ uid: env.viewer.uid, review: reviewFor(env.viewer), pubdate: nowSeconds(env.ctx), allowgroup: 1, cid: 122 }),
    async afterAdd(env, id, values) {
      // `review` is on the ignore list, so `values` must already include what `defaults` returned,
      // or `Number` would yield NaN here. The event goes through `env.tx` and so shares the
      // transaction of the write.
      await env.tx.events.add({
        uid: env.viewer.uid,
        module: 'diary',
        express: '发表了日记',
        article: [{ aid: id, title: values.title }],
        content: plainExcerpt(String(values.content), 60),
        groupid: Number(values.allowgroup),
        review: Number(values.review),
        refId: id,
        itemId: id,
        dateline: nowSeconds(env.ctx),
      })
    },
    beforeUpdate(env, row, values) {
      if (Number(row.review) === 1) throw new Refusal(TEXT.reviewedDiary)
      // Reached only while the diary is unapproved. An author at level 5 keeps it at 0, and one
      // who has since reached level 6 gets 1 with this edit.
      values.review = reviewFor(env.viewer)
    },
    async afterRemove(env, ids) {
      // The module word must match the one `afterAdd` writes to the feed.
      await env.tx.content.removeDependants('diary', ids)
    },
  },
}
