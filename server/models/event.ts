// Model "event": the feed; entries above the viewer's level stay out of it.
import { mediaUrl } from '../context'
import { or, owner } from '../data/conditions'
import { defaultAvatarUrl } from './common'
import type { ModelDef } from './types'

/**
 * Feed entries are read through an inner join with their author's member row, which supplies name
 * and avatar and drops an entry whose member is gone. The visible condition settles which rows
 * leave the database, then decorate rewrites the picture fields of a row in place. The gender
 * column is internal, there just to pick a fallback avatar.
 */
export const event: ModelDef = {
  name: 'event',
  from: 'events e JOIN members m ON m.uid = e.uid',
  pk: 'id',
  fields: {
    id: { sql: 'e.id', type: 'int', filter: true, order: true },
    uid: { sql: 'e.uid', type: 'int', filter: true },
    touid: { sql: 'e.touid', type: 'int', filter: true },
    module: { sql: 'e.module', type: 'text', filter: true },
    Express: { sql: 'e.express', type: 'text' },
    Article: { sql: 'e.article', type: 'json' },
    Content: { sql: 'e.content', type: 'json' },
    Image: { sql: 'e.image', type: 'json' },
    groupid: { sql: 'e.groupid', type: 'int', filter: true },
    review: { sql: 'e.review', type: 'int', filter: true },
    dateline: { sql: 'e.dateline', type: 'int', filter: true, order: true },
    FromUserName: { sql: 'm.username', type: 'text' },
    FromUserAvatar: { sql: 'm.avatar', type: 'text' },
    gender: { sql: 'm.gender', type: 'text', internal: true },
  },
  defaultOrder: 'e.dateline DESC, e.id DESC',
  // For a viewer of level 2, a reviewed entry with groupid 2 passes and one with 3 does not.
  visible: (v) => or({ sql: 'e.review = 1 AND e.groupid <= ?', params: [v.level] }, owner('e.uid', v)),
  decorate(row, { ctx }) {
    row.FromUserAvatar = row.FromUserAvatar ? mediaUrl(ctx, row.FromUserAvatar) : defaultAvatarUrl(ctx, row.gender)
    if (Array.isArray(row.Image)) {
      // A null list entry spreads to an empty object, so it does not throw.
      row.Image = row.Image.map((img: { url?: string }) => ({ ...img, url: mediaUrl(ctx, img?.url) }))
    }
  },
}
