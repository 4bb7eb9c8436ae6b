// The message server's side of scripted sockets: reads the packets the client sent (decrypted)
// and answers sent chat messages the way the reference server does ({action: "ack", cid, result}).
import type { FrameCipher, Packet } from '../../src/utils/websocket'
import { FakeSocketClient, type FakeSocket } from './fakeSocket'

export class ScriptedMessageServer {
  readonly sockets = new FakeSocketClient()

  constructor(private readonly cipher: FrameCipher) {}

  get last(): FakeSocket | undefined {
    return this.sockets.last
  }

  /** Every packet sent on `socket` (all sockets when none is given), in order. */
  async packets(socket?: FakeSocket): Promise<Packet[]> {
    const frames = socket ? socket.sent : this.sockets.sockets.flatMap((s) => s.sent)
    return (await Promise.all(frames.map((f) => this.cipher.decrypt(f)))) as Packet[]
  }

  /** The chat messages sent (heartbeats and confirmations left out). */
  async chats(socket?: FakeSocket): Promise<Packet[]> {
    return (await this.packets(socket)).filter((p) => p.action === 'send')
  }

  /** Opens the newest socket. */
  open(): FakeSocket {
    const s = this.last
    if (!s) throw new Error('no socket to open')
    s.open()
    return s
  }

  /** Delivers a packet on the newest socket. */
  async deliver(packet: Packet, socket = this.last): Promise<void> {
    if (!socket) throw new Error('no socket to deliver on')
    socket.deliver(await this.cipher.encrypt(packet))
  }

  /** Answers one sent message: taken ("TRUE") or refused ("FALSE"). */
  answer(cid: unknown, result: 'TRUE' | 'FALSE' = 'TRUE', error?: string, socket = this.last): Promise<void> {
    return this.deliver(result === 'TRUE' ? { action: 'ack', cid, result } : { action: 'ack', cid, result, error: error ?? 'refused' }, socket)
  }

  /** Takes every chat message sent on the newest socket so far. */
  async answerAll(socket = this.last): Promise<void> {
    for (const p of await this.chats(socket)) await this.answer(p.cid, 'TRUE', undefined, socket)
  }
}
