// Model "group": chat groups, with their members as JSON text (joining is "/group/join").
import { mediaUrl } from '../context'
import { ALL } from '../data/conditions'
import type { ModelDef } from './types'

export const group: ModelDef = {
  name: 'group',
  from: 'chat_groups g',
  pk: 'id',
  fields: {
    id: { sql: 'g.id', type: 'int', filter: true, order: true },
    title: { sql: 'g.title', type: 'text', filter: true },
    description: { sql: 'g.description', type: 'text' },
    avatar: { sql: 'g.avatar', type: 'text' },
    allowgroup: { sql: 'g.allowgroup', type: 'int', filter: true },
    location: { sql: 'g.location', type: 'location', filter: true },
    members: { sql: 'g.members', type: 'text', filter: true },
    dateline: { sql: 'g.dateline', type: 'int', order: true },
  },
  defaultOrder: 'g.id ASC',
  visible: () => ALL,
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
