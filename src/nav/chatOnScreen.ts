// Whether a received packet's conversation is the chat on top of the stack: the chat screen is
// on top and "curChat" names the packet's sender (one-to-one) or group.
import { CacheKeys, type Cache } from '../utils/cache'
import { kindOf } from '../utils/ichat/kinds'
import { isRecord, sameValue } from '../../common/guards'
import type { Nav } from './types'

export const CHAT_SCREEN = 'pages/message/chat'

export type OnScreen = (packet: { utype?: unknown; uid?: unknown; groupid?: unknown }) => boolean

export function chatOnScreen({ nav, cache }: { nav: Pick<Nav, 'top'>; cache: Pick<Cache, 'get'> }): OnScreen {
  return (packet) => {
    if (nav.top() !== CHAT_SCREEN) return false
    const cur = cache.get<unknown>(CacheKeys.CUR_CHAT, {})
    const curId = isRecord(cur) ? (cur.id ?? 0) : 0
    const kind = kindOf(packet.utype)
    return (kind === 0 && sameValue(curId, packet.uid)) || (kind === 1 && sameValue(curId, packet.groupid))
  }
}
