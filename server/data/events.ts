// Feed entries (events). Article, Content and Image are stored as JSON texts.
import type { Kysely } from 'kysely'
import type { Tables } from './tables'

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

/** Photos uploaded to one album within this time share one feed entry. */
export const FEED_MERGE_SECONDS = 600
const FEED_MAX_PICTURES = 9

export function pictureList(text: string): unknown[] {
  try {
    const v: unknown = JSON.parse(text)
    return Array.isArray(v) ? v : []
  } catch {
    return []
  }
}

export function eventsRepository(q: Kysely<Tables>) {
  async function add(e: NewEvent): Promise<number> {
    const row = await q
      .insertInto('events')
      .values({
        uid: e.uid,
        touid: e.touid ?? 0,
        module: e.module,
        express: e.express,
        article: JSON.stringify(e.article ?? []),
        content: JSON.stringify(e.content ?? null),
        image: JSON.stringify(e.image ?? []),
        groupid: e.groupid,
        review: e.review,
        ref_id: e.refId,
        item_id: e.itemId,
        dateline: e.dateline,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return Number(row.id)
  }

  return {
    add,

    /** Feed entries that point at a removed item. */
    async removeOf(module: string, refId: number): Promise<void> {
      await q.deleteFrom('events').where('module', '=', module).where('ref_id', '=', refId).execute()
    },

    /**
     * Takes a picture out of the album's photo entries (only the waiting ones with `waitingOnly`);
     * an entry left without pictures goes.
     */
    async dropPicture(albumId: number, thumbnail: string, waitingOnly: boolean): Promise<void> {
      let s = q.selectFrom('events').select(['id', 'image']).where('module', '=', 'file').where('ref_id', '=', albumId)
      if (waitingOnly) s = s.where('review', '=', 0)
      for (const e of await s.execute()) {
        const images = pictureList(e.image)
        const kept = images.filter((img) => !(typeof img === 'object' && img !== null && (img as { url?: unknown }).url === thumbnail))
        if (kept.length === images.length) continue
        if (kept.length === 0) await q.deleteFrom('events').where('id', '=', e.id).execute()
        else await q.updateTable('events').set({ image: JSON.stringify(kept) }).where('id', '=', e.id).execute()
      }
    },

    /**
     * Records a new photo in the feed: it joins the album's recent entry of the same review state
     * while that has room, else it starts a new one. Call it in a transaction.
     */
    async addPhoto(p: { uid: number; albumId: number; allowgroup: number; thumbnail: string; review: number; dateline: number }): Promise<void> {
      const recent = await q
        .selectFrom('events')
        .select(['id', 'image'])
        .where('uid', '=', p.uid)
        .where('module', '=', 'file')
        .where('ref_id', '=', p.albumId)
        .where('review', '=', p.review)
        .where('dateline', '>', p.dateline - FEED_MERGE_SECONDS)
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst()
      const picture = { url: p.thumbnail, albumid: String(p.albumId) }
      if (recent) {
        const images = pictureList(recent.image)
        if (images.length < FEED_MAX_PICTURES) {
          await q
            .updateTable('events')
            .set({ image: JSON.stringify([...images, picture]), dateline: p.dateline })
            .where('id', '=', recent.id)
            .execute()
          return
        }
      }
      await add({ uid: p.uid, module: 'file', express: '上传了照片', image: [picture], content: null, groupid: p.allowgroup, review: p.review, refId: p.albumId, itemId: p.albumId, dateline: p.dateline })
    },

    /** A decision on an item reaches its waiting feed entries (`express` narrows them by their words). */
    async decide(module: string, refId: number, review: number, express: { is: string } | { begins: string }): Promise<void> {
      await q
        .updateTable('events')
        .set({ review })
        .where('module', '=', module)
        .where('ref_id', '=', refId)
        .where('review', '=', 0)
        .where((eb) => ('is' in express ? eb('express', '=', express.is) : eb('express', 'like', express.begins + '%')))
        .execute()
    },
  }
}
