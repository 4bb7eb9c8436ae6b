// Opening a chat: the partner is stored as "curChat", which the chat screen reads when it loads,
// and the chat screen opens at an address that names the partner, so a reload or a kept link
// opens the same chat. Every entry that opens a chat comes through here.
import { CacheKeys, type Cache } from '../utils/cache'
import { buildPath, type Query } from './path'
import type { Nav } from './types'

export const CHAT_PATH = '/pages/message/chat'

/** The "curChat" record: `utype` 0 a member, 1 a group. */
export interface ChatPeer {
  id: number | string
  name: string | null
  utype: number | string
  avatar: string | null
}

export function rememberPeer(cache: Pick<Cache, 'set'>, peer: ChatPeer): void {
  cache.set(CacheKeys.CUR_CHAT, { id: peer.id, name: peer.name, utype: peer.utype, avatar: peer.avatar })
}

/** The chat screen's address for a partner. */
export function chatAddress(peer: ChatPeer): string {
  const query: Record<string, string | number> = { id: peer.id }
  if (peer.name !== null && peer.name !== undefined) query.name = peer.name
  query.utype = peer.utype
  if (peer.avatar !== null && peer.avatar !== undefined) query.avatar = peer.avatar
  return buildPath(CHAT_PATH, query)
}

/** The partner a chat address names, or null when it names none. */
export function peerFromQuery(query: Query): ChatPeer | null {
  if (!query.id) return null
  const utype = query.utype === undefined || query.utype === '' ? 0 : Number(query.utype)
  return { id: query.id, name: query.name ?? '', utype: Number.isFinite(utype) ? utype : 0, avatar: query.avatar ?? '' }
}

export function openChat(deps: { cache: Pick<Cache, 'set'>; nav: Pick<Nav, 'open'> }, peer: ChatPeer): Promise<void> {
  rememberPeer(deps.cache, peer)
  return deps.nav.open(chatAddress(peer))
}
