// Who follows whom.
import type { Database } from 'better-sqlite3'
import { get, run } from './statements'

export function isFollowing(db: Database, uid: number, hisid: number): boolean {
  return get(db, 'SELECT 1 FROM follows WHERE uid = ? AND hisid = ?', uid, hisid) !== undefined
}

/**
 * A pair the table already holds as unique is skipped without an error and keeps its first
 * dateline, which contactsOf sorts by.
 */
export function follow(db: Database, uid: number, hisid: number, dateline: number): void {
  run(db, 'INSERT OR IGNORE INTO follows (uid, hisid, dateline) VALUES (?, ?, ?)', uid, hisid, dateline)
}

/**
 * Removes one direction only; a follow from `hisid` back to `uid` stays.
 */
export function unfollow(db: Database, uid: number, hisid: number): void {
  run(db, 'DELETE FROM follows WHERE uid = ? AND hisid = ?', uid, hisid)
}
