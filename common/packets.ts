// The realtime packets both ends of the message socket speak.

/** A realtime packet as the store reads it; any field may be missing. */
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

export function ackPacket(cid: string, refused?: string): AckPacket {
  return refused === undefined ? { action: 'ack', cid, result: 'TRUE' } : { action: 'ack', cid, result: 'FALSE', error: refused }
}

/** The chat rule a refused answer names, or null when it names none (or is no refusal). */
export function refusalCode(packet: { result?: unknown; error?: unknown }): ChatRefusalCode | null {
  if (packet.result === 'TRUE') return null
  const entry = Object.entries(CHAT_REFUSALS).find(([, text]) => text === packet.error)
  return entry ? (entry[0] as ChatRefusalCode) : null
}
