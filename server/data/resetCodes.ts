// Reset codes: one per e-mail address, kept as an HMAC with its expiry, wrong tries and use,
// and how many codes went to the address in the current window.
import type { Database } from 'better-sqlite3'
import { get, run } from './statements'

export interface ResetCodeRow {
  email: string
  code_hash: string
  mode: string
  /** Milliseconds since the epoch, as the columns below. */
  sent_at: number
  expires_at: number
  wrong: number
  used: number
  window_start: number
  window_sends: number
}

export function findResetCode(db: Database, email: string): ResetCodeRow | undefined {
  return get<ResetCodeRow>(db, 'SELECT * FROM reset_codes WHERE email = ?', email)
}

/** The new code of an address replaces the old one; the send window is the caller's. */
export function storeResetCode(db: Database, row: ResetCodeRow): void {
  run(
    db,
    `INSERT INTO reset_codes (email, code_hash, mode, sent_at, expires_at, wrong, used, window_start, window_sends)
     VALUES (?, ?, ?, ?, ?, 0, 0, ?, ?)
     ON CONFLICT (email) DO UPDATE SET code_hash = excluded.code_hash, mode = excluded.mode, sent_at = excluded.sent_at,
       expires_at = excluded.expires_at, wrong = 0, used = 0, window_start = excluded.window_start, window_sends = excluded.window_sends`,
    row.email,
    row.code_hash,
    row.mode,
    row.sent_at,
    row.expires_at,
    row.window_start,
    row.window_sends,
  )
}

/** Counts a wrong code; answers the new count. */
export function countWrongCode(db: Database, email: string): number {
  run(db, 'UPDATE reset_codes SET wrong = wrong + 1 WHERE email = ?', email)
  return findResetCode(db, email)?.wrong ?? 0
}

export function markCodeUsed(db: Database, email: string): void {
  run(db, 'UPDATE reset_codes SET used = 1 WHERE email = ?', email)
}

/** Addresses whose code is over and whose send window has passed need no row. */
export function forgetOldCodes(db: Database, before: number): void {
  run(db, 'DELETE FROM reset_codes WHERE expires_at < ? AND window_start < ?', before, before)
}
