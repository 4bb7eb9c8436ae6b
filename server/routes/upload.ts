// The three uploads: chat pictures, avatars and album photos. Multipart forms with
// plain fields; the token in the Authorization header; the answer in cipher text.
import { randomBytes } from 'node:crypto'
import type { Static } from '@sinclair/typebox'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { albumPhoto, avatar, chatPicture, type UploadContract } from '../../common/contract/uploads'
import type { AppContext, Viewer } from '../context'
import { mediaUrl, nowSeconds } from '../context'
import { parseId } from '../data/records'
import { type Answer, Refusal, TEXT } from '../envelope'
import { BIG_WIDTH, SMALL_WIDTH } from '../imaging'
import { reviewFor } from '../models/common'
import { checkShape } from '../shapes'
import { type PictureStore, receiveUpload, storePicture } from '../uploads'
import { answerWith, ok, requireViewer } from './api'

/** An upload registered from its contract entry: its path, file part and fields, and the answer it owes. */
function uploadRoute<E extends UploadContract>(
  app: FastifyInstance,
  ctx: AppContext,
  entry: E,
  run: (v: Viewer, fields: Static<E['fields']>, file: Buffer | null, req: FastifyRequest) => Promise<Static<E['answer']>>,
) {
  app.post(entry.path, async (req, reply) => {
    await answerWith(ctx, req, reply, async () => {
      const viewer = await requireViewer(ctx, req)
      const { fields, file } = await receiveUpload(req, entry.part, ctx.settings.uploadMaxBytes)
      checkShape(entry.fields, fields)
      return (await run(viewer, fields as Static<E['fields']>, file, req)) as Answer
    })
  })
}

export function uploadRoutes(app: FastifyInstance, ctx: AppContext, pictures: PictureStore): void {

  uploadRoute(app, ctx, chatPicture, async (viewer, _fields, file) => {
    const stored = await storePicture(pictures, file, ctx.now(), [SMALL_WIDTH, BIG_WIDTH])
    const [small, big] = stored.paths
    await ctx.repos.chat.recordPicture({ uid: viewer.uid, path: big, mime: stored.mime, size: stored.size, dateline: nowSeconds(ctx) })
    // Paths relative to image_base_url: the bubble shows the small one, the viewer the big one.
    return ok({ error: '' as const, file: { small_image: small, big_image: big, type: stored.mime, size: String(stored.size) } })
  })

  // Avatars are only ever drawn small.
  uploadRoute(app, ctx, avatar, async (viewer, _fields, file) => {
    const [path] = (await storePicture(pictures, file, ctx.now(), [SMALL_WIDTH])).paths
    await ctx.repos.members.setPendingAvatar(viewer.uid, path)
    return ok({ error: '' as const, avatar: mediaUrl(ctx, path) })
  })

  uploadRoute(app, ctx, albumPhoto, async (viewer, fields, file) => {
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
    return ok({
      error: '' as const,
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
    })
  })
}
