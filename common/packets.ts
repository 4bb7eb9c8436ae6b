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
