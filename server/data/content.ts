// Status notes, diaries and their comments: what a comment may point at, adding a comment with
// its feed entry, view counters, and the feed entries and comments that go with a removed item.
import { type Kysely, sql } from 'kysely'
import type { Viewer } from '../context'
import { albumReachable, diaryReachable } from './conditions'
import { eventsRepository, type NewEvent } from './events'
import type { Tables } from './tables'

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

export function contentRepository(q: Kysely<Tables>) {
  const events = eventsRepository(q)

  return {
    /** The item a comment is about, when the viewer may see it. */
    async commentTarget(viewer: Viewer, module: CommentModule, aid: number, fileCode: string): Promise<CommentTarget | undefined> {
      const me = viewer.uid
      if (module === 'status') {
        const r = await sql<{ uid: number; title: string }>`SELECT uid, content AS title FROM signatures WHERE sid = ${aid} AND (review = 1 OR uid = ${me})`.execute(q)
        const row = r.rows[0]
        return row && { uid: Number(row.uid), aid, title: row.title, allowgroup: null }
      }
      if (module === 'diary') {
        const r = await sql<{ uid: number; title: string; allowgroup: number }>`SELECT d.uid AS uid, d.title AS title, d.allowgroup AS allowgroup
          FROM diaries d WHERE d.aid = ${aid} AND ((${diaryReachable(viewer)}) OR d.uid = ${me})`.execute(q)
        const row = r.rows[0]
        return row && { uid: Number(row.uid), aid, title: row.title, allowgroup: Number(row.allowgroup) }
      }
      const r = await sql<CommentTarget>`SELECT f.uid AS uid, f.id AS aid, a.title AS title, a.allowgroup AS allowgroup FROM files f JOIN albums a ON a.aid = f.albumid
        WHERE f.file_code = ${fileCode} AND f.del = 0 AND ((f.review = 1 AND ${albumReachable(viewer)}) OR f.uid = ${me})`.execute(q)
      const row = r.rows[0]
      return row && { uid: Number(row.uid), aid: Number(row.aid), title: row.title, allowgroup: Number(row.allowgroup) }
    },

    /** Stores a comment and, when given, its feed entry for the receiver (refId = the comment). Call it in a transaction. */
    async addComment(c: NewComment, event: Omit<NewEvent, 'refId'> | null): Promise<number> {
      const row = await q
        .insertInto('comments')
        .values({ module: c.module, aid: c.aid, file_code: c.fileCode, uid: c.uid, touid: c.touid, content: c.content, review: c.review, dateline: c.dateline })
        .returning('id')
        .executeTakeFirstOrThrow()
      const id = Number(row.id)
      if (event) await events.add({ ...event, refId: id })
      return id
    },

    async countDiaryView(aid: number): Promise<void> {
      await q
        .updateTable('diaries')
        .set((eb) => ({ views: eb('views', '+', 1) }))
        .where('aid', '=', aid)
        .execute()
    },

    /** Feed entries and comments of removed status notes or diaries. */
    async removeDependants(module: 'status' | 'diary', ids: number[]): Promise<void> {
      for (const id of ids) {
        await events.removeOf(module, id)
        await q.deleteFrom('comments').where('module', '=', module).where('aid', '=', id).execute()
      }
    },
  }
}
