// Model "event": the feed. An entry is judged by the item it points at as that item is now (its
// level, review and hiding), not as it was when the entry was written; the entries of an item the
// viewer may not reach stay out, and so do entries above his level.
import { mediaUrl, type Viewer } from '../context'
import { albumReachable, type Condition, diaryReachable, or, owner } from '../data/conditions'
import { defaultAvatarUrl } from './common'
import type { ModelDef } from './types'

/** The level of the item an entry points at now; the entry's own for items without one (status notes). */
const ITEM_LEVEL = `(CASE e.module
  WHEN 'diary' THEN (SELECT d.allowgroup FROM diaries d WHERE d.aid = e.item_id)
  WHEN 'file' THEN (SELECT a.allowgroup FROM albums a WHERE a.aid = e.item_id)
  WHEN 'comment' THEN (SELECT a.allowgroup FROM files f JOIN albums a ON a.aid = f.albumid WHERE f.id = e.item_id)
  ELSE e.groupid END)`

/** The viewer may reach the item an entry points at (his own items always); a removed item none. */
function itemReachable(v: Viewer): Condition {
  const [note, diary, album, photo] = [owner('s.uid', v), or(diaryReachable(v), owner('d.uid', v)), or(albumReachable(v), owner('a.uid', v)), owner('f.uid', v)]
  const photoAlbum = albumReachable(v)
  return {
    sql: `(CASE e.module
  WHEN 'status' THEN EXISTS (SELECT 1 FROM signatures s WHERE s.sid = e.item_id AND (s.review = 1 OR ${note.sql}))
  WHEN 'diary' THEN EXISTS (SELECT 1 FROM diaries d WHERE d.aid = e.item_id AND ${diary.sql})
  WHEN 'file' THEN EXISTS (SELECT 1 FROM albums a WHERE a.aid = e.item_id AND ${album.sql})
  WHEN 'comment' THEN EXISTS (SELECT 1 FROM files f JOIN albums a ON a.aid = f.albumid
    WHERE f.id = e.item_id AND f.del = 0 AND ((f.review = 1 AND ${photoAlbum.sql}) OR ${photo.sql}))
  ELSE 1 END) = 1`,
    params: [...note.params, ...diary.params, ...album.params, ...photoAlbum.params, ...photo.params],
  }
}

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
    groupid: { sql: ITEM_LEVEL, type: 'int', filter: true },
    review: { sql: 'e.review', type: 'int', filter: true },
    dateline: { sql: 'e.dateline', type: 'int', filter: true, order: true },
    FromUserName: { sql: 'm.username', type: 'text' },
    FromUserAvatar: { sql: 'm.avatar', type: 'text' },
    gender: { sql: 'm.gender', type: 'text', internal: true },
  },
  defaultOrder: 'e.dateline DESC, e.id DESC',
  // Published entries of reachable items; the author also sees his own waiting ones.
  visible: (v) => {
    const mine = owner('e.uid', v)
    const reach = itemReachable(v)
    return { sql: `(e.review = 1 OR ${mine.sql}) AND ${reach.sql}`, params: [...mine.params, ...reach.params] }
  },
  decorate(row, { ctx }) {
    row.FromUserAvatar = row.FromUserAvatar ? mediaUrl(ctx, row.FromUserAvatar) : defaultAvatarUrl(ctx, row.gender)
    if (Array.isArray(row.Image)) {
      row.Image = row.Image.map((img: { url?: string }) => ({ ...img, url: mediaUrl(ctx, img?.url) }))
    }
  },
}
