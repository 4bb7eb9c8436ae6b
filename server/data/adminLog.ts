// The record of admin actions: what was done to what, when and from which address.
import type { Kysely } from 'kysely'
import type { Tables } from './tables'

export interface AdminLogRow {
  id: number
  /** Seconds since the epoch. */
  dateline: number
  action: string
  target: string
  detail: string
  address: string
}

export function adminLogRepository(q: Kysely<Tables>) {
  return {
    async record(entry: Omit<AdminLogRow, 'id'>): Promise<void> {
      await q.insertInto('admin_log').values(entry).execute()
    },

    /** Newest first. */
    async recent(limit = 200): Promise<AdminLogRow[]> {
      const rows = await q.selectFrom('admin_log').selectAll().orderBy('id', 'desc').limit(limit).execute()
      return rows.map((r) => ({ ...r, id: Number(r.id) }))
    },
  }
}
