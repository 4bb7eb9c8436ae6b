// The three uploads: chat pictures, avatars and album photos. Multipart forms with
// plain fields; the token in the Authorization header; the answer in cipher text.
import { randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AppContext, Viewer } from '../context'
import { mediaUrl, nowSeconds } from '../context'
import type { Answer } from '../envelope'
import { Refusal, TEXT } from '../envelope'
import { addEvent, reviewFor } from '../models'
import { parseId } from '../records'
import { receiveUpload, storePicture } from '../uploads'
import { answerWith, requireViewer } from './api'

/** Photos uploaded to one album within this time share one feed entry. */
const FEED_MERGE_SECONDS = 600
const FEED_MAX_PICTURES = 9

function uploadRoute(app: FastifyInstance, ctx: AppContext, path: string, part: string, run: (v: Viewer, fields: Record<string, string>, file: Buffer | null, req: FastifyRequest) => Answer) {
  app.post(path, async (req, reply) => {
    await answerWith(ctx, req, reply, async () => {
      const viewer = await requireViewer(ctx, req)
      const { fields, file } = await receiveUpload(req, part, ctx.settings.uploadMaxBytes)
      return run(viewer, fields, file, req)
    })
  })
}

function photoEvent(ctx: AppContext, viewer: Viewer, album: { aid: number; allowgroup: number }, photo: { id: number; thumbnail: string; review: number }) {
  const now = nowSeconds(ctx)
  const recent = ctx.db
    .prepare("SELECT id, image FROM events WHERE uid = ? AND module = 'file' AND ref_id = ? AND review = ? AND dateline > ? ORDER BY id DESC LIMIT 1")
    .get(viewer.uid, album.aid, photo.review, now - FEED_MERGE_SECONDS) as { id: number; image: string } | undefined
  const picture = { url: photo.thumbnail, albumid: String(album.aid) }
  if (recent) {
    const images = JSON.parse(recent.image) as unknown[]
    if (images.length < FEED_MAX_PICTURES) {
      ctx.db.prepare('UPDATE events SET image = ?, dateline = ? WHERE id = ?').run(JSON.stringify([...images, picture]), now, recent.id)
      return
    }
  }
  addEvent(ctx, { uid: viewer.uid, module: 'file', express: '上传了照片', image: [picture], content: null, groupid: album.allowgroup, review: photo.review, refId: album.aid })
}

export function uploadRoutes(app: FastifyInstance, ctx: AppContext): void {
  const dir = () => ctx.settings.uploadsDir

  uploadRoute(app, ctx, '/file/upload', 'file', (viewer, _fields, file) => {
    const stored = storePicture(dir(), file, ctx.now())
    ctx.db.prepare('INSERT INTO chat_files (uid, path, mime, size, dateline) VALUES (?, ?, ?, ?, ?)').run(viewer.uid, stored.path, stored.mime, stored.size, nowSeconds(ctx))
    // Paths relative to image_base_url; no resized copy is made, so both name the same file.
    return { result: 'TRUE', error: '', file: { small_image: stored.path, big_image: stored.path, type: stored.mime, size: String(stored.size) } }
  })

  uploadRoute(app, ctx, '/index/user/uploadAvatar', 'avatar', (viewer, _fields, file) => {
    const stored = storePicture(dir(), file, ctx.now())
    // The new avatar waits for the service's review; the member keeps the old one meanwhile.
    ctx.db.prepare('UPDATE members SET avatar_pending = ? WHERE uid = ?').run(stored.path, viewer.uid)
    return { result: 'TRUE', error: '', avatar: mediaUrl(ctx, stored.path) }
  })

  uploadRoute(app, ctx, '/index/file/upload', 'file', (viewer, fields, file) => {
    const albumId = parseId(fields.albumid)
    const album = ctx.db.prepare('SELECT aid, uid, allowgroup FROM albums WHERE aid = ?').get(albumId) as { aid: number; uid: number; allowgroup: number } | undefined
    if (!album) throw new Refusal(TEXT.notFound)
    if (album.uid !== viewer.uid) throw new Refusal(TEXT.notOwner)
    const stored = storePicture(dir(), file, ctx.now())
    const review = reviewFor(viewer)
    const code = randomBytes(12).toString('hex')
    const id = ctx.db.transaction(() => {
      const newId = Number(
        ctx.db
          .prepare('INSERT INTO files (albumid, uid, module, title, path, thumbnail, file_code, review, del, dateline) VALUES (?, ?, \'album\', \'\', ?, ?, ?, ?, 0, ?)')
          .run(album.aid, viewer.uid, stored.path, stored.path, code, review, nowSeconds(ctx)).lastInsertRowid,
      )
      photoEvent(ctx, viewer, album, { id: newId, thumbnail: stored.path, review })
      return newId
    })()
    const url = mediaUrl(ctx, stored.path)
    return {
      result: 'TRUE',
      error: '',
      file: {
        id: String(id),
        aid: String(id),
        albumid: String(album.aid),
        uid: String(viewer.uid),
        module: 'album',
        review: String(review),
        del: '0',
        file_code: code,
        thumbnail: stored.path,
        thumbnail_full: url,
        file_link: url,
        code: url,
        comments: '0',
      },
    }
  })
}
