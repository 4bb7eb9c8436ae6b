// Model "album": albums of every level below 10 are listed (the member page draws a lock over
// them); the cover is withheld below the album's level and the photos stay out of reach.
import { mediaUrl, nowSeconds } from '../context'
import { countAlbumView, photoCount } from '../data/albums'
import { or, owner } from '../data/conditions'
import { Refusal, TEXT } from '../envelope'
import { TextOrNumber, Whole } from '../shapes'
import { charLength } from '../validators'
import { level, oneOf, text } from './checks'
import { reviewFor } from './common'
import type { ModelDef } from './types'

export const ALBUM_CATEGORIES = [114, 115, 116, 117, 118, 125]

const count = (extra: string) => `(SELECT COUNT(*) FROM files fl WHERE fl.albumid = a.aid AND fl.del = 0${extra})`

export const album: ModelDef = {
  name: 'album',
  from: 'albums a JOIN members m ON m.uid = a.uid',
  pk: 'aid',
  fields: {
    aid: { sql: 'a.aid', type: 'int', filter: true, order: true },
    uid: { sql: 'a.uid', type: 'int', filter: true },
    username: { sql: 'm.username', type: 'text' },
    gender: { sql: 'm.gender', type: 'text' },
    avatar: { sql: 'm.avatar', type: 'text' },
    title: { sql: 'a.title', type: 'text', filter: true, textIndex: 'albums_text' },
    cid: { sql: 'a.cid', type: 'int', filter: true },
    cover: { sql: 'a.cover', type: 'text' },
    allowgroup: { sql: 'a.allowgroup', type: 'int', filter: true },
    review: { sql: 'a.review', type: 'int', filter: true },
    digest: { sql: 'a.digest', type: 'int', filter: true },
    ishidden: { sql: 'a.ishidden', type: 'int', filter: true },
    views: { sql: 'a.views', type: 'int', order: true },
    dateline: { sql: 'a.dateline', type: 'int', filter: true, order: true },
    real_cnt: { sql: count(''), type: 'int', filter: true },
    pictures_cnt: { sql: count(' AND fl.review = 1'), type: 'int', filter: true, order: true },
  },
  defaultOrder: 'a.dateline DESC, a.aid DESC',
  visible: (v) => or({ sql: 'a.review = 1 AND a.ishidden = 0 AND a.allowgroup < 10', params: [] }, owner('a.uid', v)),
  decorate(row, { ctx, viewer }) {
    const mine = String(row.uid) === String(viewer.uid)
    if (!mine && Number(row.allowgroup) > viewer.level) row.cover = ''
    row.cover_full = row.cover ? mediaUrl(ctx, row.cover) : ''
    row.avatar = mediaUrl(ctx, row.avatar)
  },
  onDetail: (ctx, id) => countAlbumView(ctx.db, id),
  write: {
    table: 'albums',
    pkColumn: 'aid',
    ownerColumn: 'uid',
    add: true,
    update: true,
    remove: true,
    required: ['title'],
    ignore: ['aid', 'uid', 'review', 'digest', 'views', 'cover', 'cover_full', 'real_cnt', 'pictures_cnt', 'ishidden', 'username'],
    fields: {
      title: { column: 'title', shape: TextOrNumber(120), check: text(1, 30) },
      allowgroup: { column: 'allowgroup', shape: Whole, check: level },
      cid: { column: 'cid', shape: Whole, check: oneOf(ALBUM_CATEGORIES) },
    },
    defaults(env, values) {
      if (charLength(String(values.title)) < 3 || charLength(String(values.title)) > 12) throw new Refusal('相册名称应在3-12字之间。')
      return { uid: env.viewer.uid, review: reviewFor(env.viewer), dateline: nowSeconds(env.ctx), allowgroup: 1, cid: 125 }
    },
    beforeUpdate(_env, row, values) {
      // An approved album keeps its name, and its level can only be raised.
      if (Number(row.review) === 1) {
        if (values.title !== undefined && values.title !== row.title) throw new Refusal('已审核的相册不能改名')
        if (values.allowgroup !== undefined && Number(values.allowgroup) < Number(row.allowgroup)) throw new Refusal('已审核的相册只能提高权限')
      }
    },
    beforeRemove(env, ids) {
      for (const id of ids) if (photoCount(env.ctx.db, id) > 0) throw new Refusal(TEXT.albumNotEmpty)
    },
  },
}
