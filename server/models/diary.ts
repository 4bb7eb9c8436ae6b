// Model "diary": diaries by level; level 10 is the author's alone, and an approved diary can
// no longer be edited.
import { completeHtml, nowSeconds } from '../context'
import { diaryReachable, or, owner } from '../data/conditions'
import { countDiaryView, removeDependants } from '../data/content'
import { addEvent } from '../data/events'
import { Refusal, TEXT } from '../envelope'
import { TextOrNumber, Whole } from '../shapes'
import { diaryCategory } from '../../common/levels'
import { level, oneOf, text } from './checks'
import { reviewFor } from './common'
import type { ModelDef } from './types'

const CATEGORIES = diaryCategory.map((c) => c.value)

/** The first `n` characters of an HTML text as plain text (the feed's excerpt). */
export function plainExcerpt(html: string, n: number): string {
  const plain = html.replace(/<script[\s\S]*?<\/script>/gi, '').replace(/<[^>]*>/g, ' ').replace(/&nbsp;/g, ' ').replace(/\s+/g, ' ').trim()
  return [...plain].slice(0, n).join('')
}

export const diary: ModelDef = {
  name: 'diary',
  from: 'diaries d JOIN members m ON m.uid = d.uid',
  pk: 'aid',
  fields: {
    aid: { sql: 'd.aid', type: 'int', filter: true, order: true },
    uid: { sql: 'd.uid', type: 'int', filter: true },
    author: { sql: 'm.username', type: 'text' },
    title: { sql: 'd.title', type: 'text', filter: true, textIndex: 'diaries_text' },
    cid: { sql: 'd.cid', type: 'int', filter: true },
    content: { sql: 'd.content', type: 'text', detailOnly: true },
    allowgroup: { sql: 'd.allowgroup', type: 'int', filter: true },
    review: { sql: 'd.review', type: 'int', filter: true },
    digest: { sql: 'd.digest', type: 'int', filter: true },
    ishidden: { sql: 'd.ishidden', type: 'int', filter: true },
    views: { sql: 'd.views', type: 'int', order: true },
    pubdate: { sql: 'd.pubdate', type: 'int', filter: true, order: true },
    comments: { sql: "(SELECT COUNT(*) FROM comments c WHERE c.module = 'diary' AND c.aid = d.aid AND c.review = 1)", type: 'int', order: true },
  },
  defaultOrder: 'd.pubdate DESC, d.aid DESC',
  visible: (v) => or(diaryReachable(v), owner('d.uid', v)),
  decorate(row, { ctx }) {
    if ('content' in row) row.content = completeHtml(ctx, row.content)
  },
  onDetail: (ctx, id) => countDiaryView(ctx.db, id),
  write: {
    table: 'diaries',
    pkColumn: 'aid',
    ownerColumn: 'uid',
    add: true,
    update: true,
    remove: true,
    required: ['title', 'content'],
    ignore: ['aid', 'uid', 'author', 'review', 'digest', 'views', 'ishidden'],
    fields: {
      title: { column: 'title', shape: TextOrNumber(320), check: text(3, 80) },
      content: { column: 'content', shape: TextOrNumber(400000), check: text(50, 200000) },
      allowgroup: { column: 'allowgroup', shape: Whole, check: level },
      cid: { column: 'cid', shape: Whole, check: oneOf(CATEGORIES) },
    },
    defaults: (env) => ({ uid: env.viewer.uid, review: reviewFor(env.viewer), pubdate: nowSeconds(env.ctx), allowgroup: 1, cid: 122 }),
    afterAdd(env, id, values) {
      addEvent(env.ctx.db, {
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
      values.review = reviewFor(env.viewer)
    },
    afterRemove(env, ids) {
      removeDependants(env.ctx.db, 'diary', ids)
    },
  },
}
