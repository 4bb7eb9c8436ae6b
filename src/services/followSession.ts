// What follows the member's session: the realtime connection and the unread total.
import type { MessageStore } from '../utils/ichat'
import { log } from '../utils/log'
import type { Session } from '../utils/session'
import type { AppStore } from '../utils/store'
import type { Websocket } from '../utils/websocket'

/**
 * What follows the member: a sign-in (re)connects the realtime connection with the new token
 * and recounts the unread total from the local store; a sign-out stops the connection and
 * clears the total (the session has cleared his caches). Before their code has come, a sign-in
 * fetches it: the connection, built with the token stored, connects and counts by itself.
 */
export function followSession(
  session: Pick<Session, 'onChange' | 'uid'>,
  parts: {
    store: Pick<AppStore, 'setUnread'>
    messaging: {
      readonly current: { websocket: Pick<Websocket, 'connect' | 'stop'>; messages: { ichat: Pick<MessageStore['ichat'], 'myid' | 'getUnread' | 'ready'> } } | null
      load(): Promise<unknown>
    }
  },
): () => void {
  const { store, messaging } = parts
  return session.onChange((change) => {
    store.setUnread(0)
    const built = messaging.current
    if (change.type === 'signOut') {
      built?.websocket.stop()
      return
    }
    if (!built) {
      messaging.load().catch((e: unknown) => log.warn('session', 'message store not loaded: ' + (e instanceof Error ? e.message : 'error')))
      return
    }
    built.websocket.connect()
    const chat = built.messages.ichat
    chat.myid = session.uid
    chat.ready
      .then(() => chat.getUnread())
      .catch((e: unknown) => log.warn('session', 'unread not recounted: ' + (e instanceof Error ? e.message : 'error')))
  })
}
