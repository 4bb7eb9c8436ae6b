// Wrong passwords per account and client address: how many, and when the last one came.
import type { Database } from 'better-sqlite3'
import { get, run } from './statements'

export interface FailureCount {
  count: number
  /** Milliseconds since the epoch of the last wrong password. */
  lastAt: number
}

export function failuresOf(db: Database, uid: number, address: string): FailureCount | undefined {
  return get<FailureCount>(db, 'SELECT count, last_at AS lastAt FROM login_failures WHERE uid = ? AND address = ?', uid, address)
}

/**
 * Counts a wrong password; a count whose last failure is older than `forgetBefore` starts again.
 * Rows nobody added to since then go too. Answers the new count.
 */
export function recordFailure(db: Database, uid: number, address: string, nowMs: number, forgetBefore: number): number {
  return db.transaction(() => {
    run(db, 'DELETE FROM login_failures WHERE last_at < ?', forgetBefore)
    run(
      db,
      `INSERT INTO login_failures (uid, address, count, last_at) VALUES (?, ?, 1, ?)
       ON CONFLICT (uid, address) DO UPDATE SET count = count + 1, last_at = excluded.last_at`,
      uid,
      address,
      nowMs,
    )
    return failuresOf(db, uid, address)!.count
  })()
}

/** The right password from this address: its count starts again. */
export function clearFailures(db: Database, uid: number, address: string): void {
  run(db, 'DELETE FROM login_failures WHERE uid = ? AND address = ?', uid, address)
}

/** A new password: every address of the account starts again. */
export function clearAllFailures(db: Database, uid: number): void {
  run(db, 'DELETE FROM login_failures WHERE uid = ?', uid)
}
