// A member's contacts: the members he follows and the members he wrote to one-to-one
// (chat_peers, kept by the message server). The message server's statements use Kysely's `sql`
// tag (see chat.ts); the list is built.
import { type Kysely, sql } from 'kysely'
import type { Tables } from './tables'

export interface ContactRow {
  uid: number
  username: string
  gender: string
  avatar: string
}

export function contactsRepository(q: Kysely<Tables>) {
  async function hasWrittenTo(uid: number, peer: number): Promise<boolean> {
    const r = await sql`SELECT 1 AS seen FROM chat_peers WHERE uid = ${uid} AND peer = ${peer}`.execute(q)
    return r.rows.length > 0
  }

  return {
    /** True when `uid` has written to `peer` one-to-one. */
    hasWrittenTo,

    /** Notes that `uid` wrote to `peer`; true when it is the first time. */
    async recordChatPeer(uid: number, peer: number, at: number): Promise<boolean> {
      const first = !(await hasWrittenTo(uid, peer))
      await sql`INSERT INTO chat_peers (uid, peer, last_at) VALUES (${uid}, ${peer}, ${at})
        ON CONFLICT (uid, peer) DO UPDATE SET last_at = CASE WHEN excluded.last_at > chat_peers.last_at THEN excluded.last_at ELSE chat_peers.last_at END`.execute(q)
      return first
    },

    /**
     * The contacts of `uid`, the most recent first (the later of following him and writing to him):
     * locked members, the member himself and `except` left out.
     */
    async contactsOf(uid: number, except: number, limit: number, offset: number): Promise<ContactRow[]> {
      const peers = q
        .selectFrom('follows')
        .select(['hisid as peer', 'dateline as at'])
        .where('uid', '=', uid)
        .unionAll(q.selectFrom('chat_peers').select(['peer', 'last_at as at']).where('uid', '=', uid))
      const rows = await q
        .selectFrom(peers.as('c'))
        .innerJoin('members as m', 'm.uid', 'c.peer')
        .select(['m.uid', 'm.username', 'm.gender', 'm.avatar'])
        .where('m.groupid', '>=', 0)
        .where('m.uid', '<>', uid)
        .where('m.uid', '<>', except)
        .groupBy(['m.uid', 'm.username', 'm.gender', 'm.avatar'])
        .orderBy((eb) => eb.fn.max('c.at'), 'desc')
        .orderBy('m.uid')
        .limit(limit)
        .offset(offset)
        .execute()
      return rows.map((r) => ({ ...r, uid: Number(r.uid) }))
    },
  }
}
