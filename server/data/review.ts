// The review queue: content of members below the publishing level waits with `review` 0 (new
// avatars in avatar_pending) until the service approves it (1) or rejects it (-1, which leaves it
// visible to its author alone). Feed entries follow the item they point at.
import { type Kysely, type RawBuilder, sql } from 'kysely'
import { eventsRepository } from './events'
import type { Tables } from './tables'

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

/** Per kind: the waiting rows (oldest first, one page) and how many wait. */
const QUEUE: Record<ReviewKind, { rows: (limit: number, offset: number) => RawBuilder<Omit<ReviewItem, 'kind'>>; count: RawBuilder<{ n: number }> }> = {
  status: {
    rows: (limit, offset) => sql`SELECT s.sid AS id, s.uid, m.username, '' AS title, s.content AS text, '' AS picture, s.dateline
      FROM signatures s JOIN members m ON m.uid = s.uid WHERE s.review = 0 ORDER BY s.sid LIMIT ${limit} OFFSET ${offset}`,
    count: sql`SELECT COUNT(*) AS n FROM signatures WHERE review = 0`,
  },
  diary: {
    rows: (limit, offset) => sql`SELECT d.aid AS id, d.uid, m.username, d.title, substr(d.content, 1, 4000) AS text, '' AS picture, d.pubdate AS dateline
      FROM diaries d JOIN members m ON m.uid = d.uid WHERE d.review = 0 ORDER BY d.aid LIMIT ${limit} OFFSET ${offset}`,
    count: sql`SELECT COUNT(*) AS n FROM diaries WHERE review = 0`,
  },
  album: {
    rows: (limit, offset) => sql`SELECT a.aid AS id, a.uid, m.username, a.title, '' AS text, a.cover AS picture, a.dateline
      FROM albums a JOIN members m ON m.uid = a.uid WHERE a.review = 0 ORDER BY a.aid LIMIT ${limit} OFFSET ${offset}`,
    count: sql`SELECT COUNT(*) AS n FROM albums WHERE review = 0`,
  },
  photo: {
    rows: (limit, offset) => sql`SELECT f.id, f.uid, m.username, a.title, '' AS text, f.thumbnail AS picture, f.dateline
      FROM files f JOIN albums a ON a.aid = f.albumid JOIN members m ON m.uid = f.uid WHERE f.review = 0 AND f.del = 0 ORDER BY f.id LIMIT ${limit} OFFSET ${offset}`,
    count: sql`SELECT COUNT(*) AS n FROM files WHERE review = 0 AND del = 0`,
  },
  comment: {
    rows: (limit, offset) => sql`SELECT c.id, c.uid, m.username, c.module AS title, c.content AS text, '' AS picture, c.dateline
      FROM comments c JOIN members m ON m.uid = c.uid WHERE c.review = 0 ORDER BY c.id LIMIT ${limit} OFFSET ${offset}`,
    count: sql`SELECT COUNT(*) AS n FROM comments WHERE review = 0`,
  },
  avatar: {
    rows: (limit, offset) => sql`SELECT m.uid AS id, m.uid, m.username, '' AS title, '' AS text, m.avatar_pending AS picture, 0 AS dateline
      FROM members m WHERE m.avatar_pending <> '' ORDER BY m.uid LIMIT ${limit} OFFSET ${offset}`,
    count: sql`SELECT COUNT(*) AS n FROM members WHERE avatar_pending <> ''`,
  },
}

export interface Decided {
  uid: number
}

/** Feed entries of a published note or diary (comment entries share the module, not the words). */
const PUBLISHED = { status: '发表了说说', diary: '发表了日记' } as const

export function reviewRepository(q: Kysely<Tables>) {
  const events = eventsRepository(q)

  async function decideNote(id: number, review: number): Promise<Decided | null> {
    const row = await q.selectFrom('signatures').select('uid').where('sid', '=', id).where('review', '=', 0).executeTakeFirst()
    if (!row) return null
    await q.updateTable('signatures').set({ review }).where('sid', '=', id).execute()
    return { uid: Number(row.uid) }
  }

  async function decideDiary(id: number, review: number): Promise<Decided | null> {
    const row = await q.selectFrom('diaries').select('uid').where('aid', '=', id).where('review', '=', 0).executeTakeFirst()
    if (!row) return null
    await q.updateTable('diaries').set({ review }).where('aid', '=', id).execute()
    return { uid: Number(row.uid) }
  }

  async function decideAlbum(id: number, review: number): Promise<Decided | null> {
    const row = await q.selectFrom('albums').select('uid').where('aid', '=', id).where('review', '=', 0).executeTakeFirst()
    if (!row) return null
    await q.updateTable('albums').set({ review }).where('aid', '=', id).execute()
    return { uid: Number(row.uid) }
  }

  async function decidePhoto(id: number, review: number): Promise<Decided | null> {
    const f = await q
      .selectFrom('files as f')
      .innerJoin('albums as a', 'a.aid', 'f.albumid')
      .select(['f.uid', 'f.albumid', 'f.thumbnail', 'f.dateline', 'a.allowgroup'])
      .where('f.id', '=', id)
      .where('f.review', '=', 0)
      .where('f.del', '=', 0)
      .executeTakeFirst()
    if (!f) return null
    await q.updateTable('files').set({ review }).where('id', '=', id).execute()
    await events.dropPicture(f.albumid, f.thumbnail, true)
    if (review === APPROVED) await events.addPhoto({ uid: f.uid, albumId: f.albumid, allowgroup: f.allowgroup, thumbnail: f.thumbnail, review: APPROVED, dateline: f.dateline })
    return { uid: Number(f.uid) }
  }

  async function decideComment(id: number, review: number): Promise<Decided | null> {
    const c = await q.selectFrom('comments').select(['uid', 'module']).where('id', '=', id).where('review', '=', 0).executeTakeFirst()
    if (!c) return null
    await q.updateTable('comments').set({ review }).where('id', '=', id).execute()
    await events.decide(c.module === 'file' ? 'comment' : c.module, id, review, { begins: '评论了' })
    return { uid: Number(c.uid) }
  }

  async function decideAvatar(id: number, approve: boolean, picture: string): Promise<Decided | null> {
    if (picture === '') return null
    const r = await q
      .updateTable('members')
      .set((eb) => (approve ? { avatar: eb.ref('avatar_pending'), avatar_pending: '' } : { avatar_pending: '' }))
      .where('uid', '=', id)
      .where('avatar_pending', '=', picture)
      .executeTakeFirst()
    return Number(r.numUpdatedRows) > 0 ? { uid: id } : null
  }

  return {
    /** What waits, oldest first: every kind, or only `kind`; page `page` (from 1) of each. */
    async queue(kind?: ReviewKind, page = 1): Promise<ReviewItem[]> {
      const kinds = kind ? [kind] : REVIEW_KINDS
      const offset = (Math.max(1, Math.trunc(page)) - 1) * REVIEW_PAGE_SIZE
      const items: ReviewItem[] = []
      for (const k of kinds) {
        const rows = (await QUEUE[k].rows(REVIEW_PAGE_SIZE, offset).execute(q)).rows
        for (const r of rows) items.push({ ...r, id: Number(r.id), uid: Number(r.uid), dateline: Number(r.dateline), kind: k })
      }
      return items.sort((a, b) => a.dateline - b.dateline || REVIEW_KINDS.indexOf(a.kind) - REVIEW_KINDS.indexOf(b.kind) || a.id - b.id)
    },

    /** How many items of each kind wait. */
    async counts(): Promise<Record<ReviewKind, number>> {
      const counts = {} as Record<ReviewKind, number>
      for (const k of REVIEW_KINDS) counts[k] = Number((await QUEUE[k].count.execute(q)).rows[0].n)
      return counts
    },

    /**
     * Approves or rejects one waiting item; null when it is not waiting (any more). An avatar is
     * decided only while `picture` is still the one waiting, so a newer upload is never approved
     * unseen. Call it in a transaction: the item and its feed entries change together.
     */
    async decide(kind: ReviewKind, id: number, approve: boolean, picture = ''): Promise<Decided | null> {
      const review = approve ? APPROVED : REJECTED
      switch (kind) {
        case 'status':
        case 'diary': {
          const decided = kind === 'status' ? await decideNote(id, review) : await decideDiary(id, review)
          if (decided) await events.decide(kind, id, review, { is: PUBLISHED[kind] })
          return decided
        }
        case 'album':
          return decideAlbum(id, review)
        case 'photo':
          return decidePhoto(id, review)
        case 'comment':
          return decideComment(id, review)
        case 'avatar':
          return decideAvatar(id, approve, picture)
      }
    },
  }
}
