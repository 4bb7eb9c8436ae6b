// Contact details a member has seen per day; each member seen counts once a day.
import type { Database } from 'better-sqlite3'
import { get, run } from './statements'

/**
 * Counts a view of `viewed`'s contact details by `uid` on `day`, unless `allowed` views are used
 * up; a member already seen that day is free. False when the limit stops it.
 */
export function useContactView(db: Database, uid: number, day: string, viewed: number, allowed: number): boolean {
  return db.transaction(() => {
    if (get(db, 'SELECT 1 FROM contact_views WHERE uid = ? AND day = ? AND viewed = ?', uid, day, viewed)) return true
    const used = get<{ n: number }>(db, 'SELECT COUNT(*) AS n FROM contact_views WHERE uid = ? AND day = ?', uid, day)!.n
    if (used >= allowed) return false
    run(db, 'INSERT INTO contact_views (uid, day, viewed) VALUES (?, ?, ?)', uid, day, viewed)
    return true
  })()
}
