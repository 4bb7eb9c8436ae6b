// Members as the admin console lists them: found by id or by part of the name, the latest
// signed in first.
import { type Kysely, sql } from 'kysely'
import { containsPattern } from './textSearch'
import type { Tables } from './tables'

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

export function adminMembersRepository(q: Kysely<Tables>) {
  return {
    async search(query: string, limit = 50): Promise<AdminMemberRow[]> {
      const text = query.trim()
      let s = q
        .selectFrom('members as m')
        .leftJoin('member_locks as l', 'l.uid', 'm.uid')
        .select(['m.uid', 'm.username', 'm.email', 'm.groupid', 'm.region', 'm.location', 'm.regdate', 'm.lastlogin', 'l.groupid as locked_from'])
      if (text !== '') {
        // The member of that id first, then the names containing the text.
        const uid = /^\d{1,12}$/.test(text) ? Number(text) : -1
        s = s
          .where((eb) => eb.or([eb('m.uid', '=', uid), sql<boolean>`lower(m.username) LIKE lower(${containsPattern(text)}) ESCAPE '\\'`]))
          .orderBy(sql`CASE WHEN m.uid = ${uid} THEN 0 ELSE 1 END`)
      }
      const rows = await s.orderBy('m.lastlogin', 'desc').orderBy('m.uid', 'desc').limit(limit).execute()
      return rows.map((r) => ({ ...r, uid: Number(r.uid), locked_from: r.locked_from === null ? null : Number(r.locked_from) }))
    },
  }
}
