// Chat groups; `members` is the JSON text of [{uid, avatar, nickname}].
import type { Database } from 'better-sqlite3'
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
