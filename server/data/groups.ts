// Chat groups; `members` is the JSON text of [{uid, avatar, nickname}].
import type { Kysely } from 'kysely'
import { isRecord, wholeNumber } from '../../common/guards'
import type { Tables } from './tables'

export interface GroupRow {
  id: number
  title: string
  allowgroup: number
  location: string
  members: string
}

const GROUP_COLUMNS = ['id', 'title', 'allowgroup', 'location', 'members'] as const

export function groupsRepository(q: Kysely<Tables>) {
  return {
    async find(id: number): Promise<GroupRow | undefined> {
      return q.selectFrom('chat_groups').select(GROUP_COLUMNS).where('id', '=', id).executeTakeFirst()
    },

    /** The local groups (below level 7) other than `id`. */
    async otherLocal(id: number): Promise<GroupRow[]> {
      return q.selectFrom('chat_groups').select(GROUP_COLUMNS).where('id', '<>', id).where('allowgroup', '<', 7).execute()
    },

    async saveMembers(id: number, membersJson: string): Promise<void> {
      await q.updateTable('chat_groups').set({ members: membersJson }).where('id', '=', id).execute()
    },

    /** The groups whose members include `uid`, in id order, with their pictures. */
    async ofMember(uid: number): Promise<(GroupRow & { avatar: string })[]> {
      // A handful of groups: their member lists are read here rather than searched as text.
      const rows = await q.selectFrom('chat_groups').select([...GROUP_COLUMNS, 'avatar']).orderBy('id').execute()
      return rows.filter((g) => memberIds(g.members).includes(uid))
    },
  }
}

/** The member ids of a `members` text, each once; a text that is not a list has none. */
export function memberIds(json: string): number[] {
  let list: unknown
  try {
    list = JSON.parse(json)
  } catch {
    return []
  }
  if (!Array.isArray(list)) return []
  const uids = list.map((m) => (isRecord(m) ? wholeId(m.uid) : null)).filter((n): n is number => n !== null)
  return [...new Set(uids)]
}

function wholeId(value: unknown): number | null {
  const n = wholeNumber(value)
  return n !== null && Number.isSafeInteger(n) && n > 0 ? n : null
}
