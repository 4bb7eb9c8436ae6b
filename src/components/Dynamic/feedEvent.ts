// What one feed event shows: the card's header and its body by kind, and where each part leads.
import type { ListRecord } from '../ArchiveList/engine'
import { friendlyFormatTime } from '../../utils/util'

/** An event of this kind is never shown. */
export const HIDDEN_EXPRESS = 'be_roster'

export const APP_AVATARS = {
  female: '/static/images/female.jpg',
  male: '/static/images/male.jpg',
  couple: '/static/images/couple.jpg',
} as const

export interface FeedHeader {
  uid: string
  name: string
  express: string
  avatar: string
  time: string
  /** Member page of the one who caused the event. */
  link: string
}

export type FeedBody =
  | { kind: 'status'; title: string; link: string; /** null: no second line. */ content: string | null }
  | { kind: 'diary'; title: string; link: string; content: string }
  | { kind: 'file'; pictures: { url: string; link: string }[]; content: string | null }
  /** A note or diary that came without its target: the text of the event alone. */
  | { kind: 'text'; content: string | null }
  | { kind: 'none' }

export interface FeedCard {
  header: FeedHeader
  body: FeedBody
}

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value))

/**
 * Default avatars come as URLs that name a gender; the app shows its own picture for them. A word
 * counts when it occurs after the first character; "female" is tested first since it holds "male".
 */
export function feedAvatar(url: unknown): string {
  const address = text(url)
  const found = (word: string) => address.indexOf(word) > 0
  if (found('female')) return APP_AVATARS.female
  if (found('male')) return APP_AVATARS.male
  if (found('couple')) return APP_AVATARS.couple
  return address
}

/** The event's text as a line: absent gives an empty line, null or a structure no line at all. */
function contentLine(content: unknown): string | null {
  if (content === undefined) return ''
  if (content === null || typeof content === 'object') return null
  return String(content)
}

/** The event's text only when it is text. */
function textOnly(content: unknown): string | null {
  return typeof content === 'string' ? content : null
}

function target(event: ListRecord): { aid: string; title: string } | null {
  const first = Array.isArray(event.Article) ? event.Article[0] : undefined
  if (first === null || typeof first !== 'object') return null
  return { aid: text(first.aid), title: text(first.title) }
}

function bodyOf(event: ListRecord): FeedBody {
  const module = text(event.module)
  if (module === 'status' || module === 'diary') {
    const article = target(event)
    if (!article) return { kind: 'text', content: textOnly(event.Content) }
    if (module === 'status') {
      return { kind: 'status', title: article.title, link: '/pages/status/detail?id=' + article.aid, content: contentLine(event.Content) }
    }
    return {
      kind: 'diary',
      title: '《' + article.title + '》',
      link: '/pages/diary/detail?id=' + article.aid,
      content: (typeof event.Content === 'object' ? '' : text(event.Content)) + '...',
    }
  }
  if (module === 'file') {
    const images = Array.isArray(event.Image) ? event.Image : []
    return {
      kind: 'file',
      pictures: images
        .filter((image: unknown) => image !== null && typeof image === 'object')
        .map((image: ListRecord) => ({ url: text(image.url), link: '/pages/album/detail?id=' + text(image.albumid) })),
      content: textOnly(event.Content),
    }
  }
  return { kind: 'none' }
}

/** The card of an event, or null for an event that takes no room at all. */
export function feedCard(event: ListRecord): FeedCard | null {
  if (event.Express === HIDDEN_EXPRESS) return null
  return {
    header: {
      uid: text(event.uid),
      name: text(event.FromUserName),
      express: text(event.Express),
      avatar: feedAvatar(event.FromUserAvatar),
      time: friendlyFormatTime(event.dateline),
      link: '/pages/user/detail?id=' + text(event.uid),
    },
    body: bodyOf(event),
  }
}
