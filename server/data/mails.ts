// The development mailbox: every mail the server sends is kept here for the admin console.
import type { Kysely } from 'kysely'
import type { Tables } from './tables'

export interface MailRow {
  id: number
  to_email: string
  subject: string
  body: string
  dateline: number
}

export function mailsRepository(q: Kysely<Tables>) {
  return {
    async store(mail: Omit<MailRow, 'id'>): Promise<number> {
      const row = await q.insertInto('dev_mails').values(mail).returning('id').executeTakeFirstOrThrow()
      return Number(row.id)
    },

    /** Newest first. */
    async recent(limit = 100): Promise<MailRow[]> {
      const rows = await q.selectFrom('dev_mails').selectAll().orderBy('id', 'desc').limit(limit).execute()
      return rows.map((r) => ({ ...r, id: Number(r.id) }))
    },
  }
}
