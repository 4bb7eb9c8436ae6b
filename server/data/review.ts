// The review queue: content of members below the publishing level waits with `review` 0 (new
// avatars in avatar_pending) until the service approves it (1) or rejects it (-1, which leaves it
// visible to its author alone). Feed entries follow the item they point at.
import type { Database } from 'better-sqlite3'
import { addPhotoEvent } from './events'
import { all, get, run } from './statements'

export const REVIEW_KINDS = ['status', 'diary', 'album', 'photo', 'comment', 'avatar'] as const
export type ReviewKind = (typeof REVIEW_KINDS)[number]
export const APPROVED = 1
export const REJECTED = -1

export interface ReviewItem {
  kind: ReviewKind
  id: number
  uid: number
  username: string
  /** Title of a diary or album, the album of a photo. */
  title: string
  /** The text to judge: a note, a comment, the beginning of a diary's HTML. */
  text: string
  /** A picture path relative to image_base_url (photos, avatars, album covers). */
  picture: string
  /** Seconds; 0 when unknown (avatars). */
  dateline: number
}

/** Items of one kind on one page of the queue. */
export const REVIEW_PAGE_SIZE = 100

/** Per kind: the waiting rows (oldest first, one page) and where they are. */
const QUEUE: Record<ReviewKind, { rows: string; where: string }> = {
  status: {
    rows: `SELECT s.sid AS id, s.uid, m.username, '' AS title, s.content AS text, '' AS picture, s.dateline
      FROM signatures s JOIN members m ON m.uid = s.uid WHERE s.review = 0 ORDER BY s.sid LIMIT ? OFFSET ?`,
    where: 'signatures WHERE review = 0',
  },
  diary: {
    rows: `SELECT d.aid AS id, d.uid, m.username, d.title, substr(d.content, 1, 4000) AS text, '' AS picture, d.pubdate AS dateline
      FROM diaries d JOIN members m ON m.uid = d.uid WHERE d.review = 0 ORDER BY d.aid LIMIT ? OFFSET ?`,
    where: 'diaries WHERE review = 0',
  },
  album: {
    rows: `SELECT a.aid AS id, a.uid, m.username, a.title, '' AS text, a.cover AS picture, a.dateline
      FROM albums a JOIN members m ON m.uid = a.uid WHERE a.review = 0 ORDER BY a.aid LIMIT ? OFFSET ?`,
    where: 'albums WHERE review = 0',
  },
  photo: {
    rows: `SELECT f.id, f.uid, m.username, a.title, '' AS text, f.thumbnail AS picture, f.dateline
      FROM files f JOIN albums a ON a.aid = f.albumid JOIN members m ON m.uid = f.uid WHERE f.review = 0 AND f.del = 0 ORDER BY f.id LIMIT ? OFFSET ?`,
    where: 'files WHERE review = 0 AND del = 0',
  },
  comment: {
    rows: `SELECT c.id, c.uid, m.username, c.module AS title, c.content AS text, '' AS picture, c.dateline
      FROM comments c JOIN members m ON m.uid = c.uid WHERE c.review = 0 ORDER BY c.id LIMIT ? OFFSET ?`,
    where: 'comments WHERE review = 0',
  },
  avatar: {
    rows: `SELECT m.uid AS id, m.uid, m.username, '' AS title, '' AS text, m.avatar_pending AS picture, 0 AS dateline
      FROM members m WHERE m.avatar_pending <> '' ORDER BY m.uid LIMIT ? OFFSET ?`,
    where: "members WHERE avatar_pending <> ''",
  },
}

/** What waits, oldest first: every kind, or only `kind`; page `page` (from 1) of each. */
export function reviewQueue(db: Database, kind?: ReviewKind, page = 1): ReviewItem[] {
  const kinds = kind ? [kind] : REVIEW_KINDS
  const offset = (Math.max(1, Math.trunc(page)) - 1) * REVIEW_PAGE_SIZE
  const items = kinds.flatMap((k) => all<Omit<ReviewItem, 'kind'>>(db, QUEUE[k].rows, REVIEW_PAGE_SIZE, offset).map((r) => ({ ...r, kind: k })))
  return items.sort((a, b) => a.dateline - b.dateline || REVIEW_KINDS.indexOf(a.kind) - REVIEW_KINDS.indexOf(b.kind) || a.id - b.id)
}

/** How many items of each kind wait. */
export function reviewCounts(db: Database): Record<ReviewKind, number> {
  return Object.fromEntries(REVIEW_KINDS.map((k) => [k, get<{ n: number }>(db, `SELECT COUNT(*) AS n FROM ${QUEUE[k].where}`)!.n])) as Record<ReviewKind, number>
}

export interface Decided {
  uid: number
}

/** Feed entries of a published note or diary (comment entries share the module, not the words). */
const PUBLISHED = { status: '发表了说说', diary: '发表了日记' } as const

function decideItem(db: Database, table: 'signatures' | 'diaries' | 'albums' | 'comments', key: string, id: number, review: number): Decided | null {
  const row = get<{ uid: number }>(db, `SELECT uid FROM ${table} WHERE ${key} = ? AND review = 0`, id)
  if (!row) return null
  run(db, `UPDATE ${table} SET review = ? WHERE ${key} = ?`, review, id)
  return row
}

function pictureList(text: string): { url?: unknown }[] {
  try {
    const v: unknown = JSON.parse(text)
    return Array.isArray(v) ? v : []
  } catch {
    return []
  }
}

/** Takes a photo out of the waiting feed entries of its album; an entry left empty goes. */
function dropWaitingPicture(db: Database, albumId: number, thumbnail: string): void {
  const entries = all<{ id: number; image: string }>(db, "SELECT id, image FROM events WHERE module = 'file' AND ref_id = ? AND review = 0", albumId)
  for (const e of entries) {
    const images = pictureList(e.image)
    const kept = images.filter((img) => img?.url !== thumbnail)
    if (kept.length === images.length) continue
    if (kept.length === 0) run(db, 'DELETE FROM events WHERE id = ?', e.id)
    else run(db, 'UPDATE events SET image = ? WHERE id = ?', JSON.stringify(kept), e.id)
  }
}

function decidePhoto(db: Database, id: number, review: number): Decided | null {
  const f = get<{ uid: number; albumid: number; thumbnail: string; dateline: number; allowgroup: number }>(
    db,
    'SELECT f.uid, f.albumid, f.thumbnail, f.dateline, a.allowgroup FROM files f JOIN albums a ON a.aid = f.albumid WHERE f.id = ? AND f.review = 0 AND f.del = 0',
    id,
  )
  if (!f) return null
  run(db, 'UPDATE files SET review = ? WHERE id = ?', review, id)
  dropWaitingPicture(db, f.albumid, f.thumbnail)
  if (review === APPROVED) addPhotoEvent(db, { uid: f.uid, albumId: f.albumid, allowgroup: f.allowgroup, thumbnail: f.thumbnail, review: APPROVED, dateline: f.dateline })
  return { uid: f.uid }
}

function decideComment(db: Database, id: number, review: number): Decided | null {
  const c = get<{ module: string }>(db, 'SELECT module FROM comments WHERE id = ?', id)
  const decided = decideItem(db, 'comments', 'id', id, review)
  if (!decided || !c) return decided
  run(db, "UPDATE events SET review = ? WHERE module = ? AND ref_id = ? AND express LIKE '评论了%' AND review = 0", review, c.module === 'file' ? 'comment' : c.module, id)
  return decided
}

/**
 * Approves or rejects one waiting item; null when it is not waiting (any more). An avatar is
 * decided only while `picture` is still the one waiting, so a newer upload is never approved unseen.
 */
export function decideReview(db: Database, kind: ReviewKind, id: number, approve: boolean, picture = ''): Decided | null {
  const review = approve ? APPROVED : REJECTED
  return db.transaction((): Decided | null => {
    switch (kind) {
      case 'status':
      case 'diary': {
        const decided = kind === 'status' ? decideItem(db, 'signatures', 'sid', id, review) : decideItem(db, 'diaries', 'aid', id, review)
        if (decided) run(db, 'UPDATE events SET review = ? WHERE module = ? AND ref_id = ? AND express = ? AND review = 0', review, kind, id, PUBLISHED[kind])
        return decided
      }
      case 'album':
        return decideItem(db, 'albums', 'aid', id, review)
      case 'photo':
        return decidePhoto(db, id, review)
      case 'comment':
        return decideComment(db, id, review)
      case 'avatar': {
        if (picture === '') return null
        const sql = approve
          ? "UPDATE members SET avatar = avatar_pending, avatar_pending = '' WHERE uid = ? AND avatar_pending = ?"
          : "UPDATE members SET avatar_pending = '' WHERE uid = ? AND avatar_pending = ?"
        return run(db, sql, id, picture).changes > 0 ? { uid: id } : null
      }
    }
  })()
}
