// The three uploads: chat pictures, avatars and album photos. Multipart forms with
// plain fields; the token in the Authorization header; the answer in cipher text.
import { randomBytes } from 'node:crypto'
import { type TObject, Type } from '@sinclair/typebox'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AppContext, Viewer } from '../context'
import { mediaUrl, nowSeconds } from '../context'
import { parseId } from '../data/records'
import type { Answer } from '../envelope'
import { Refusal, TEXT } from '../envelope'
import { BIG_WIDTH, SMALL_WIDTH } from '../imaging'
import { reviewFor } from '../models/common'
import { checkShape, Form, Text } from '../shapes'
import { type PictureStore, receiveUpload, storePicture } from '../uploads'
import { answerWith, requireViewer } from './api'

/** Plain form fields are texts already; each route names the ones it reads. */
function uploadRoute(
  app: FastifyInstance,
  ctx: AppContext,
  path: string,
  part: string,
  fieldsShape: TObject,
  run: (v: Viewer, fields: Record<string, string>, file: Buffer | null, req: FastifyRequest) => Promise<Answer>,
) {
  app.post(path, async (req, reply) => {
    await answerWith(ctx, req, reply, async () => {
      const viewer = await requireViewer(ctx, req)
      const { fields, file } = await receiveUpload(req, part, ctx.settings.uploadMaxBytes)
      checkShape(fieldsShape, fields)
      return run(viewer, fields, file, req)
    })
  })
}

const NO_FIELDS = Form({})
const PHOTO_FIELDS = Form({ albumid: Type.Optional(Text(20)) })

export function uploadRoutes(app: FastifyInstance, ctx: AppContext, pictures: PictureStore): void {

  uploadRoute(app, ctx, '/file/upload', 'file', NO_FIELDS, async (viewer, _fields, file) => {
    const stored = await storePicture(pictures, file, ctx.now(), [SMALL_WIDTH, BIG_WIDTH])
    const [small, big] = stored.paths
    await ctx.repos.chat.recordPicture({ uid: viewer.uid, path: big, mime: stored.mime, size: stored.size, dateline: nowSeconds(ctx) })
    // Paths relative to image_base_url: the bubble shows the small one, the viewer the big one.
    return { result: 'TRUE', error: '', file: { small_image: small, big_image: big, type: stored.mime, size: String(stored.size) } }
  })

  // Avatars are only ever drawn small.
  uploadRoute(app, ctx, '/index/user/uploadAvatar', 'avatar', NO_FIELDS, async (viewer, _fields, file) => {
    const [path] = (await storePicture(pictures, file, ctx.now(), [SMALL_WIDTH])).paths
    await ctx.repos.members.setPendingAvatar(viewer.uid, path)
    return { result: 'TRUE', error: '', avatar: mediaUrl(ctx, path) }
  })

  uploadRoute(app, ctx, '/index/file/upload', 'file', PHOTO_FIELDS, async (viewer, fields, file) => {
    const albumId = parseId(fields.albumid)
    const album = await ctx.repos.albums.find(albumId)
    if (!album) throw new Refusal(TEXT.notFound)
    if (album.uid !== viewer.uid) throw new Refusal(TEXT.notOwner)
    // The grid, the cover and the feed show the thumbnail; the viewer opens the big one.
    const [thumbnail, path] = (await storePicture(pictures, file, ctx.now(), [SMALL_WIDTH, BIG_WIDTH])).paths
    const review = reviewFor(viewer)
    const code = randomBytes(12).toString('hex')
    const id = await ctx.repos.transaction((tx) => tx.albums.addPhoto({ album, uid: viewer.uid, path, thumbnail, fileCode: code, review, dateline: nowSeconds(ctx) }))
    const url = mediaUrl(ctx, path)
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
        thumbnail,
        thumbnail_full: mediaUrl(ctx, thumbnail),
        file_link: url,
        code: url,
        comments: '0',
      },
    }
  })
}
