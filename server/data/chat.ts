// The message server's tables: messages held for their receiver until confirmed
// (pending_messages), the client ids of sent messages (sent_messages) and the chat pictures
// members uploaded (chat_files).
import type { Database } from 'better-sqlite3'
import { all, get, run } from './statements'

/** Holds a packet for `touid`; answers the id his confirmation may name. */
export function holdMessage(db: Database, touid: number, dateline: number, packetJson: string, created: number): number {
  return Number(run(db, 'INSERT INTO pending_messages (touid, dateline, packet, sent, created) VALUES (?, ?, ?, 0, ?)', touid, dateline, packetJson, created).lastInsertRowid)
}

/** Everything a member has not confirmed, oldest first. */
export function heldMessages(db: Database, touid: number): { id: number; packet: string }[] {
  return all<{ id: number; packet: string }>(db, 'SELECT id, packet FROM pending_messages WHERE touid = ? ORDER BY id', touid)
}

export function markMessageSent(db: Database, id: number): void {
  run(db, 'UPDATE pending_messages SET sent = 1 WHERE id = ?', id)
}

/** Releases one sent message of a member; answers how many went (0 or 1). */
export function confirmMessage(db: Database, touid: number, id: number): number {
  return run(db, 'DELETE FROM pending_messages WHERE id = ? AND touid = ? AND sent = 1', id, touid).changes
}

/** True when a member sent a message of this client id before. */
export function clientIdSeen(db: Database, uid: number, cid: string): boolean {
  return get(db, 'SELECT 1 FROM sent_messages WHERE uid = ? AND cid = ?', uid, cid) !== undefined
}

/** Records the client id of a message a member sent; ids older than `forgetBefore` go on the way. */
export function recordClientId(db: Database, uid: number, cid: string, now: number, forgetBefore: number): void {
  run(db, 'DELETE FROM sent_messages WHERE created < ?', forgetBefore)
  run(db, 'INSERT OR IGNORE INTO sent_messages (uid, cid, created) VALUES (?, ?, ?)', uid, cid, now)
}

export function recordChatPicture(db: Database, p: { uid: number; path: string; mime: string; size: number; dateline: number }): void {
  run(db, 'INSERT INTO chat_files (uid, path, mime, size, dateline) VALUES (?, ?, ?, ?, ?)', p.uid, p.path, p.mime, p.size, p.dateline)
}
