// Status notes, diaries and their comments: what a comment may point at, adding a comment with
// its feed entry, view counters, and the feed entries and comments that go with a removed item.
import type { Database } from 'better-sqlite3'
import type { Viewer } from '../context'
import { albumReachable, diaryReachable } from './conditions'
import { addEvent, type NewEvent, removeEventsOf } from './events'
import { get, run } from './statements'

export type CommentModule = 'status' | 'diary' | 'file'

export interface CommentTarget {
  /** The author of the item. */
  uid: number
  /** The id comments of the item carry (a photo's own id for photos). */
  aid: number
  title: string
  /** The item's level, for the feed entry of the comment (status notes have none). */
  allowgroup: number | null
}

/** The item a comment is about, when the viewer may see it. */
export function commentTarget(db: Database, viewer: Viewer, module: CommentModule, aid: number, fileCode: string): CommentTarget | undefined {
  const me = viewer.uid
  if (module === 'status') {
    const r = get<{ uid: number; title: string }>(db, 'SELECT uid, content AS title FROM signatures WHERE sid = ? AND (review = 1 OR uid = ?)', aid, me)
    return r && { uid: r.uid, aid, title: r.title, allowgroup: null }
  }
  if (module === 'diary') {
    const reach = diaryReachable(viewer)
    const r = get<{ uid: number; title: string; allowgroup: number }>(
      db,
      `SELECT d.uid AS uid, d.title AS title, d.allowgroup AS allowgroup FROM diaries d WHERE d.aid = ? AND ((${reach.sql}) OR d.uid = ?)`,
      aid,
      ...reach.params,
      me,
    )
    return r && { uid: r.uid, aid, title: r.title, allowgroup: r.allowgroup }
  }
  const reach = albumReachable(viewer)
  const r = get<{ uid: number; aid: number; title: string; allowgroup: number }>(
    db,
    `SELECT f.uid AS uid, f.id AS aid, a.title AS title, a.allowgroup AS allowgroup FROM files f JOIN albums a ON a.aid = f.albumid
     WHERE f.file_code = ? AND f.del = 0 AND ((f.review = 1 AND ${reach.sql}) OR f.uid = ?)`,
    fileCode,
    ...reach.params,
    me,
  )
  return r
}

export interface NewComment {
  module: CommentModule
  aid: number
  fileCode: string
  uid: number
  touid: number
  content: string
  review: number
  dateline: number
}

/** Stores a comment and, when given, its feed entry for the receiver (refId = the comment). */
export function addComment(db: Database, c: NewComment, event: Omit<NewEvent, 'refId'> | null): number {
  return db.transaction(() => {
    const info = run(
      db,
      'INSERT INTO comments (module, aid, file_code, uid, touid, content, review, dateline) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      c.module,
      c.aid,
      c.fileCode,
      c.uid,
      c.touid,
      c.content,
      c.review,
      c.dateline,
    )
    const id = Number(info.lastInsertRowid)
    if (event) addEvent(db, { ...event, refId: id })
    return id
  })()
}

export function countDiaryView(db: Database, aid: number): void {
  run(db, 'UPDATE diaries SET views = views + 1 WHERE aid = ?', aid)
}

/** Feed entries and comments of removed status notes or diaries. */
export function removeDependants(db: Database, module: 'status' | 'diary', ids: number[]): void {
  for (const id of ids) {
    removeEventsOf(db, module, id)
    run(db, 'DELETE FROM comments WHERE module = ? AND aid = ?', module, id)
  }
}
