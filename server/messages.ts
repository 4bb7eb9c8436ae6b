// What the message server does with a packet: who receives a chat message, what the delivered
// packet says, and the held messages each receiver has not confirmed yet. No sockets here.
import { mediaUrl, nowSeconds, type AppContext } from './context'
import { memberIds } from './data/groups'
import type { ChatParty } from './data/members'
import type { Repositories, Storage } from './data/repositories'
import { isRecord, wholeNumber } from '../common/guards'
import { ackPacket, type AckPacket, type ReceivePacket } from '../common/packets'
import { lockedAmong, oneToOneRefusal } from './ws/chatRules'
import { chatParties, type ChatParties } from './ws/senderCache'
import type { WriteBatch } from './ws/writeBatch'
import type { MessageHub } from './hub/hub'
import { SERVICE_UID } from './db/seed'
export { ackPacket, isRecord }

/** A frame's record as read, before it is known to be a packet. */
export type Packet = Record<string, unknown>

export interface Delivery {
  touid: number
  packet: ReceivePacket
}

export interface HeldMessage {
  id: number
  touid: number
  packet: ReceivePacket
}

/** What a chat message became: its deliveries, and the member it went to one-to-one. */
export type Routed = { deliveries: Delivery[]; peer: number | null } | { refused: string }

/**
 * The answer to a sent message the server took. When it was held just now it names the id of
 * its (first) delivery: the order the server accepted it in, which its receivers get as the
 * delivery's `msgid`, so every phone can break ties of equal times alike.
 */
export function takenAck(cid: string, accepted: Exclude<Accepted, { refused: string }>): AckPacket {
  const ack = ackPacket(cid)
  const first = accepted.duplicate ? undefined : accepted.held[0]
  if (first) ack.msgid = first.id
  return ack
}

/** A client id a sender gives his message: null when none, false when it is not one. */
export function clientId(value: unknown): string | null | false {
  if (value === undefined || value === null || value === '') return null
  return typeof value === 'string' && /^[A-Za-z0-9_-]{1,64}$/.test(value) ? value : false
}

/** How long the client id of a sent message is remembered: a resend comes within minutes, a tap on "resend" within days. */
const CLIENT_ID_DAYS = 30

/** Message types a member may send: text, picture, voice, video. */
const SENDABLE_TYPES = new Set([1, 2, 3, 4])
const MAX_CONTENT_CHARS = 16 * 1024

function positiveInt(value: unknown): number | null {
  const n = wholeNumber(value)
  return n !== null && Number.isSafeInteger(n) && n > 0 ? n : null
}

type Sender = ChatParty

/** The member behind a socket as the database has him now (through the cache); null when gone or locked. */
export async function currentSender(parties: ChatParties, uid: number): Promise<Sender | null> {
  const row = await parties.get(uid)
  return row && row.groupid >= 0 ? row : null
}

/**
 * The deliveries of a chat message a member sent, or a reason it is refused. The sender is the
 * socket's member, whatever the packet claims; his name and picture come from his record.
 * `repos` are those of the transaction that holds what it routes.
 */
export async function routeChat(ctx: AppContext, repos: Repositories, sender: Sender, packet: Packet): Promise<Routed> {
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
  const base: Omit<ReceivePacket, 'touid'> = {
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

  // Members are read through the cache; a miss reads in this transaction.
  const partyOf = (uid: number) => chatParties(ctx.repos, ctx.now).get(uid, repos)
  if (utype === 0) {
    const refused = await oneToOneRefusal(repos, partyOf, sender, to)
    if (refused !== null) return { refused }
    return { deliveries: [{ touid: to, packet: { ...base, touid: to } }], peer: to }
  }

  const group = await repos.groups.find(to)
  if (!group) return { refused: 'no such group' }
  const members = memberIds(group.members)
  if (!members.includes(sender.uid)) return { refused: 'not a member of the group' }
  const locked = await lockedAmong(partyOf, members)
  return {
    deliveries: members
      .filter((uid) => uid !== sender.uid && !locked.has(uid))
      .map((uid) => ({ touid: uid, packet: { ...base, touid: uid, groupid: group.id, group_name: group.title } })),
    peer: null,
  }
}

/** A system notice for one member; "lock" is the kind that locks the account. */
export function noticePacket(touid: number, content: string, msgtype: string, time: number): ReceivePacket {
  return { action: 'receive', utype: 2, touid, uid: 0, msgtype, content, time, dateline: time }
}

/**
 * The messages written to one connection and not yet confirmed on it, in the order they went,
 * each with its dateline.
 */
export type DeliveredOn = Map<number, number>

/** What became of a sent chat message. */
export type Accepted =
  | { duplicate: true }
  | { refused: string }
  | { duplicate: false; held: HeldMessage[]; peer: number | null; firstToDesk: boolean }

/**
 * Messages held until their receiver confirms them. Its writes go through `writes` (the message
 * server's batch of the turn) and each resolves once committed; without it each is a
 * transaction of its own. Every message held is announced on `hub` in the transaction that holds it.
 */
export function createMessageStore(
  storage: Storage,
  now: () => number,
  writes: Pick<WriteBatch, 'write'> = { write: (w) => storage.transaction(w) },
  hub: Pick<MessageHub, 'announce'> = { announce: () => Promise.resolve() },
) {
  const seconds = () => Math.floor(now() / 1000)
  const forgetBefore = (t: number) => t - CLIENT_ID_DAYS * 86400

  async function holdOn(repos: Repositories, d: Delivery): Promise<HeldMessage> {
    const dateline = positiveInt(d.packet.dateline) ?? seconds()
    const id = await repos.chat.hold(d.touid, dateline, JSON.stringify(d.packet), seconds())
    await hub.announce(repos, { kind: 'held', uid: d.touid, id })
    return { id, touid: d.touid, packet: { ...d.packet, msgid: id } }
  }

  return {
    /** Holds a delivery (in the transaction of `repos` when given); the packet gains `msgid`, the id its confirmation may name. */
    hold: (d: Delivery, repos?: Repositories) => (repos ? holdOn(repos, d) : writes.write((tx) => holdOn(tx, d))),
    /**
     * Takes a chat message `sender` sent, all at once: `route` decides its deliveries, they are
     * held and its client id (when it has one) is recorded. A client id seen before makes it a
     * duplicate (routed the first time); a refusal records nothing, so a resend is judged again.
     */
    accept(sender: number, cid: string | null, route: (tx: Repositories) => Promise<Routed>): Promise<Accepted> {
      return writes.write(async (tx): Promise<Accepted> => {
        const routed = await route(tx)
        const t = seconds()
        if ('refused' in routed) {
          // A resend of a message taken before is answered as taken, whatever became of its receiver.
          if (cid !== null && (await tx.chat.clientIdSeen(sender, cid, forgetBefore(t)))) return { duplicate: true }
          return routed
        }
        if (cid !== null && !(await tx.chat.recordClientId(sender, cid, t, forgetBefore(t)))) return { duplicate: true }
        // Only the desk's first message matters (it answers it): others are noted in one statement.
        let firstToDesk = false
        if (routed.peer === SERVICE_UID) firstToDesk = await tx.contacts.recordChatPeer(sender, routed.peer, t)
        else if (routed.peer !== null) await tx.chat.notePeer(sender, routed.peer, t)
        const held: HeldMessage[] = []
        // One after another: the ids follow the order of the deliveries.
        for (const d of routed.deliveries) held.push(await holdOn(tx, d))
        return { duplicate: false, held, peer: routed.peer, firstToDesk }
      })
    },
    /** Drops client ids too old to make a resend a duplicate. */
    forgetClientIds(): Promise<number> {
      return writes.write((tx) => tx.chat.forgetClientIds(forgetBefore(seconds())))
    },
    /** Everything a member has not confirmed, oldest first. */
    async heldFor(uid: number): Promise<HeldMessage[]> {
      return (await storage.chat.held(uid)).map((r) => ({
        id: r.id,
        touid: uid,
        packet: { ...(JSON.parse(r.packet) as ReceivePacket), msgid: r.id },
      }))
    },
    /** The messages of these ids still held, whoever they are for, oldest first. */
    async heldByIds(ids: number[]): Promise<HeldMessage[]> {
      return (await storage.chat.heldByIds(ids)).map((r) => ({
        id: r.id,
        touid: r.touid,
        packet: { ...(JSON.parse(r.packet) as ReceivePacket), msgid: r.id },
      }))
    },
    sent(id: number): Promise<void> {
      return writes.write((tx) => tx.chat.markSent(id))
    },
    /**
     * A member confirms a message that went out to him: by its `msgid` when the confirmation
     * names one. One that names only a time releases the oldest message of that dateline
     * written to the connection it came on, since the client confirms each message it got, in
     * order: never one written to another connection, which may have died with it unread.
     * Answers how many were released (0 or 1).
     */
    async confirm(uid: number, packet: Packet, delivered: DeliveredOn): Promise<number> {
      const id = positiveInt(packet.msgid)
      if (id !== null) {
        delivered.delete(id)
        return writes.write((tx) => tx.chat.confirm(uid, id))
      }
      const time = positiveInt(packet.time)
      if (time === null) return 0
      const candidates = [...delivered].filter(([, dateline]) => dateline === time).map(([candidate]) => candidate)
      if (candidates.length === 0) return 0
      // Confirmed by its id on another connection meanwhile: the next one of that second.
      const released = await writes.write(async (tx) => {
        for (let i = 0; i < candidates.length; i++) if ((await tx.chat.confirm(uid, candidates[i])) === 1) return i
        return -1
      })
      for (const candidate of released < 0 ? candidates : candidates.slice(0, released + 1)) delivered.delete(candidate)
      return released < 0 ? 0 : 1
    },
  }
}

export type MessageStore = ReturnType<typeof createMessageStore>
