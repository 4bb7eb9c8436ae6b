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

    /** The held messages of these ids that are still there (confirmed ones are gone), oldest first. */
    async heldByIds(ids: number[]): Promise<{ id: number; touid: number; packet: string }[]> {
      if (ids.length === 0) return []
      const r = await sql<{ id: number; touid: number; packet: string }>`SELECT id, touid, packet FROM pending_messages WHERE id IN (${sql.join(ids)}) ORDER BY id`.execute(q)
      return r.rows.map((row) => ({ id: Number(row.id), touid: Number(row.touid), packet: row.packet }))
    },

    /** PostgreSQL only: NOTIFY on `channel`, heard by its listeners when the caller's transaction commits. */
    async notify(channel: string, payloads: string[]): Promise<void> {
      if (payloads.length === 1) await sql`SELECT pg_notify(${channel}, ${payloads[0]})`.execute(q)
      else if (payloads.length > 1) await sql`SELECT pg_notify(${channel}, p) FROM unnest(${payloads}::text[]) AS p`.execute(q)
    },

    async markSent(id: number): Promise<void> {
      await sql`UPDATE pending_messages SET sent = 1 WHERE id = ${id}`.execute(q)
    },

    /** Releases one sent message of a member; answers how many went (0 or 1). */
    async confirm(touid: number, id: number): Promise<number> {
      const r = await sql`DELETE FROM pending_messages WHERE id = ${id} AND touid = ${touid} AND sent = 1`.execute(q)
      return Number(r.numAffectedRows ?? 0)
    },

    /** True when a member sent a message of this client id since `since`. */
    async clientIdSeen(uid: number, cid: string, since: number): Promise<boolean> {
      const r = await sql`SELECT 1 AS seen FROM sent_messages WHERE uid = ${uid} AND cid = ${cid} AND created >= ${since}`.execute(q)
      return r.rows.length > 0
    },

    /**
     * Records the client id of a message a member sent; false when he sent one of this id since
     * `forgetBefore` (a resend). An older record counts as none and is taken over.
     */
    async recordClientId(uid: number, cid: string, now: number, forgetBefore: number): Promise<boolean> {
      const r = await sql`INSERT INTO sent_messages (uid, cid, created) VALUES (${uid}, ${cid}, ${now})
        ON CONFLICT (uid, cid) DO UPDATE SET created = excluded.created WHERE sent_messages.created < ${forgetBefore} RETURNING uid`.execute(q)
      return r.rows.length > 0
    },

    /** Drops the client ids recorded before `before` (a timer calls it, not every message). */
    async forgetClientIds(before: number): Promise<number> {
      const r = await sql`DELETE FROM sent_messages WHERE created < ${before}`.execute(q)
      return Number(r.numAffectedRows ?? 0)
    },

    /**
     * Notes that `uid` wrote to `peer` at `at`, in one statement; contacts.recordChatPeer also
     * says whether it was the first time, at the cost of a look-up.
     */
    async notePeer(uid: number, peer: number, at: number): Promise<void> {
      await sql`INSERT INTO chat_peers (uid, peer, last_at) VALUES (${uid}, ${peer}, ${at})
        ON CONFLICT (uid, peer) DO UPDATE SET last_at = CASE WHEN excluded.last_at > chat_peers.last_at THEN excluded.last_at ELSE chat_peers.last_at END`.execute(q)
    },

    async recordPicture(p: { uid: number; path: string; mime: string; size: number; dateline: number }): Promise<void> {
      await q.insertInto('chat_files').values(p).execute()
    },
  }
}
