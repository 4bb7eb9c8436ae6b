// The outbox table: sent messages kept until the message server has taken them, then stored
// as sent and taken out in one step; given up ones stay, marked failed, for a resend.
import type { Rows } from '../db/sqlite'
import { kindOf } from './kinds'
import {
  OUTBOX_FAILED,
  conversationOutgoing,
  failOutgoing,
  outgoingRecord,
  outgoingRow,
  queueOutgoing,
  retryOutgoing,
  saveChatStatements,
  saveGroupChatStatements,
  takeOutgoing,
  waitingOutgoing,
} from './statements'
import { asRecord, type ChatStorage, type Loose } from './storage'

/** A sent message in the outbox: waiting to go ("sending") or given up ("failed"). */
export interface OutgoingMessage {
  /** The client's id of the message, carried by its packet. */
  cid: string
  /** The packet as it goes out. */
  packet: Loose
  /** The record stored once the server has taken it. */
  record: Loose
  state: 'sending' | 'failed'
  /** Milliseconds: when it was queued or last sent again. */
  queuedAt: number
}

function outgoingRows(rows: Rows): OutgoingMessage[] {
  const out: OutgoingMessage[] = []
  for (const r of rows) {
    const packet = asRecord(r.packet, 'outbox')
    const record = asRecord(r.record, 'outbox')
    if (!packet || !record) continue
    out.push({ cid: String(r.cid), packet, record, state: Number(r.state) === OUTBOX_FAILED ? 'failed' : 'sending', queuedAt: Number(r.queued_at) || 0 })
  }
  return out
}

export class ChatOutbox {
  constructor(private readonly storage: ChatStorage) {}

  private get db() {
    return this.storage.db
  }

  /** Keeps a message about to be sent; rejects (SqlError) when it cannot be kept. */
  async queueOutgoing(o: { cid: string; packet: Loose; record: Loose; queuedAt: number }): Promise<void> {
    await this.storage.ready
    const p = o.packet
    // The peer is the member, or the group, the message goes to.
    await this.db.write(
      queueOutgoing({ cid: o.cid, owner: p.uid, utype: p.utype, peer: p.touid, packet: JSON.stringify(p), record: JSON.stringify(o.record), queuedAt: o.queuedAt }),
    )
  }

  /** The messages of `owner` waiting to go, oldest first. */
  async waitingOutgoing(owner: unknown): Promise<OutgoingMessage[]> {
    await this.storage.ready
    return outgoingRows(await this.db.read(waitingOutgoing(owner)))
  }

  /** The outbox messages of one conversation, waiting and failed, oldest first. */
  async conversationOutgoing(owner: unknown, peer: unknown, utype: unknown): Promise<OutgoingMessage[]> {
    await this.storage.ready
    return outgoingRows(await this.db.read(conversationOutgoing(owner, peer, utype)))
  }

  /**
   * The server has taken a sent message: it is stored and leaves the outbox, in one step, with
   * `seq`, the order the server accepted it in (null when it did not say). True when it was
   * stored now; false when it had left already (a second answer to a resend).
   */
  async completeOutgoing(cid: string, seq: number | null = null): Promise<boolean> {
    await this.storage.ready
    const [row] = await this.db.read(outgoingRecord(cid))
    const record = row ? asRecord(row.record, 'completeOutgoing') : null
    if (!record) return false
    if (seq !== null) record.seq = seq
    const take = takeOutgoing(cid)
    // Taking the row is the claim: should the row be gone by now, nothing is stored.
    const statements = kindOf(record.utype) === 1 ? saveGroupChatStatements(record, 0, take) : saveChatStatements(record, 0, take)
    await this.db.transaction(statements, 'completeOutgoing')
    return true
  }

  async failOutgoing(cid: string): Promise<void> {
    await this.storage.ready
    await this.db.write(failOutgoing(cid))
  }

  /** A failed (or waiting) message made to wait again from `at`; null when it is not in the outbox. */
  async retryOutgoing(cid: string, at: number): Promise<OutgoingMessage | null> {
    await this.storage.ready
    await this.db.write(retryOutgoing(cid, at))
    return outgoingRows(await this.db.read(outgoingRow(cid)))[0] ?? null
  }
}
