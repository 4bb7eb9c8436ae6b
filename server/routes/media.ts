// Everything served by GET: generated demo pictures and sounds, stored uploads, the shipped
// static/ files and the built client with its index.html fallback. The build leaves .br and .gz
// beside each text file; they are sent to the clients that accept them.
import { existsSync, readFileSync } from 'node:fs'
import { join, relative, resolve, sep } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply } from 'fastify'
import type { AppContext } from '../context'
import { refusalAnswer, sendAnswer, TEXT } from '../envelope'
import { BIG_WIDTH, SMALL_WIDTH, svgToJpeg } from '../imaging'
import { avatarSvg, bannerSvg, photoSvg, qrSvg, silentMp3, SOUNDS } from '../pictures'
import type { KeptPicture, PictureStore } from '../uploads'

const SVG_POLICY = "default-src 'none'; style-src 'unsafe-inline'"

function sendSvg(reply: FastifyReply, svg: string) {
  return reply
    .header('Content-Type', 'image/svg+xml; charset=utf-8')
    .header('Cache-Control', 'public, max-age=86400')
    .header('Content-Security-Policy', SVG_POLICY)
    .header('X-Content-Type-Options', 'nosniff')
    .send(svg)
}

function number(file: string, ext: string): number | null {
  const m = new RegExp(`^(\\d{1,12})\\.${ext}$`).exec(file)
  return m ? Number(m[1]) : null
}

/**
 * The demo pictures drawn as JPEGs at the width they are shown. Drawing one takes a few
 * milliseconds, so the last few hundred are kept, keyed by the drawing itself (a renamed
 * member gets a new avatar at once).
 */
class JpegDrawer {
  private readonly kept = new Map<string, Promise<Buffer>>()
  constructor(private readonly limit = 400) {}

  draw(svg: string, width: number): Promise<Buffer> {
    const key = `${width}:${svg}`
    const hit = this.kept.get(key)
    if (hit) {
      this.kept.delete(key)
      this.kept.set(key, hit)
      return hit
    }
    const made = svgToJpeg(svg, width)
    made.catch(() => this.kept.delete(key))
    this.kept.set(key, made)
    if (this.kept.size > this.limit) this.kept.delete(this.kept.keys().next().value!)
    return made
  }
}

async function sendJpeg(reply: FastifyReply, bytes: Promise<Buffer>) {
  return reply
    .header('Content-Type', 'image/jpeg')
    .header('Cache-Control', 'public, max-age=86400')
    .header('X-Content-Type-Options', 'nosniff')
    .send(await bytes)
}

/** "12.jpg" → 12 at the big width, "12-240.jpg" → 12 at the small width. */
function photoFile(file: string): { seed: number; width: number } | null {
  const m = /^(\d{1,12})(-240)?\.jpg$/.exec(file)
  return m ? { seed: Number(m[1]), width: m[2] ? SMALL_WIDTH : BIG_WIDTH } : null
}

/** Hashed build files never change under their name; the rest is checked on every use. */
export const IMMUTABLE = 'public, max-age=31536000, immutable'
export const REVALIDATE = 'no-cache'

/** Cache-Control of a file of the build, by its path relative to the build folder. */
export function buildCacheControl(relativePath: string): string {
  const path = relativePath.split(sep).join('/').replace(/\.(br|gz)$/, '')
  return path.startsWith('assets/') ? IMMUTABLE : REVALIDATE
}

/** Stored pictures are checked on every use, as before the store had two forms. */
export const PICTURE_CACHE = 'public, max-age=0'

/** The validator of a stored picture: its size and time, the same on every instance that serves it. */
export function pictureTag(p: KeptPicture): string {
  return `W/"${p.bytes.length.toString(16)}-${Math.floor(p.modified).toString(16)}"`
}

/** True when the request's validators say its copy is current. */
function stillFresh(headers: Record<string, unknown>, p: KeptPicture, tag: string): boolean {
  const match = headers['if-none-match']
  if (typeof match === 'string') return match.split(',').some((t) => t.trim() === tag || t.trim() === '*')
  const since = typeof headers['if-modified-since'] === 'string' ? Date.parse(headers['if-modified-since']) : NaN
  return !Number.isNaN(since) && Math.floor(p.modified / 1000) * 1000 <= since
}

const NOT_BUILT = `<!doctype html><meta charset="utf-8"><title>Velmora</title>
<p>The client is not built yet: run <code>npm run build</code> (or <code>npm start</code>) and reload.</p>`

export async function mediaRoutes(app: FastifyInstance, ctx: AppContext, pictures: PictureStore): Promise<void> {
  const distDir = resolve(ctx.settings.distDir)
  const staticDir = resolve(ctx.settings.staticDir)

  // Pictures and sounds are public: the client's picture cache may fetch them from another
  // origin (the Vite dev server), so they carry an open CORS header.
  app.addHook('onSend', async (req, reply, payload) => {
    if ((req.method === 'GET' || req.method === 'HEAD') && /^\/(gen|uploads|static)\//.test(req.url)) reply.header('Access-Control-Allow-Origin', '*')
    return payload
  })

  // The seed names JPEGs; the .svg drawings stay for data files seeded before it did.
  const drawer = new JpegDrawer()
  const avatar = async (uid: number) => {
    const m = await ctx.repos.members.face(uid)
    return avatarSvg(m?.username ?? String(uid), m?.gender ?? 'M')
  }
  app.get<{ Params: { file: string } }>('/gen/avatar/:file', async (req, reply) => {
    const jpeg = number(req.params.file, 'jpg')
    if (jpeg !== null) return sendJpeg(reply, drawer.draw(await avatar(jpeg), SMALL_WIDTH))
    const uid = number(req.params.file, 'svg')
    return uid === null ? reply.callNotFound() : sendSvg(reply, await avatar(uid))
  })
  app.get<{ Params: { file: string } }>('/gen/photo/:file', (req, reply) => {
    const jpeg = photoFile(req.params.file)
    if (jpeg) return sendJpeg(reply, drawer.draw(photoSvg(jpeg.seed), jpeg.width))
    const seed = number(req.params.file, 'svg')
    return seed === null ? reply.callNotFound() : sendSvg(reply, photoSvg(seed))
  })
  app.get('/gen/banner.jpg', (_req, reply) => sendJpeg(reply, drawer.draw(bannerSvg(), 750)))
  app.get('/gen/banner.svg', (_req, reply) => sendSvg(reply, bannerSvg()))
  app.get<{ Params: { file: string } }>('/gen/qr/:file', (req, reply) => {
    const m = /^(alipay|wechat|usdt)\.(svg|jpg)$/.exec(req.params.file)
    if (!m) return reply.callNotFound()
    return m[2] === 'jpg' ? sendJpeg(reply, drawer.draw(qrSvg(m[1]), 560)) : sendSvg(reply, qrSvg(m[1]))
  })

  // Notification sounds at mobile_url + "/static/voice/" + name + ".mp3": a shipped
  // file when static/voice has one, else a generated chime ("notice", "current") or silence.
  const sounds = new Map(Object.entries(SOUNDS).map(([name, make]) => [name, make()]))
  const silence = silentMp3(0.5)
  app.get<{ Params: { file: string } }>('/static/voice/:file', (req, reply) => {
    const m = /^([a-z0-9_-]{1,40})\.mp3$/.exec(req.params.file)
    if (!m) return reply.callNotFound()
    const shipped = join(staticDir, 'voice', m[0])
    const body = existsSync(shipped) ? readFileSync(shipped) : (sounds.get(m[1]) ?? silence)
    return reply.header('Content-Type', 'audio/mpeg').header('Cache-Control', 'public, max-age=86400').send(body)
  })

  // Stored pictures from the picture store, with the same headers whichever form it has.
  app.get<{ Params: { month: string; file: string } }>('/uploads/:month/:file', async (req, reply) => {
    const picture = await pictures.get(`uploads/${req.params.month}/${req.params.file}`)
    if (!picture) return reply.callNotFound()
    const tag = pictureTag(picture)
    reply
      .header('Cache-Control', PICTURE_CACHE)
      .header('ETag', tag)
      .header('Last-Modified', new Date(picture.modified).toUTCString())
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', "default-src 'none'")
    if (stillFresh(req.headers, picture, tag)) return reply.code(304).send()
    return reply.header('Content-Type', 'image/jpeg').send(picture.bytes)
  })
  await app.register(fastifyStatic, { root: staticDir, prefix: '/static/', decorateReply: false, index: false, dotfiles: 'deny' })
  const built = existsSync(distDir)
  if (built) {
    await app.register(fastifyStatic, {
      root: distDir,
      prefix: '/',
      dotfiles: 'deny',
      preCompressed: true,
      cacheControl: false,
      setHeaders(reply, path) {
        reply.header('Cache-Control', buildCacheControl(relative(distDir, path)))
      },
    })
  }

  app.setNotFoundHandler(async (req, reply) => {
    if (req.method === 'POST') return sendAnswer(reply, ctx.cipher, refusalAnswer(TEXT.unknownPath))
    const wantsPage = req.method === 'GET' && !/\.[a-z0-9]{1,8}$/i.test(req.url.split('?')[0]) && String(req.headers.accept ?? '').includes('text/html')
    if (wantsPage || req.url === '/' || req.url.startsWith('/?')) {
      if (built && existsSync(join(distDir, 'index.html'))) return reply.sendFile('index.html')
      return reply.header('Content-Type', 'text/html; charset=utf-8').header('Cache-Control', REVALIDATE).send(NOT_BUILT)
    }
    return reply.code(404).header('Content-Type', 'text/plain; charset=utf-8').send('Not Found')
  })
}
