// A scriptable WebSocket client: the test opens, closes and feeds each socket, and reads the
// frames the code sent.
import type { SocketCloseEvent, SocketConnection, WebSocketClient } from '../../src/platform/types'

export class FakeSocket implements SocketConnection {
  readonly sent: string[] = []
  closed: { code?: number; reason?: string } | null = null
  /** When set, send rejects with it. */
  failSends: Error | null = null
  private readonly listeners = {
    open: [] as Array<() => void>,
    error: [] as Array<(e: Error) => void>,
    close: [] as Array<(e: SocketCloseEvent) => void>,
    message: [] as Array<(text: string) => void>,
  }

  constructor(
    readonly url: string,
    readonly timeoutMs: number,
  ) {}

  async send(text: string): Promise<void> {
    if (this.failSends) throw this.failSends
    this.sent.push(text)
  }
  close(code?: number, reason?: string): void {
    this.closed = { code, reason }
  }
  onOpen(l: () => void) {
    this.listeners.open.push(l)
  }
  onError(l: (e: Error) => void) {
    this.listeners.error.push(l)
  }
  onClose(l: (e: SocketCloseEvent) => void) {
    this.listeners.close.push(l)
  }
  onMessage(l: (text: string) => void) {
    this.listeners.message.push(l)
  }

  // ---- driven by the test ----
  open() {
    for (const l of this.listeners.open) l()
  }
  fail(message = 'failed') {
    for (const l of this.listeners.error) l(new Error(message))
  }
  end(code = 1006, reason = '') {
    for (const l of this.listeners.close) l({ code, reason })
  }
  deliver(text: string) {
    for (const l of this.listeners.message) l(text)
  }
}

export class FakeSocketClient implements WebSocketClient {
  readonly sockets: FakeSocket[] = []
  /** When set, connect throws it (the platform refuses the request). */
  refuse: Error | null = null

  connect(url: string, timeoutMs: number): SocketConnection {
    if (this.refuse) throw this.refuse
    const s = new FakeSocket(url, timeoutMs)
    this.sockets.push(s)
    return s
  }

  get last(): FakeSocket | undefined {
    return this.sockets[this.sockets.length - 1]
  }
}
