// Who may start a chat with whom: the same rule on the member's page and on the message server.
import { toLevel } from './levels'
import { coversProvince } from './regions'

/** The service desk is a member account with a fixed id; every member may write to it. */
export const SERVICE_DESK_UID = 11000

/** From this level on a member may start chats, within his paid provinces. */
export const CHAT_LEVEL = 3
/** From this level on, the whole country: no paid province is needed. */
export const NATIONWIDE_LEVEL = 6

/** The member who starts the chat, as the rule reads him. */
export interface ChatViewer {
  signedIn: boolean
  groupid: unknown
  region: unknown
}

/** Why a chat may not start, in the order the checks run; null lets it start. */
export type ChatRefusal = 'login' | 'vip' | 'range' | null

/**
 * Whether `viewer` may start a chat with the member at `memberLocation`: signed in, level 3 or
 * more, and from level 6 anywhere, below that only in a paid province. The desk (`memberUid`
 * 11000) is reachable by every signed-in member.
 */
export function chatRefusal(viewer: ChatViewer, memberLocation: unknown, memberUid?: unknown): ChatRefusal {
  if (!viewer.signedIn) return 'login'
  if (memberUid !== undefined && Number(memberUid) === SERVICE_DESK_UID) return null
  const level = toLevel(viewer.groupid)
  if (level < CHAT_LEVEL) return 'vip'
  if (level < NATIONWIDE_LEVEL && !coversProvince(viewer.region, memberLocation)) return 'range'
  return null
}
