// The socket adapter over the standard WebSocket interface, with a scripted standard socket.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { SocketConnection } from '../../src/platform/types'
import { createWebSocketClient, type StandardSocket } from '../../src/platform/web/socket'

type Handler = (event?: any) => void

/**
 * Stands in for the platform socket: the adapter constructs it during connect, the constructor
 * keeps it in `last`, and the test then plays the network by calling emit on it. `last` is
 * replaced by each new connection, so read it only after the connect under test.
 */
class StandardFake implements StandardSocket {
  static last: StandardFake
  readyState = 0
  readonly sent: string[] = []
  closeCalls: Array<[number?, string?]> = []
  private readonly handlers: Record<string, Handler[]> = {}
  constructor(readonly url: string) {
    StandardFake.last = this
  }
  addEventListener(type: string, l: Handler) {
    ;(this.handlers[type] ??= []).push(l)
  }
  send(data: string) {
    this.sent.push(data)
  }
  close(code?: number, reason?: string) {
    // Same rule as the standard close: 1000, 3000 to 4999 or no code pass. 1006 throws before the
    // push, so closeCalls holds accepted calls only.
    if (code !== undefined && code !== 1000 && (code < 3000 || code > 4999)) throw new Error('InvalidAccessError')
    this.closeCalls.push([code, reason])
  }
  emit(type: string, event?: unknown) {
    // The state changes before the handlers run, so a listener that reads readyState already sees
    // 1 (open) or 3 (closed).
    if (type === 'open') this.readyState = 1
    if (type === 'close') this.readyState = 3
    for (const l of this.handlers[type] ?? []) l(event)
  }
}

function record(s: SocketConnection) {
  const events: string[] = []
  s.onOpen(() => events.push('open'))
  s.onError(() => events.push('error'))
  s.onClose((e) => events.push('close ' + e.code))
  s.onMessage((t) => events.push('message ' + t))
  return events
}

const client = createWebSocketClient(StandardFake as never)

// Only these two timers are faked; promises still settle by themselves, which the awaited sends
// need.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }))
afterEach(() => vi.useRealTimers())

describe('web socket adapter', () => {
  it('ends an open that takes longer than the time-out with one error and one close', () => {
    const s = client.connect('ws://h/ws', 60000)
    const events = record(s)
    // One millisecond short of the limit; the next step lands exactly on 60000.
    vi.advanceTimersByTime(59999)
    expect(events).toEqual([])
    vi.advanceTimersByTime(1)
    // The standard socket reports its own failure as it is closed: nothing more reaches us.
    StandardFake.last.emit('error')
    StandardFake.last.emit('close', { code: 1006, reason: '' })
    expect(events).toEqual(['error', 'close 1006'])
    expect(StandardFake.last.closeCalls).toHaveLength(1)
  })

  it('passes open, text messages and close through, and no time-out after the open', () => {
    const s = client.connect('ws://h/ws', 60000)
    const events = record(s)
    StandardFake.last.emit('open')
    StandardFake.last.emit('message', { data: 'frame' })
    // Binary data must be dropped: the expected list has no second message entry.
    StandardFake.last.emit('message', { data: new ArrayBuffer(2) })
    // Twice the time-out, so a timer left running after the open would add an error here.
    vi.advanceTimersByTime(120000)
    StandardFake.last.emit('close', { code: 4001, reason: 'invalid signature' })
    expect(events).toEqual(['open', 'message frame', 'close 4001'])
  })

  it('refuses to send before the open and sends after it', async () => {
    const s = client.connect('ws://h/ws', 60000)
    // The refusal must be a rejected promise, not a synchronous throw, and the early text must not
    // be queued for later.
    await expect(s.send('early')).rejects.toThrow()
    StandardFake.last.emit('open')
    await s.send('late')
    expect(StandardFake.last.sent).toEqual(['late'])
  })

  it('closes plainly when given a code the standard refuses', () => {
    const s = client.connect('ws://h/ws', 60000)
    s.close(1006)
    expect(StandardFake.last.closeCalls).toEqual([[undefined, undefined]])
  })
})
