// Who may use the admin routes: requests from this machine only, addressed to a loopback name
// (so a page of another site whose name points here gets nothing), and proven by the
// VELMORA_ADMIN_TOKEN setting, either in the X-Admin-Token header or by a console session that
// signed in with it. Sessions live in memory; each carries the anti-forgery token its forms send.
import { randomBytes, timingSafeEqual } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import { isLoopbackHost } from '../settings'

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1'])
export const SESSION_COOKIE = 'velmora_admin'
export const SESSION_TTL_MS = 8 * 3600 * 1000

export function sameSecret(given: unknown, expected: string): boolean {
  if (typeof given !== 'string' || expected === '') return false
  const a = Buffer.from(given)
  const b = Buffer.from(expected)
  return a.length === b.length && timingSafeEqual(a, b)
}

/** The host name of a Host header: "127.0.0.1:8080" → "127.0.0.1", "[::1]:8080" → "::1". */
export function hostName(header: string | undefined): string {
  const h = String(header ?? '').trim()
  const bracket = /^\[([^\]]+)\](:\d+)?$/.exec(h)
  if (bracket) return bracket[1]
  return h.replace(/:\d+$/, '')
}

/** From this machine, to a loopback name. */
export function fromThisMachine(req: FastifyRequest): boolean {
  return LOOPBACK.has(req.socket.remoteAddress ?? '') && isLoopbackHost(hostName(req.headers.host))
}

export function hasAdminHeader(req: FastifyRequest, adminToken: string): boolean {
  return sameSecret(req.headers['x-admin-token'], adminToken)
}

export interface AdminSession {
  id: string
  /** Sent back by every form of the console. */
  csrf: string
  expires: number
  /** The outcome of the last action, shown once. */
  flash: string
}

function cookieValue(header: string | undefined, name: string): string {
  for (const part of String(header ?? '').split(';')) {
    const eq = part.indexOf('=')
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim()
  }
  return ''
}

export function createSessions(now: () => number) {
  const byId = new Map<string, AdminSession>()
  const sweep = () => {
    for (const [id, s] of byId) if (s.expires <= now()) byId.delete(id)
  }
  return {
    open(): AdminSession {
      sweep()
      const s: AdminSession = { id: randomBytes(32).toString('base64url'), csrf: randomBytes(32).toString('base64url'), expires: now() + SESSION_TTL_MS, flash: '' }
      byId.set(s.id, s)
      return s
    },
    /** The live session of a request's cookie. */
    of(req: FastifyRequest): AdminSession | null {
      const id = cookieValue(req.headers.cookie, SESSION_COOKIE)
      const s = id ? byId.get(id) : undefined
      if (!s) return null
      if (s.expires <= now()) {
        byId.delete(id)
        return null
      }
      return s
    },
    close(s: AdminSession): void {
      byId.delete(s.id)
    },
  }
}

export type Sessions = ReturnType<typeof createSessions>

/** HttpOnly, SameSite=Strict, for the admin paths only; an empty value with Max-Age 0 ends it. */
export function sessionCookie(value: string, maxAgeSeconds: number): string {
  return `${SESSION_COOKIE}=${value}; Path=/admin; HttpOnly; SameSite=Strict; Max-Age=${maxAgeSeconds}`
}

/** No Origin header (not sent by every client), or the console's own. */
export function sameOrigin(req: FastifyRequest): boolean {
  const origin = req.headers.origin
  if (origin === undefined) return true
  try {
    return new URL(origin).host === req.headers.host
  } catch {
    return false
  }
}

/** A form post of the session's own console: its anti-forgery token, and no other site's origin. */
export function sameOriginPost(req: FastifyRequest, s: AdminSession, form: URLSearchParams): boolean {
  return sameOrigin(req) && sameSecret(form.get('csrf') ?? '', s.csrf)
}
