// Payment records (cards) as the admin console reviews them: the waiting ones and the latest
// reviewed, approval with the member's new level and provinces, rejection.
import type { Database } from 'better-sqlite3'
import { all, get, run } from './statements'

export const CARD_WAITING = 0
export const CARD_APPROVED = 1
export const CARD_REJECTED = 2

export interface CardRow {
  id: number
  uid: number
  username: string | null
  /** The member's level now; null when he is gone. */
  groupid: number | null
  isp: string
  value: number
  location: string
  /** Sealed number; the password is never read here. */
  no: string
  status: number
  granted: number
  dateline: number
  reviewed_at: number
}

const SELECT = `SELECT c.id, c.uid, m.username, m.groupid, c.isp, c.value, c.location, c.no, c.status, c.granted, c.dateline, c.reviewed_at
  FROM cards c LEFT JOIN members m ON m.uid = c.uid`

/** Waiting records oldest first, then the latest reviewed ones. */
export function reviewCards(db: Database, reviewedLimit = 50): { waiting: CardRow[]; reviewed: CardRow[] } {
  return {
    waiting: all<CardRow>(db, `${SELECT} WHERE c.status = 0 ORDER BY c.id ASC`),
    reviewed: all<CardRow>(db, `${SELECT} WHERE c.status <> 0 ORDER BY c.reviewed_at DESC, c.id DESC LIMIT ?`, reviewedLimit),
  }
}

export function findCard(db: Database, id: number): CardRow | undefined {
  return get<CardRow>(db, `${SELECT} WHERE c.id = ?`, id)
}

export type CardReview = { ok: true; uid: number } | { ok: false; reason: 'not-found' | 'reviewed' | 'no-member' | 'locked' }

/**
 * Approves a waiting record: the member gets at least `level` and, when `province` is given,
 * that province among his regions; all in one transaction with the record's new state.
 */
export function approveCard(db: Database, id: number, level: number, province: string | null, now: number): CardReview {
  return db.transaction((): CardReview => {
    const card = get<{ uid: number; status: number }>(db, 'SELECT uid, status FROM cards WHERE id = ?', id)
    if (!card) return { ok: false, reason: 'not-found' }
    if (card.status !== CARD_WAITING) return { ok: false, reason: 'reviewed' }
    const member = get<{ groupid: number; region: string }>(db, 'SELECT groupid, region FROM members WHERE uid = ?', card.uid)
    if (!member) return { ok: false, reason: 'no-member' }
    if (member.groupid < 0) return { ok: false, reason: 'locked' }
    const regions = member.region.split('|').filter(Boolean)
    if (province && !regions.some((r) => r.split(',').slice(0, 2).join(',') === province)) regions.push(province)
    run(db, 'UPDATE members SET groupid = ?, region = ? WHERE uid = ?', Math.max(member.groupid, level), regions.join('|'), card.uid)
    run(db, 'UPDATE cards SET status = ?, granted = ?, reviewed_at = ? WHERE id = ?', CARD_APPROVED, level, now, id)
    return { ok: true, uid: card.uid }
  })()
}

export function rejectCard(db: Database, id: number, now: number): CardReview {
  return db.transaction((): CardReview => {
    const card = get<{ uid: number; status: number }>(db, 'SELECT uid, status FROM cards WHERE id = ?', id)
    if (!card) return { ok: false, reason: 'not-found' }
    if (card.status !== CARD_WAITING) return { ok: false, reason: 'reviewed' }
    run(db, 'UPDATE cards SET status = ?, reviewed_at = ? WHERE id = ?', CARD_REJECTED, now, id)
    return { ok: true, uid: card.uid }
  })()
}

/** Records written before the numbers were encrypted (no `prefix`), sealed in place by `seal`. */
export function sealClearCards(db: Database, prefix: string, seal: (clear: string) => string): number {
  return db.transaction(() => {
    const rows = all<{ id: number; no: string; secret: string }>(
      db,
      'SELECT id, no, secret FROM cards WHERE substr(no, 1, length(?)) <> ? OR substr(secret, 1, length(?)) <> ?',
      prefix,
      prefix,
      prefix,
      prefix,
    )
    const sealed = (v: string) => (v.startsWith(prefix) ? v : seal(v))
    for (const r of rows) run(db, 'UPDATE cards SET no = ?, secret = ? WHERE id = ?', sealed(r.no), sealed(r.secret), r.id)
    return rows.length
  })()
}
