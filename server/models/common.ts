// Rules several models share: when content is published, how members look to others.
import type { AppContext, Viewer } from '../context'
import { mediaUrl } from '../context'
import { charLength } from '../validators'

/** Content of members above level 5 is published at once; the rest waits for review. */
export function reviewFor(viewer: Viewer): number {
  return viewer.level > 5 ? 1 : 0
}

/** Default avatars as URLs that carry a gender word (the feed's avatar rule). */
export function defaultAvatarUrl(ctx: AppContext, gender: unknown): string {
  const name = gender === 'F' ? 'female' : gender === 'C' ? 'couple' : 'male'
  return mediaUrl(ctx, `static/images/${name}.jpg`)
}

/** A contact detail as a mask of its length. */
export function mask(value: unknown): string {
  const s = typeof value === 'string' ? value : ''
  return '*'.repeat(charLength(s))
}

export function memberAge(birthyear: unknown, ctx: AppContext): string {
  const y = Number(birthyear)
  if (!Number.isInteger(y) || y <= 0) return ''
  return String(new Date(ctx.now()).getUTCFullYear() - y)
}
