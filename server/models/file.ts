// Model "file": album photos, visible when their album is within the viewer's reach. Deleting
// marks them deleted; the album's cover and feed entries follow.
import { mediaUrl } from '../context'
import { removePhotos } from '../data/albums'
import { albumReachable, or, owner } from '../data/conditions'
import type { ModelDef } from './types'

/**
 * Photos are read together with their album, because what a viewer may see depends on both rows.
 * Removal is the one write switched on, and no field is writable. Both id and aid select f.id; the
 * album's key is albumid.
 */
export const file: ModelDef = {
  name: 'file',
  from: 'files f JOIN albums a ON a.aid = f.albumid',
  pk: 'id',
  fields: {
    id: { sql: 'f.id', type: 'int', filter: true, order: true },
    aid: { sql: 'f.id', type: 'int', filter: true },
    albumid: { sql: 'f.albumid', type: 'int', filter: true },
    uid: { sql: 'f.uid', type: 'int', filter: true },
    module: { sql: 'f.module', type: 'text', filter: true },
    title: { sql: 'f.title', type: 'text' },
    review: { sql: 'f.review', type: 'int', filter: true },
    del: { sql: 'f.del', type: 'int', filter: true },
    file_code: { sql: 'f.file_code', type: 'text', filter: true },
    thumbnail: { sql: 'f.thumbnail', type: 'text' },
    path: { sql: 'f.path', type: 'text', internal: true },
    dateline: { sql: 'f.dateline', type: 'int', order: true },
    comments: { sql: "(SELECT COUNT(*) FROM comments c WHERE c.module = 'file' AND c.file_code = f.file_code AND c.review = 1)", type: 'int' },
  },
  defaultOrder: 'f.id ASC',
  visible: (v) => {
    const reach = albumReachable(v)
    // The reach parameters fill placeholders inside reach.sql, the only ones this branch can have,
    // as its other tests are literals.
    return or({ sql: `f.module = 'album' AND f.del = 0 AND f.review = 1 AND ${reach.sql}`, params: reach.params }, owner('f.uid', v))
  },
  decorate(row, { ctx }) {
    row.thumbnail_full = mediaUrl(ctx, row.thumbnail)
    // The raw path is internal and never sent, so the client gets the location through this
    // derived field.
    row.file_link = mediaUrl(ctx, row.path)
    row.code = row.file_link
  },
  write: {
    table: 'files',
    pkColumn: 'id',
    ownerColumn: 'uid',
    remove: true,
    ignore: [],
    fields: {},
    // Replaces the default DELETE of the owner's rows, hence the viewer's uid is handed over with
    // the ids.
    remove_: (env, ids) => removePhotos(env.ctx.db, env.viewer.uid, ids),
  },
}
