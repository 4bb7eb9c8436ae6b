// Admin console sessions, shared by every instance on the database: kept under a hash of the
// cookie's id (the id itself is never stored), with their expiry, anti-forgery token and the
// outcome of the last action, shown once.
import type { Kysely } from 'kysely'
import type { Tables } from './tables'

export interface AdminSessionRow {
  idHash: string
  csrf: string
  /** Milliseconds since the epoch. */
  expiresAt: number
  flash: string
}

export function adminSessionsRepository(q: Kysely<Tables>) {
  return {
    /** Stores a new session; the expired ones go with it. */
    async open(s: AdminSessionRow, nowMs: number): Promise<void> {
      await q.deleteFrom('admin_sessions').where('expires_at', '<=', nowMs).execute()
      await q.insertInto('admin_sessions').values({ id_hash: s.idHash, csrf: s.csrf, expires_at: s.expiresAt, flash: s.flash }).execute()
    },

    /** The session of an id hash while it lasts. */
    async live(idHash: string, nowMs: number): Promise<AdminSessionRow | undefined> {
      const row = await q.selectFrom('admin_sessions').selectAll().where('id_hash', '=', idHash).where('expires_at', '>', nowMs).executeTakeFirst()
      return row && { idHash: row.id_hash, csrf: row.csrf, expiresAt: Number(row.expires_at), flash: row.flash }
    },

    async setFlash(idHash: string, flash: string): Promise<void> {
      await q.updateTable('admin_sessions').set({ flash }).where('id_hash', '=', idHash).execute()
    },

    /** Clears the flash once shown, unless another action has set a newer one meanwhile. */
    async clearFlash(idHash: string, shown: string): Promise<void> {
      await q.updateTable('admin_sessions').set({ flash: '' }).where('id_hash', '=', idHash).where('flash', '=', shown).execute()
    },

    async close(idHash: string): Promise<void> {
      await q.deleteFrom('admin_sessions').where('id_hash', '=', idHash).execute()
    },

    /** Drops the expired sessions; answers how many went. */
    async sweep(nowMs: number): Promise<number> {
      const r = await q.deleteFrom('admin_sessions').where('expires_at', '<=', nowMs).executeTakeFirst()
      return Number(r.numDeletedRows)
    },
  }
}
