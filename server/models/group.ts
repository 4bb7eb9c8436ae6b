// Model "group": chat groups, with their members as JSON text (joining is "/group/join").
import { mediaUrl } from '../context'
import type { ModelDef } from './types'

export const group: ModelDef = {
  name: 'group',
  pk: 'id',
  fields: {
    id: { type: 'int', filter: true, order: true },
    title: { type: 'text', filter: true },
    description: { type: 'text' },
    avatar: { type: 'text' },
    allowgroup: { type: 'int', filter: true },
    location: { type: 'location', filter: true },
    members: { type: 'text', filter: true },
    dateline: { type: 'int', order: true },
  },
  decorate(row, { ctx }) {
    row.avatar = mediaUrl(ctx, row.avatar)
    // `members` stays JSON text, with the avatars as full addresses.
    try {
      const list = JSON.parse(String(row.members))
      if (Array.isArray(list)) row.members = JSON.stringify(list.map((m) => ({ ...m, avatar: mediaUrl(ctx, m?.avatar) })))
    } catch {
      row.members = '[]'
    }
  },
}
