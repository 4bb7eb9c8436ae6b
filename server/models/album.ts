// Model "album": albums of every level below 10 are listed (the member page draws a lock over
// them); the cover is withheld below the album's level and the photos stay out of reach.
import { mediaUrl, nowSeconds } from '../context'
import { Refusal, TEXT } from '../envelope'
import { TextOrNumber, Whole } from '../shapes'
import { charLength } from '../validators'
import { level, oneOf, text } from './checks'
import { reviewFor } from './common'
import type { ModelDef } from './types'

/**
 * Declares what a viewer gets back from an album and which writes are accepted. Reads go through
 * `decorate`, which settles the cover before a URL is built from it. Additions take server-set
 * columns and a tighter title rule from `defaults`, while the update and remove hooks stop a write
 * by throwing a Refusal.
 */
export const ALBUM_CATEGORIES = [114, 115, 116, 117, 118, 125]

export const album: ModelDef = {
  name: 'album',
  pk: 'aid',
  fields: {
    aid: { type: 'int', filter: true, order: true },
    uid: { type: 'int', filter: true },
    username: { type: 'text' },
    gender: { type: 'text' },
    avatar: { type: 'text' },
    title: { type: 'text', filter: true },
    cid: { type: 'int', filter: true },
    cover: { type: 'text' },
    allowgroup: { type: 'int', filter: true },
    review: { type: 'int', filter: true },
    digest: { type: 'int', filter: true },
    ishidden: { type: 'int', filter: true },
    views: { type: 'int', order: true },
    dateline: { type: 'int', filter: true, order: true },
    real_cnt: { type: 'int', filter: true },
    pictures_cnt: { type: 'int', filter: true, order: true },
  },
  decorate(row, { ctx, viewer }) {
    const mine = String(row.uid) === String(viewer.uid)
    // Must run before `cover_full` is derived, or the withheld cover would still go out as a full
    // URL. An album at level 5 loses its cover for a viewer at level 4 and keeps it for one at 5;
    // the owner is exempt.
    if (!mine && Number(row.allowgroup) > viewer.level) row.cover = ''
    row.cover_full = row.cover ? mediaUrl(ctx, row.cover) : ''
    row.avatar = mediaUrl(ctx, row.avatar)
  },
  onDetail: (repos, id) => repos.albums.countView(id),
  write: {
    add: true,
    update: true,
    remove: true,
    required: ['title'],
    ignore: ['aid', 'uid', 'review', 'digest', 'views', 'cover', 'cover_full', 'real_cnt', 'pictures_cnt', 'ishidden', 'username'],
    fields: {
      title: { shape: TextOrNumber(120), check: text(1, 30) },
      allowgroup: { shape: Whole, check: level },
      cid: { shape: Whole, check: oneOf(ALBUM_CATEGORIES) },
    },
    defaults(env, values) {
      // The field check on `title` admits 1 to 30 characters, so a two-character title passes
      // there and is refused here.
      if (charLength(String(values.title)) < 3 || charLength(String(values.title)) > 12) throw new Refusal('相册名称应在3-12字之间。')
      return { uid: env.viewer.uid, review: reviewFor(env.viewer), dateline: nowSeconds(env.ctx), allowgroup: 1, cid: 125 }
    },
    beforeUpdate(_env, row, values) {
      // An approved album keeps its name, and its level can only be raised.
      if (Number(row.review) === 1) {
        // An undefined value means the field was not sent, and sending the unchanged title back is
        // accepted.
        if (values.title !== undefined && values.title !== row.title) throw new Refusal('已审核的相册不能改名')
        // With a stored level of 3, a 2 is refused while 3 or 5 passes.
        if (values.allowgroup !== undefined && Number(values.allowgroup) < Number(row.allowgroup)) throw new Refusal('已审核的相册只能提高权限')
      }
    },
    async beforeRemove(env, ids) {
      // The first album that still holds photos refuses the whole call, so one full album also
      // blocks the empty ones listed with it.
      for (const id of ids) if ((await env.tx.albums.photoCount(id)) > 0) throw new Refusal(TEXT.albumNotEmpty)
    },
  },
}
