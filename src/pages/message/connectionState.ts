// What the chat screens show of the realtime connection: "正在连接" while it is not open, on the
// conversation list's title and on the chat screen, following every open and every loss.
import type { ScreenScope } from '../../nav/scope'
import type { Websocket } from '../../utils/websocket'

export const CONNECTING = '正在连接'

/** Calls `apply` with each change of the connection (true: open) until the screen closes. */
export function followConnection(
  websocket: Pick<Websocket, 'onStatus'>,
  scope: Pick<ScreenScope, 'onDispose'>,
  apply: (open: boolean) => void,
): void {
  scope.onDispose(websocket.onStatus(apply))
}
