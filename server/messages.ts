// What the message server does with a packet: who receives a chat message, what the delivered
// packet says, and the held messages each receiver has not confirmed yet. No sockets here.
import type { Database } from 'better-sqlite3'
import { mediaUrl, nowSeconds, type AppContext } from './context'
import { confirmMessage, confirmMessagesAt, heldMessages, holdMessage, markMessageSent } from './data/chat'
import { findGroup } from './data/groups'
import { memberExists, memberFace } from './data/members'
import { isRecord } from '../common/guards'
export { isRecord }

export type Packet = Record<string, unknown>

export interface Delivery {
  touid: number
  packet: Packet
}

export interface HeldMessage {
  id: number
  packet: Packet
}

/** Message types a member may send: text, picture, voice, video. */
const SENDABLE_TYPES = new Set([1, 2, 3, 4])
const MAX_CONTENT_CHARS = 16 * 1024

function positiveInt(value: unknown): number | null {
  if (typeof value !== 'number' && typeof value !== 'string') return null
  if (typeof value === 'string' && !/^\d+$/.test(value)) return null
  const n = Number(value)
  return Number.isSafeInteger(n) && n > 0 ? n : null
}

interface Sender {
  uid: number
  username: string
  avatar: string
}

/** The member behind a socket as the database has him now; null when gone or locked. */
export function currentSender(db: Database, uid: number): Sender | null {
  const row = memberFace(db, uid)
  return row && row.groupid >= 0 ? { uid: row.uid, username: row.username, avatar: row.avatar } : null
}

function groupMembers(json: string): number[] {
  try {
    const list: unknown = JSON.parse(json)
    if (!Array.isArray(list)) return []
    const uids = list.map((m) => (isRecord(m) ? positiveInt(m.uid) : null)).filter((n): n is number => n !== null)
    return [...new Set(uids)]
  } catch {
    return []
  }
}

/**
 * The deliveries of a chat message a member sent, or a reason it is refused. The sender is the
 * socket's member, whatever the packet claims; his name and picture come from his record.
 */
export function routeChat(ctx: AppContext, sender: Sender, packet: Packet): { deliveries: Delivery[] } | { refused: string } {
  const utype = Number(packet.utype)
  const type = Number(packet.type)
  const to = positiveInt(packet.touid)
  if (utype !== 0 && utype !== 1) return { refused: 'unknown utype' }
  if (!SENDABLE_TYPES.has(type)) return { refused: 'unknown message type' }
  if (to === null) return { refused: 'no receiver' }
  if (typeof packet.content !== 'string' || packet.content === '' || packet.content.length > MAX_CONTENT_CHARS) {
    return { refused: 'bad content' }
  }
  const dateline = positiveInt(packet.dateline) ?? nowSeconds(ctx)
  const base: Packet = {
    action: 'receive',
    utype,
    type,
    uid: sender.uid,
    nickname: sender.username,
    avatar: mediaUrl(ctx, sender.avatar),
    content: packet.content,
    dateline,
    read: 0,
  }
  const duration = positiveInt(packet.duration)
  if (type === 3 && duration !== null) base.duration = duration

  if (utype === 0) {
    if (!memberExists(ctx.db, to)) return { refused: 'no such member' }
    return { deliveries: [{ touid: to, packet: { ...base, touid: to } }] }
  }

  const group = findGroup(ctx.db, to)
  if (!group) return { refused: 'no such group' }
  const members = groupMembers(group.members)
  if (!members.includes(sender.uid)) return { refused: 'not a member of the group' }
  return {
    deliveries: members
      .filter((uid) => uid !== sender.uid)
      .map((uid) => ({ touid: uid, packet: { ...base, touid: uid, groupid: group.id, group_name: group.title } })),
  }
}

/** A system notice for one member; "lock" is the kind that locks the account. */
export function noticePacket(touid: number, content: string, msgtype: string, time: number): Packet {
  return { action: 'receive', utype: 2, touid, uid: 0, msgtype, content, time, dateline: time }
}

/** Messages held until their receiver confirms them. */
export function createMessageStore(db: Database, now: () => number) {
  return {
    /** Holds a delivery; the packet gains `msgid`, the id its confirmation may name. */
    hold(d: Delivery): HeldMessage {
      const dateline = positiveInt(d.packet.dateline) ?? Math.floor(now() / 1000)
      const id = holdMessage(db, d.touid, dateline, JSON.stringify(d.packet), Math.floor(now() / 1000))
      return { id, packet: { ...d.packet, msgid: id } }
    },
    /** Everything a member has not confirmed, oldest first. */
    heldFor(uid: number): HeldMessage[] {
      return heldMessages(db, uid).map((r) => ({
        id: r.id,
        packet: { ...(JSON.parse(r.packet) as Packet), msgid: r.id },
      }))
    },
    sent(id: number): void {
      markMessageSent(db, id)
    },
    /**
     * A member confirms a message that went out to him: by its `msgid` when the confirmation
     * names one, else every sent message of that second. Answers how many were released.
     */
    confirm(uid: number, packet: Packet): number {
      const id = positiveInt(packet.msgid)
      if (id !== null) return confirmMessage(db, uid, id)
      const time = positiveInt(packet.time)
      return time === null ? 0 : confirmMessagesAt(db, uid, time)
    },
  }
}

export type MessageStore = ReturnType<typeof createMessageStore>
