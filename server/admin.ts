// Admin commands of the reference server, reachable only from this machine and only with the
// VELMORA_ADMIN_TOKEN setting. POST /admin/notice {touid, content, msgtype} sends a system
// notice; msgtype "lock" also locks the account.
import { timingSafeEqual } from 'node:crypto'
import { Type } from '@sinclair/typebox'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AppContext } from './context'
import { Form, Id, shapeRefusal, Text } from './shapes'
import type { MessageSockets } from './ws'

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1'])
const MAX_NOTICE_CHARS = 2000
const NOTICE = Form({ touid: Id, content: Type.String({ minLength: 1, maxLength: MAX_NOTICE_CHARS }), msgtype: Type.Optional(Text(32)) })

function sameSecret(given: unknown, expected: string): boolean {
  if (typeof given !== 'string' || expected === '') return false
  const a = Buffer.from(given)
  const b = Buffer.from(expected)
  return a.length === b.length && timingSafeEqual(a, b)
}

function parseBody(body: unknown): Record<string, unknown> | null {
  try {
    const value: unknown = typeof body === 'string' ? JSON.parse(body) : body
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null
  } catch {
    return null
  }
}

function allowed(ctx: AppContext, req: FastifyRequest): boolean {
  return LOOPBACK.has(req.socket.remoteAddress ?? '') && sameSecret(req.headers['x-admin-token'], ctx.settings.adminToken)
}

export function adminRoutes(app: FastifyInstance, ctx: AppContext, sockets: MessageSockets): void {
  app.post('/admin/notice', async (req, reply) => {
    if (!allowed(ctx, req)) return reply.code(403).send({ error: 'forbidden' })
    const body = parseBody(req.body)
    const bad = body ? shapeRefusal(NOTICE, body) : null
    const touid = Number(body?.touid)
    const content = body?.content
    const msgtype = body?.msgtype === undefined ? 'notice' : body.msgtype
    if (!body || bad || !Number.isSafeInteger(touid) || touid <= 0 || typeof content !== 'string' || typeof msgtype !== 'string' || msgtype === '') {
      return reply.code(400).send({ error: 'touid, content and msgtype are required', field: bad?.field })
    }
    const result = await sockets.notice(touid, content, msgtype)
    if (!result.found) return reply.code(404).send({ error: 'no such member' })
    ctx.log.info({ touid, msgtype, online: result.online }, 'system notice sent')
    return reply.send({ ok: true, online: result.online })
  })
}
