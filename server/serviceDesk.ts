// The service desk (member 11000) answers a member's first message with a short automatic
// reply, so a new member sees chat work before an operator is there.
import { mediaUrl, nowSeconds, type AppContext } from './context'
import { SERVICE_UID } from './db/seed'
import type { Delivery } from './messages'
import type { ReceivePacket } from '../common/packets'

export { SERVICE_UID }

export const DESK_REPLY = '您好，这里是 Velmora 在线客服，已收到你的留言。客服工作日 9:00-21:00 在线，会尽快回复你。'

/** The desk's automatic reply to `touid`; null when the desk has no member record. */
export async function deskReply(ctx: AppContext, touid: number): Promise<Delivery | null> {
  const desk = await ctx.repos.members.face(SERVICE_UID)
  if (!desk) return null
  const packet: ReceivePacket = {
    action: 'receive',
    utype: 0,
    type: 1,
    uid: desk.uid,
    touid,
    nickname: desk.username,
    avatar: mediaUrl(ctx, desk.avatar),
    content: DESK_REPLY,
    dateline: nowSeconds(ctx),
    read: 0,
  }
  return { touid, packet }
}
