// The message server's tables: messages held for their receiver until confirmed
// (pending_messages), the client ids of sent messages (sent_messages) and the chat pictures
// members uploaded (chat_files). Every delivery passes here: the fixed statements are written with
// Kysely's `sql` tag, a third of the query builder's cost per statement.
import { type Kysely, sql } from 'kysely'
import type { Tables } from './tables'

export function chatRepository(q: Kysely<Tables>) {
  return {
    /** Holds a packet for `touid`; answers the id his confirmation may name. */
    async hold(touid: number, dateline: number, packetJson: string, created: number): Promise<number> {
      const r = await sql<{ id: number }>`INSERT INTO pending_messages (touid, dateline, packet, sent, created) VALUES (${touid}, ${dateline}, ${packetJson}, 0, ${created}) RETURNING id`.execute(q)
      return Number(r.rows[0].id)
    },

    /** Everything a member has not confirmed, oldest first. */
    async held(touid: number): Promise<{ id: number; packet: string }[]> {
      const r = await sql<{ id: number; packet: string }>`SELECT id, packet FROM pending_messages WHERE touid = ${touid} ORDER BY id`.execute(q)
      return r.rows.map((row) => ({ id: Number(row.id), packet: row.packet }))
    },

    async markSent(id: number): Promise<void> {
      await sql`UPDATE pending_messages SET sent = 1 WHERE id = ${id}`.execute(q)
    },

    /** Releases one sent message of a member; answers how many went (0 or 1). */
    async confirm(touid: number, id: number): Promise<number> {
      const r = await sql`DELETE FROM pending_messages WHERE id = ${id} AND touid = ${touid} AND sent = 1`.execute(q)
      return Number(r.numAffectedRows ?? 0)
    },

    /** True when a member sent a message of this client id before. */
    async clientIdSeen(uid: number, cid: string): Promise<boolean> {
      const r = await sql`SELECT 1 AS seen FROM sent_messages WHERE uid = ${uid} AND cid = ${cid}`.execute(q)
      return r.rows.length > 0
    },

    /** Records the client id of a message a member sent; ids older than `forgetBefore` go on the way. */
    async recordClientId(uid: number, cid: string, now: number, forgetBefore: number): Promise<void> {
      await sql`DELETE FROM sent_messages WHERE created < ${forgetBefore}`.execute(q)
      await sql`INSERT INTO sent_messages (uid, cid, created) VALUES (${uid}, ${cid}, ${now}) ON CONFLICT (uid, cid) DO NOTHING`.execute(q)
    },

    async recordPicture(p: { uid: number; path: string; mime: string; size: number; dateline: number }): Promise<void> {
      await q.insertInto('chat_files').values(p).execute()
    },
  }
}
