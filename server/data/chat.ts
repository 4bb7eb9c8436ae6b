// The message server's tables: messages held for their receiver until confirmed
// (pending_messages) and the chat pictures members uploaded (chat_files).
import type { Database } from 'better-sqlite3'
import { all, run } from './statements'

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

/** Releases every sent message of a member with this dateline. */
export function confirmMessagesAt(db: Database, touid: number, dateline: number): number {
  return run(db, 'DELETE FROM pending_messages WHERE touid = ? AND dateline = ? AND sent = 1', touid, dateline).changes
}

export function recordChatPicture(db: Database, p: { uid: number; path: string; mime: string; size: number; dateline: number }): void {
  run(db, 'INSERT INTO chat_files (uid, path, mime, size, dateline) VALUES (?, ?, ?, ?, ?)', p.uid, p.path, p.mime, p.size, p.dateline)
}
