// Chat groups; `members` is the JSON text of [{uid, avatar, nickname}].
import type { Database } from 'better-sqlite3'
import { isRecord, wholeNumber } from '../../common/guards'
import { all, get, run } from './statements'

export interface GroupRow {
  id: number
  title: string
  allowgroup: number
  location: string
  members: string
}

export function findGroup(db: Database, id: number): GroupRow | undefined {
  return get<GroupRow>(db, 'SELECT id, title, allowgroup, location, members FROM chat_groups WHERE id = ?', id)
}

/** The local groups (below level 7) other than `id`. */
export function otherLocalGroups(db: Database, id: number): GroupRow[] {
  return all<GroupRow>(db, 'SELECT id, title, allowgroup, location, members FROM chat_groups WHERE id <> ? AND allowgroup < 7', id)
}

export function saveGroupMembers(db: Database, id: number, membersJson: string): void {
  run(db, 'UPDATE chat_groups SET members = ? WHERE id = ?', membersJson, id)
}

/** The groups whose members include `uid`, in id order, with their pictures. */
export function groupsOfMember(db: Database, uid: number): (GroupRow & { avatar: string })[] {
  // A handful of groups: their member lists are read here rather than searched as text.
  const rows = all<GroupRow & { avatar: string }>(db, 'SELECT id, title, avatar, allowgroup, location, members FROM chat_groups ORDER BY id')
  return rows.filter((g) => memberIds(g.members).includes(uid))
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
