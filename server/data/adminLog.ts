// The record of admin actions: what was done to what, when and from which address.
import type { Database } from 'better-sqlite3'
import { all, run } from './statements'

export interface AdminLogRow {
  id: number
  /** Seconds since the epoch. */
  dateline: number
  action: string
  target: string
  detail: string
  address: string
}

export function recordAdminAction(db: Database, entry: Omit<AdminLogRow, 'id'>): void {
  run(db, 'INSERT INTO admin_log (dateline, action, target, detail, address) VALUES (?, ?, ?, ?, ?)', entry.dateline, entry.action, entry.target, entry.detail, entry.address)
}

/** Newest first. */
export function recentAdminActions(db: Database, limit = 200): AdminLogRow[] {
  return all<AdminLogRow>(db, 'SELECT * FROM admin_log ORDER BY id DESC LIMIT ?', limit)
}
