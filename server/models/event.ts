// Model "event": the feed. An entry is judged by the item it points at as that item is now (its
// level, review and hiding), not as it was when the entry was written; the entries of an item the
// viewer may not reach stay out, and so do entries above his level.
import { mediaUrl } from '../context'
import { defaultAvatarUrl } from './common'
import type { ModelDef } from './types'

export const event: ModelDef = {
  name: 'event',
  pk: 'id',
  fields: {
    id: { type: 'int', filter: true, order: true },
    uid: { type: 'int', filter: true },
    touid: { type: 'int', filter: true },
    module: { type: 'text', filter: true },
    Express: { type: 'text' },
    Article: { type: 'json' },
    Content: { type: 'json' },
    Image: { type: 'json' },
    groupid: { type: 'int', filter: true },
    review: { type: 'int', filter: true },
    dateline: { type: 'int', filter: true, order: true },
    FromUserName: { type: 'text' },
    FromUserAvatar: { type: 'text' },
    gender: { type: 'text', internal: true },
  },
  decorate(row, { ctx }) {
    row.FromUserAvatar = row.FromUserAvatar ? mediaUrl(ctx, row.FromUserAvatar) : defaultAvatarUrl(ctx, row.gender)
    if (Array.isArray(row.Image)) {
      row.Image = row.Image.map((img: { url?: string }) => ({ ...img, url: mediaUrl(ctx, img?.url) }))
    }
  },
}
