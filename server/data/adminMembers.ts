// Members as the admin console lists them: found by id or by part of the name, the latest
// signed in first.
import type { Database } from 'better-sqlite3'
import { all } from './statements'

export interface AdminMemberRow {
  uid: number
  username: string
  email: string
  groupid: number
  region: string
  location: string
  regdate: number
  lastlogin: number
  /** The level kept while he is locked. */
  locked_from: number | null
}

const SELECT = `SELECT m.uid, m.username, m.email, m.groupid, m.region, m.location, m.regdate, m.lastlogin, l.groupid AS locked_from
  FROM members m LEFT JOIN member_locks l ON l.uid = m.uid`

export function adminMembers(db: Database, query: string, limit = 50): AdminMemberRow[] {
  const q = query.trim()
  if (q === '') return all<AdminMemberRow>(db, `${SELECT} ORDER BY m.lastlogin DESC, m.uid DESC LIMIT ?`, limit)
  const uid = /^\d{1,12}$/.test(q) ? Number(q) : -1
  return all<AdminMemberRow>(db, `${SELECT} WHERE m.uid = ? OR instr(lower(m.username), lower(?)) > 0 ORDER BY m.uid = ? DESC, m.lastlogin DESC LIMIT ?`, uid, q, uid, limit)
}
