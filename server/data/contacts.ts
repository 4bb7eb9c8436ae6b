// A member's contacts: the members he follows and the members he wrote to one-to-one
// (chat_peers, kept by the message server).
import type { Database } from 'better-sqlite3'
import { all, get, run } from './statements'

/** True when `uid` has written to `peer` one-to-one. */
export function hasWrittenTo(db: Database, uid: number, peer: number): boolean {
  return get(db, 'SELECT 1 FROM chat_peers WHERE uid = ? AND peer = ?', uid, peer) !== undefined
}

/** Notes that `uid` wrote to `peer`; true when it is the first time. */
export function recordChatPeer(db: Database, uid: number, peer: number, at: number): boolean {
  const first = !hasWrittenTo(db, uid, peer)
  run(db, 'INSERT INTO chat_peers (uid, peer, last_at) VALUES (?, ?, ?) ON CONFLICT (uid, peer) DO UPDATE SET last_at = MAX(last_at, excluded.last_at)', uid, peer, at)
  return first
}

export interface ContactRow {
  uid: number
  username: string
  gender: string
  avatar: string
}

/**
 * The contacts of `uid`, the most recent first (the later of following him and writing to him):
 * locked members, the member himself and `except` left out.
 */
export function contactsOf(db: Database, uid: number, except: number, limit: number, offset: number): ContactRow[] {
  return all<ContactRow>(
    db,
    `SELECT m.uid, m.username, m.gender, m.avatar
       FROM (SELECT hisid AS peer, dateline AS at FROM follows WHERE uid = ?
             UNION ALL
             SELECT peer, last_at AS at FROM chat_peers WHERE uid = ?) c
       JOIN members m ON m.uid = c.peer
      WHERE m.groupid >= 0 AND m.uid <> ? AND m.uid <> ?
      GROUP BY m.uid
      ORDER BY MAX(c.at) DESC, m.uid
      LIMIT ? OFFSET ?`,
    uid,
    uid,
    uid,
    except,
    limit,
    offset,
  )
}
