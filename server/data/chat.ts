// The message server's tables: messages held for their receiver until confirmed
// (pending_messages), the client ids of sent messages (sent_messages) and the chat pictures
// members uploaded (chat_files).
import { type Kysely, sql } from 'kysely'
import type { Tables } from './tables'

export function chatRepository(q: Kysely<Tables>) {
  return {
    /** Holds a packet for `touid`; answers the id his confirmation may name. */
    async hold(touid: number, dateline: number, packetJson: string, created: number): Promise<number> {
      const row = await q.insertInto('pending_messages').values({ touid, dateline, packet: packetJson, sent: 0, created }).returning('id').executeTakeFirstOrThrow()
      return Number(row.id)
    },

    /** Everything a member has not confirmed, oldest first. */
    async held(touid: number): Promise<{ id: number; packet: string }[]> {
      const rows = await q.selectFrom('pending_messages').select(['id', 'packet']).where('touid', '=', touid).orderBy('id').execute()
      return rows.map((r) => ({ id: Number(r.id), packet: r.packet }))
    },

    async markSent(id: number): Promise<void> {
      await q.updateTable('pending_messages').set({ sent: 1 }).where('id', '=', id).execute()
    },

    /** Releases one sent message of a member; answers how many went (0 or 1). */
    async confirm(touid: number, id: number): Promise<number> {
      const r = await q.deleteFrom('pending_messages').where('id', '=', id).where('touid', '=', touid).where('sent', '=', 1).executeTakeFirst()
      return Number(r.numDeletedRows)
    },

    /** True when a member sent a message of this client id before. */
    async clientIdSeen(uid: number, cid: string): Promise<boolean> {
      const row = await q.selectFrom('sent_messages').select(sql<number>`1`.as('seen')).where('uid', '=', uid).where('cid', '=', cid).executeTakeFirst()
      return row !== undefined
    },

    /** Records the client id of a message a member sent; ids older than `forgetBefore` go on the way. */
    async recordClientId(uid: number, cid: string, now: number, forgetBefore: number): Promise<void> {
      await q.deleteFrom('sent_messages').where('created', '<', forgetBefore).execute()
      await q
        .insertInto('sent_messages')
        .values({ uid, cid, created: now })
        .onConflict((oc) => oc.columns(['uid', 'cid']).doNothing())
        .execute()
    },

    async recordPicture(p: { uid: number; path: string; mime: string; size: number; dateline: number }): Promise<void> {
      await q.insertInto('chat_files').values(p).execute()
    },
  }
}
