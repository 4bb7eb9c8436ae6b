// Albums and their photos (files): owners, covers, uploads with their feed entry, deletion.
import type { Kysely } from 'kysely'
import { eventsRepository } from './events'
import type { Tables } from './tables'

export interface AlbumRow {
  aid: number
  uid: number
  allowgroup: number
}

export interface NewPhoto {
  album: AlbumRow
  uid: number
  path: string
  thumbnail: string
  fileCode: string
  review: number
  dateline: number
}

export function albumsRepository(q: Kysely<Tables>) {
  const events = eventsRepository(q)

  return {
    async find(aid: number): Promise<AlbumRow | undefined> {
      const r = await q.selectFrom('albums').select(['aid', 'uid', 'allowgroup']).where('aid', '=', aid).executeTakeFirst()
      return r && { aid: Number(r.aid), uid: Number(r.uid), allowgroup: Number(r.allowgroup) }
    },

    /** Sets the cover to one of the album's own photos; false when no such photo is in it. Call it in a transaction. */
    async setCover(aid: number, thumbnail: string): Promise<boolean> {
      const photo = await q.selectFrom('files').select('id').where('albumid', '=', aid).where('thumbnail', '=', thumbnail).where('del', '=', 0).executeTakeFirst()
      if (!photo) return false
      await q.updateTable('albums').set({ cover: thumbnail }).where('aid', '=', aid).execute()
      return true
    },

    async countView(aid: number): Promise<void> {
      await q
        .updateTable('albums')
        .set((eb) => ({ views: eb('views', '+', 1) }))
        .where('aid', '=', aid)
        .execute()
    },

    /** Photos of an album that are not deleted. */
    async photoCount(aid: number): Promise<number> {
      const r = await q.selectFrom('files').select((eb) => eb.fn.countAll().as('n')).where('albumid', '=', aid).where('del', '=', 0).executeTakeFirstOrThrow()
      return Number(r.n)
    },

    /** Stores an uploaded photo and records it in the feed; answers its id. Call it in a transaction. */
    async addPhoto(p: NewPhoto): Promise<number> {
      const row = await q
        .insertInto('files')
        .values({ albumid: p.album.aid, uid: p.uid, module: 'album', title: '', path: p.path, thumbnail: p.thumbnail, file_code: p.fileCode, review: p.review, del: 0, dateline: p.dateline })
        .returning('id')
        .executeTakeFirstOrThrow()
      await events.addPhoto({ uid: p.uid, albumId: p.album.aid, allowgroup: p.album.allowgroup, thumbnail: p.thumbnail, review: p.review, dateline: p.dateline })
      return Number(row.id)
    },

    /**
     * Marks the owner's photos deleted. Each leaves its album's cover and the album's feed entries;
     * an entry left without pictures goes. Call it in a transaction.
     */
    async removePhotos(uid: number, ids: number[]): Promise<void> {
      for (const id of ids) {
        const photo = await q.selectFrom('files').select(['albumid', 'thumbnail']).where('id', '=', id).where('uid', '=', uid).executeTakeFirst()
        if (!photo) continue
        await q.updateTable('files').set({ del: 1 }).where('id', '=', id).where('uid', '=', uid).execute()
        await q.updateTable('albums').set({ cover: '' }).where('aid', '=', photo.albumid).where('cover', '=', photo.thumbnail).execute()
        await events.dropPicture(photo.albumid, photo.thumbnail, false)
      }
    },
  }
}
