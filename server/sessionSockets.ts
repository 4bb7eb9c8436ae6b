// The message sockets of a session that has ended (a new password, a lock): those open are
// closed, and a new one with an ended token is told so, with a close code of its own so the
// client signs out and says why instead of retrying.
import type { WebSocket } from 'ws'
import type { AppContext } from './context'
import { sessionOf } from './routes/api'

/** The member's session ended: the token of the socket is no longer good. */
export const CLOSE_SESSION_ENDED = 4004
const REASON = 'session ended'

/** Closes every open socket of the member on every instance (through the hub); answers how many were open here. */
export function closeMemberSockets(sockets: { endSessions(uid: number): Promise<number> }, uid: number): Promise<number> {
  return sockets.endSessions(uid)
}

export function closeEnded(ws: WebSocket): void {
  ws.close(CLOSE_SESSION_ENDED, REASON)
}

/** True when the token is one this server signed for a member whose session has moved on since. */
export async function sessionEnded(ctx: AppContext, token: string): Promise<boolean> {
  return (await sessionOf(ctx, token).catch(() => null)) === 'ended'
}
