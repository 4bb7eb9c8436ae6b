// Everything served by GET: generated demo pictures and sounds, stored uploads, the shipped
// static/ files and the built client with its index.html fallback. The build leaves .br and .gz
// beside each text file; they are sent to the clients that accept them.
import { existsSync, readFileSync } from 'node:fs'
import { join, relative, resolve, sep } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply } from 'fastify'
import type { AppContext } from '../context'
import { memberFace } from '../data/members'
import { refusalAnswer, sendAnswer, TEXT } from '../envelope'
import { avatarSvg, bannerSvg, photoSvg, qrSvg, silentMp3, SOUNDS } from '../pictures'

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

/** Hashed build files never change under their name; the rest is checked on every use. */
export const IMMUTABLE = 'public, max-age=31536000, immutable'
export const REVALIDATE = 'no-cache'

/** Cache-Control of a file of the build, by its path relative to the build folder. */
export function buildCacheControl(relativePath: string): string {
  const path = relativePath.split(sep).join('/').replace(/\.(br|gz)$/, '')
  return path.startsWith('assets/') ? IMMUTABLE : REVALIDATE
}

const NOT_BUILT = `<!doctype html><meta charset="utf-8"><title>Velmora</title>
<p>The client is not built yet: run <code>npm run build</code> (or <code>npm start</code>) and reload.</p>`

export async function mediaRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const distDir = resolve(ctx.settings.distDir)
  const staticDir = resolve(ctx.settings.staticDir)
  const uploadsDir = resolve(ctx.settings.uploadsDir)

  // Pictures and sounds are public: the client's picture cache may fetch them from another
  // origin (the Vite dev server), so they carry an open CORS header.
  app.addHook('onSend', async (req, reply, payload) => {
    if ((req.method === 'GET' || req.method === 'HEAD') && /^\/(gen|uploads|static)\//.test(req.url)) reply.header('Access-Control-Allow-Origin', '*')
    return payload
  })

  app.get<{ Params: { file: string } }>('/gen/avatar/:file', (req, reply) => {
    const uid = number(req.params.file, 'svg')
    if (uid === null) return reply.callNotFound()
    const m = memberFace(ctx.db, uid)
    return sendSvg(reply, avatarSvg(m?.username ?? String(uid), m?.gender ?? 'M'))
  })
  app.get<{ Params: { file: string } }>('/gen/photo/:file', (req, reply) => {
    const seed = number(req.params.file, 'svg')
    return seed === null ? reply.callNotFound() : sendSvg(reply, photoSvg(seed))
  })
  app.get('/gen/banner.svg', (_req, reply) => sendSvg(reply, bannerSvg()))
  app.get<{ Params: { file: string } }>('/gen/qr/:file', (req, reply) => {
    const m = /^(alipay|wechat|usdt)\.svg$/.exec(req.params.file)
    return m ? sendSvg(reply, qrSvg(m[1])) : reply.callNotFound()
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

  await app.register(fastifyStatic, {
    root: uploadsDir,
    prefix: '/uploads/',
    decorateReply: false,
    index: false,
    dotfiles: 'deny',
    setHeaders(res) {
      res.header('X-Content-Type-Options', 'nosniff')
      res.header('Content-Security-Policy', "default-src 'none'")
    },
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
