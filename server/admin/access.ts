// Who may use the admin routes: requests from this machine only, addressed to a loopback name
// (so a page of another site whose name points here gets nothing), and proven by the
// VELMORA_ADMIN_TOKEN setting, either in the X-Admin-Token header or by a console session that
// signed in with it. Sessions live in the database (kept under a hash of the cookie's id), so a
// session opened on one instance works on every other; each carries the anti-forgery token its
// forms send.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import type { Storage } from '../data/repositories'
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
  /** The cookie's value; only its hash is stored. */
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

/** A session id is 32 random bytes, so a plain SHA-256 keeps a leaked table from opening sessions. */
export function sessionIdHash(id: string): string {
  return createHash('sha256').update(id).digest('base64url')
}

export function createSessions(repos: Storage, now: () => number) {
  return {
    /** A new session; the expired ones are dropped with it. */
    async open(): Promise<AdminSession> {
      const s: AdminSession = { id: randomBytes(32).toString('base64url'), csrf: randomBytes(32).toString('base64url'), expires: now() + SESSION_TTL_MS, flash: '' }
      await repos.adminSessions.open({ idHash: sessionIdHash(s.id), csrf: s.csrf, expiresAt: s.expires, flash: '' }, now())
      return s
    },
    /** The live session of a request's cookie. */
    async of(req: FastifyRequest): Promise<AdminSession | null> {
      const id = cookieValue(req.headers.cookie, SESSION_COOKIE)
      if (!id || id.length > 100) return null
      const row = await repos.adminSessions.live(sessionIdHash(id), now())
      return row ? { id, csrf: row.csrf, expires: row.expiresAt, flash: row.flash } : null
    },
    /** The flash of a session, cleared once it is shown. */
    async takeFlash(s: AdminSession): Promise<string> {
      if (s.flash) await repos.adminSessions.clearFlash(sessionIdHash(s.id), s.flash)
      return s.flash
    },
    async setFlash(s: AdminSession, flash: string): Promise<void> {
      await repos.adminSessions.setFlash(sessionIdHash(s.id), flash)
    },
    async close(s: AdminSession): Promise<void> {
      await repos.adminSessions.close(sessionIdHash(s.id))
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
