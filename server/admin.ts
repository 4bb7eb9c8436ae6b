// Admin routes of the reference server under /admin, reachable only from this machine and only
// with the VELMORA_ADMIN_TOKEN setting: the console (admin/console.ts) and
// POST /admin/notice {touid, content, msgtype} with the token in X-Admin-Token, which sends a
// system notice; msgtype "lock" also locks the account.
import { Type } from '@sinclair/typebox'
import type { FastifyError, FastifyInstance } from 'fastify'
import { fromThisMachine, hasAdminHeader } from './admin/access'
import { record } from './admin/actions'
import { consoleRoutes } from './admin/console'
import type { AppContext } from './context'
import { TEXT } from './envelope'
import { Form, Id, shapeRefusal } from './shapes'
import type { MessageSockets } from './ws'

const MAX_NOTICE_CHARS = 2000
const NOTICE = Form({
  touid: Id,
  content: Type.String({ minLength: 1, maxLength: MAX_NOTICE_CHARS }),
  msgtype: Type.Optional(Type.String({ minLength: 1, maxLength: 32 })),
})

/**
 * Takes the body either as raw text or already parsed. Broken JSON, arrays, plain values and a
 * missing body all come out as null, so the route can answer 400 rather than fall into the error
 * handler.
 */
function parseBody(body: unknown): Record<string, unknown> | null {
  try {
    const value: unknown = typeof body === 'string' ? JSON.parse(body) : body
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null
  } catch {
    return null
  }
}

const plain = 'text/plain; charset=utf-8'

export function adminRoutes(app: FastifyInstance, ctx: AppContext, sockets: MessageSockets): void {
  void app.register(
    async (admin) => {
      admin.addHook('onRequest', async (req, reply) => {
        if (fromThisMachine(req)) return
        ctx.log.warn({ address: req.socket.remoteAddress }, 'admin request from another machine refused')
        return reply.code(403).header('Content-Type', plain).send('forbidden')
      })
      admin.setErrorHandler(async (err: FastifyError, req, reply) => {
        req.log.error({ err, url: req.url }, 'admin request failed')
        return reply.code(err.statusCode ?? 500).header('Content-Type', plain).send('request failed')
      })
      admin.setNotFoundHandler(async (_req, reply) => reply.code(404).header('Content-Type', plain).send('Not Found'))

      admin.post('/notice', async (req, reply) => {
        if (!hasAdminHeader(req, ctx.settings.adminToken)) return reply.code(403).send({ error: 'forbidden' })
        const body = parseBody(req.body)
        if (!body) return reply.code(400).send({ error: TEXT.badRequest })
        // The shape comes first: until it holds, a field may be any JSON value (Number() of an
        // object without a callable toString throws).
        const bad = shapeRefusal(NOTICE, body)
        if (bad) return reply.code(400).send({ error: bad.message, field: bad.field })
        const touid = typeof body.touid === 'number' ? body.touid : /^\d{1,16}$/.test(String(body.touid)) ? Number(body.touid) : NaN
        if (!Number.isSafeInteger(touid) || touid <= 0) return reply.code(400).send({ error: `${TEXT.fieldType}：touid`, field: 'touid' })
        const content = body.content as string
        const msgtype = (body.msgtype as string | undefined) ?? 'notice'
        const result = await sockets.notice(touid, content, msgtype)
        if (!result.found) return reply.code(404).send({ error: TEXT.noSuchMember })
        ctx.log.info({ touid, msgtype, online: result.online }, 'system notice sent')
        await record({ ctx, sockets, address: req.socket.remoteAddress ?? '' }, msgtype === 'lock' ? 'member.lock' : 'notice', `会员 #${touid}`, content)
        return reply.send({ ok: true, online: result.online })
      })

      consoleRoutes(admin, ctx, sockets)
    },
    { prefix: '/admin' },
  )
}
