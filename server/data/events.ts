// Feed entries (events). Article, Content and Image are stored as JSON texts.
import type { Database } from 'better-sqlite3'
import { get, run } from './statements'

export interface NewEvent {
  uid: number
  touid?: number
  module: string
  express: string
  article?: unknown
  content?: unknown
  image?: unknown
  groupid: number
  review: number
  refId: number
  /** The item the entry points at: the note, the diary, the album, or the photo commented on. */
  itemId: number
  dateline: number
}

export function addEvent(db: Database, e: NewEvent): number {
  const info = run(
    db,
    `INSERT INTO events (uid, touid, module, express, article, content, image, groupid, review, ref_id, item_id, dateline)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    e.uid,
    e.touid ?? 0,
    e.module,
    e.express,
    JSON.stringify(e.article ?? []),
    JSON.stringify(e.content ?? null),
    JSON.stringify(e.image ?? []),
    e.groupid,
    e.review,
    e.refId,
    e.itemId,
    e.dateline,
  )
  return Number(info.lastInsertRowid)
}

/** Feed entries that point at a removed item. */
export function removeEventsOf(db: Database, module: string, refId: number): void {
  run(db, 'DELETE FROM events WHERE module = ? AND ref_id = ?', module, refId)
}

/** Photos uploaded to one album within this time share one feed entry. */
export const FEED_MERGE_SECONDS = 600
const FEED_MAX_PICTURES = 9

/**
 * Records a new photo in the feed: it joins the album's recent entry of the same review state
 * while that has room, else it starts a new one.
 */
export function addPhotoEvent(
  db: Database,
  p: { uid: number; albumId: number; allowgroup: number; thumbnail: string; review: number; dateline: number },
): void {
  const recent = get<{ id: number; image: string }>(
    db,
    "SELECT id, image FROM events WHERE uid = ? AND module = 'file' AND ref_id = ? AND review = ? AND dateline > ? ORDER BY id DESC LIMIT 1",
    p.uid,
    p.albumId,
    p.review,
    p.dateline - FEED_MERGE_SECONDS,
  )
  const picture = { url: p.thumbnail, albumid: String(p.albumId) }
  if (recent) {
    const images = parseList(recent.image)
    if (images.length < FEED_MAX_PICTURES) {
      run(db, 'UPDATE events SET image = ?, dateline = ? WHERE id = ?', JSON.stringify([...images, picture]), p.dateline, recent.id)
      return
    }
  }
  addEvent(db, { uid: p.uid, module: 'file', express: '上传了照片', image: [picture], content: null, groupid: p.allowgroup, review: p.review, refId: p.albumId, itemId: p.albumId, dateline: p.dateline })
}

function parseList(text: string): unknown[] {
  try {
    const v: unknown = JSON.parse(text)
    return Array.isArray(v) ? v : []
  } catch {
    return []
  }
}
