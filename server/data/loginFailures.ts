// Wrong passwords per account and day (day = YYYY-MM-DD in UTC).
import type { Database } from 'better-sqlite3'
import { get, run } from './statements'

export function failuresOn(db: Database, uid: number, day: string): number {
  return get<{ count: number }>(db, 'SELECT count FROM login_failures WHERE uid = ? AND day = ?', uid, day)?.count ?? 0
}

export function recordFailure(db: Database, uid: number, day: string): void {
  run(db, 'INSERT INTO login_failures (uid, day, count) VALUES (?, ?, 1) ON CONFLICT (uid, day) DO UPDATE SET count = count + 1', uid, day)
}
