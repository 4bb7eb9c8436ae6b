// Model "comment": comments are read through the protocol and written by "/comment/add".
import { mediaUrl } from '../context'
import type { ModelDef } from './types'

/**
 * Declares the comment columns a client may read, filter on and order by, with no write spec of
 * its own.
 */
export const comment: ModelDef = {
  name: 'comment',
  pk: 'id',
  fields: {
    id: { type: 'int', filter: true, order: true },
    module: { type: 'text', filter: true },
    aid: { type: 'int', filter: true },
    file_code: { type: 'text', filter: true },
    uid: { type: 'int', filter: true },
    touid: { type: 'int', filter: true },
    username: { type: 'text' },
    gender: { type: 'text' },
    avatar: { type: 'text' },
    content: { type: 'text', filter: true },
    review: { type: 'int', filter: true },
    dateline: { type: 'int', order: true },
  },
  decorate(row, { ctx }) {
    // The row is changed in place and nothing is returned, so the caller's own object carries the
    // media URL afterwards.
    row.avatar = mediaUrl(ctx, row.avatar)
  },
}
