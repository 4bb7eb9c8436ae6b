// Albums and their photos (files): owners, covers, uploads with their feed entry, deletion.
import type { Database } from 'better-sqlite3'
import { addPhotoEvent } from './events'
import { all, get, run } from './statements'

export interface AlbumRow {
  aid: number
  uid: number
  allowgroup: number
}

export function findAlbum(db: Database, aid: number): AlbumRow | undefined {
  return get<AlbumRow>(db, 'SELECT aid, uid, allowgroup FROM albums WHERE aid = ?', aid)
}

/** Sets the cover to one of the album's own photos; false when no such photo is in it. */
export function setAlbumCover(db: Database, aid: number, thumbnail: string): boolean {
  return db.transaction(() => {
    if (!get(db, 'SELECT 1 FROM files WHERE albumid = ? AND thumbnail = ? AND del = 0', aid, thumbnail)) return false
    run(db, 'UPDATE albums SET cover = ? WHERE aid = ?', thumbnail, aid)
    return true
  })()
}

export function countAlbumView(db: Database, aid: number): void {
  run(db, 'UPDATE albums SET views = views + 1 WHERE aid = ?', aid)
}

/** Photos of an album that are not deleted. */
export function photoCount(db: Database, aid: number): number {
  return get<{ n: number }>(db, 'SELECT COUNT(*) AS n FROM files WHERE albumid = ? AND del = 0', aid)!.n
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

/** Stores an uploaded photo and records it in the feed, in one transaction; answers its id. */
export function addPhoto(db: Database, p: NewPhoto): number {
  return db.transaction(() => {
    const info = run(
      db,
      "INSERT INTO files (albumid, uid, module, title, path, thumbnail, file_code, review, del, dateline) VALUES (?, ?, 'album', '', ?, ?, ?, ?, 0, ?)",
      p.album.aid,
      p.uid,
      p.path,
      p.thumbnail,
      p.fileCode,
      p.review,
      p.dateline,
    )
    addPhotoEvent(db, { uid: p.uid, albumId: p.album.aid, allowgroup: p.album.allowgroup, thumbnail: p.thumbnail, review: p.review, dateline: p.dateline })
    return Number(info.lastInsertRowid)
  })()
}

/**
 * Marks the owner's photos deleted. Each leaves its album's cover and the album's feed entries;
 * an entry left without pictures goes.
 */
export function removePhotos(db: Database, uid: number, ids: number[]): void {
  db.transaction(() => {
    for (const id of ids) {
      const photo = get<{ albumid: number; thumbnail: string }>(db, 'SELECT albumid, thumbnail FROM files WHERE id = ? AND uid = ?', id, uid)
      if (!photo) continue
      run(db, 'UPDATE files SET del = 1 WHERE id = ? AND uid = ?', id, uid)
      run(db, 'UPDATE albums SET cover = \'\' WHERE aid = ? AND cover = ?', photo.albumid, photo.thumbnail)
      dropFromFeed(db, photo.albumid, photo.thumbnail)
    }
  })()
}

function dropFromFeed(db: Database, albumId: number, thumbnail: string): void {
  const entries = all<{ id: number; image: string }>(db, "SELECT id, image FROM events WHERE module = 'file' AND ref_id = ?", albumId)
  for (const e of entries) {
    let images: unknown
    try {
      images = JSON.parse(e.image)
    } catch {
      continue
    }
    if (!Array.isArray(images)) continue
    const kept = images.filter((img) => !(typeof img === 'object' && img !== null && (img as { url?: unknown }).url === thumbnail))
    if (kept.length === images.length) continue
    if (kept.length === 0) run(db, 'DELETE FROM events WHERE id = ?', e.id)
    else run(db, 'UPDATE events SET image = ? WHERE id = ?', JSON.stringify(kept), e.id)
  }
}
