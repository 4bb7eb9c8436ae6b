// Model "file": album photos, visible when their album is within the viewer's reach. Deleting
// marks them deleted; the album's cover and feed entries follow.
import { mediaUrl } from '../context'
import type { ModelDef } from './types'

export const file: ModelDef = {
  name: 'file',
  pk: 'id',
  fields: {
    id: { type: 'int', filter: true, order: true },
    aid: { type: 'int', filter: true },
    albumid: { type: 'int', filter: true },
    uid: { type: 'int', filter: true },
    module: { type: 'text', filter: true },
    title: { type: 'text' },
    review: { type: 'int', filter: true },
    del: { type: 'int', filter: true },
    file_code: { type: 'text', filter: true },
    thumbnail: { type: 'text' },
    path: { type: 'text', internal: true },
    dateline: { type: 'int', order: true },
    comments: { type: 'int' },
  },
  decorate(row, { ctx }) {
    row.thumbnail_full = mediaUrl(ctx, row.thumbnail)
    row.file_link = mediaUrl(ctx, row.path)
    row.code = row.file_link
  },
  write: {
    remove: true,
    ignore: [],
    fields: {},
    remove_: (env, ids) => env.tx.albums.removePhotos(env.viewer.uid, ids),
  },
}
