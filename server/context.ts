// What every route handler shares: the repositories, the settings, the cipher, the token service,
// the clock, the public address and the member making the request.
import type { FastifyBaseLogger } from 'fastify'
import type { Storage } from './data/repositories'
import type { TokenService } from './auth'
import type { FrameCipher } from './cipherPool'
import type { ServerSettingsConfig } from './settings'

export interface Viewer {
  uid: number
  /** The member's level from the database (guests 0); 10 is never a member level. */
  level: number
  username: string
  gender: string
  avatar: string
}

export const GUEST: Viewer = Object.freeze({ uid: 0, level: 0, username: '', gender: '', avatar: '' })

export interface AppContext {
  /** The storage: every table is reached through its repository. */
  repos: Storage
  settings: ServerSettingsConfig
  cipher: FrameCipher
  tokens: TokenService
  log: FastifyBaseLogger
  /** Milliseconds since the epoch. */
  now(): number
  /** The server's public address without a trailing "/", known once it listens. */
  publicUrl: string
}

export function nowSeconds(ctx: Pick<AppContext, 'now'>): number {
  return Math.floor(ctx.now() / 1000)
}

/** "YYYY-MM-DD" in UTC: the day of per-day limits. */
export function today(ctx: Pick<AppContext, 'now'>): string {
  return new Date(ctx.now()).toISOString().slice(0, 10)
}

/** image_base_url: every stored picture path is relative to it. */
export function imageBase(ctx: Pick<AppContext, 'publicUrl'>): string {
  return ctx.publicUrl + '/'
}

/** Placeholder of image_base_url inside seeded HTML, completed when a record is read. */
export const IMAGE_BASE_MARK = '{{IMAGE_BASE}}'

/** Seeded HTML with its picture addresses completed. */
export function completeHtml(ctx: Pick<AppContext, 'publicUrl'>, html: unknown): unknown {
  return typeof html === 'string' ? html.split(IMAGE_BASE_MARK).join(imageBase(ctx)) : html
}

/** A stored picture path as a full address; full addresses and "" stay as they are. */
export function mediaUrl(ctx: Pick<AppContext, 'publicUrl'>, path: unknown): string {
  const p = typeof path === 'string' ? path : ''
  if (p === '' || /^https?:\/\//i.test(p)) return p
  return imageBase(ctx) + p.replace(/^\/+/, '')
}
