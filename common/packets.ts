// The realtime packets both ends of the message socket speak: one union keyed by `action`.

/** The heartbeat's value, spelled as the service spells it. */
export const HEARTBEAT_VALUE = 'hearbeat'

type IdValue = number | string

/** A chat message a member sends; the server takes the sender from the socket, not from here. */
export type SendPacket = {
  action: 'send'
  /** 0 one-to-one, 1 a group. */
  utype: IdValue
  touid: IdValue
  /** 1 text, 2 picture, 3 voice, 4 video. */
  type: IdValue
  content: string
  dateline?: IdValue
  duration?: IdValue
  /** The sender's own id of the message, answered by its `ack`. */
  cid?: string
  uid?: IdValue
  nickname?: string
  avatar?: string
}

/** A delivery: a chat message (utype 0 one-to-one, 1 a group) or a system notice (utype 2). */
export type ReceivePacket = {
  action: 'receive'
  utype: 0 | 1 | 2
  touid: number
  uid: number
  content: string
  dateline: number
  /** The server's id of the delivery, named by its confirmation. */
  msgid?: number
  type?: number
  nickname?: string
  avatar?: string
  read?: number
  duration?: number
  groupid?: number
  group_name?: string
  /** A notice's kind; "lock" locks the account. */
  msgtype?: string
  time?: number
}

/** A receiver's confirmation of a delivery: by its `msgid`, or by its time alone. */
export type ConfirmPacket = {
  action: 'confirm'
  uid?: IdValue
  time?: IdValue
  msgid?: IdValue
}

/** The heartbeat, and its answer. */
export type CheckPacket = {
  action: 'check'
  value: typeof HEARTBEAT_VALUE
  uid: IdValue
}


/** A realtime packet as the store reads it, before it is known to be one of `Packet`; any field may be missing. */
export interface SocketPacket {
  utype?: number | string
  action?: string
  uid?: number | string
  touid?: number | string
  groupid?: number | string
  group_name?: string
  nickname?: string
  avatar?: string
  type?: number | string
  content?: unknown
  dateline?: number | string
  duration?: number | string
  read?: number | string
  success?: number | string
  msgtype?: string
  time?: number | string
  [extra: string]: unknown
}

/**
 * Why the message server refused a sent message; the code travels as the answer's `error`.
 * The chat rules: to oneself, to a locked member, below the chat level, outside the paid
 * provinces, and more messages than the sender's rate allows.
 */
export const CHAT_REFUSALS = {
  self: 'to oneself',
  locked: 'receiver locked',
  vip: 'level too low',
  range: 'out of range',
  rate: 'too many messages',
} as const

export type ChatRefusalCode = keyof typeof CHAT_REFUSALS

/**
 * The server's answer to a sent message that carried a client id (`cid`): taken ("TRUE") or
 * refused ("FALSE") with the reason in `error`. A refused message shows as failed, with its resend.
 */
export type AckPacket = {
  action: 'ack'
  cid: string
  result: 'TRUE' | 'FALSE'
  error?: string
  /** A message held just now: the id of its first delivery, the order the server took it in. */
  msgid?: number
}

/** Every packet of the message socket. */
export type Packet = SendPacket | ReceivePacket | ConfirmPacket | CheckPacket | AckPacket
export type PacketAction = Packet['action']
export type PacketOf<A extends PacketAction> = Extract<Packet, { action: A }>

export function ackPacket(cid: string, refused?: string): AckPacket {
  return refused === undefined ? { action: 'ack', cid, result: 'TRUE' } : { action: 'ack', cid, result: 'FALSE', error: refused }
}

/** The chat rule a refused answer names, or null when it names none (or is no refusal). */
export function refusalCode(packet: { result?: unknown; error?: unknown }): ChatRefusalCode | null {
  if (packet.result === 'TRUE') return null
  const entry = Object.entries(CHAT_REFUSALS).find(([, text]) => text === packet.error)
  return entry ? (entry[0] as ChatRefusalCode) : null
}
