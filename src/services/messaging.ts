// The message store and the realtime connection, built together. This module is its own chunk,
// fetched once the first screen shows its content (main.ts), at a sign-in (followSession in
// services/followSession.ts) or when a screen that chats is opened (app/screens.ts), whichever comes first.
import type { Nav } from '../nav/types'
import type { AudioPlayer, Device, DeviceSignals, SqlDatabaseFactory, WebSocketClient } from '../platform/types'
import type { Cache } from '../utils/cache'
import { openMessageStore, type MessageStore } from '../utils/ichat'
import type { Session } from '../utils/session'
import type { Settings } from '../utils/settings'
import type { AppStore } from '../utils/store'
import type { Ui } from '../utils/ui'
import { chatOwners } from './messagingOwners'
import { backoffDelay, SOCKET_PERIOD_MS, Websocket, type FrameCipher } from '../utils/websocket'

/** The first retry after a loss, before jitter. */
export const FIRST_RETRY_MS = 1000

export interface Messaging {
  /** The local message database and the chat store objects over it. */
  messages: MessageStore
  /** The realtime connection, with its own chat store. */
  websocket: Websocket
}

export interface MessagingDeps {
  sql: SqlDatabaseFactory
  sockets: WebSocketClient
  signals: DeviceSignals
  audio: AudioPlayer
  /** Chat pictures are compressed by the chat screen, through the registry's platform. */
  device?: Device
  cache: Cache
  settings: Settings
  session: Session
  store: AppStore
  nav: Nav
  ui: Ui
  config: { wssServer: string }
  cipher: FrameCipher
}

/**
 * Opens "_doc/msg.db" (its first chat store creates missing tables), then the realtime
 * connection over a chat store of its own: it connects at once when a token is stored, so
 * nothing arrives before a store exists to take it.
 */
export function buildMessaging(deps: MessagingDeps): Messaging {
  const { sql, sockets, signals, audio, cache, settings, session, store, nav, ui, config, cipher } = deps
  const owners = chatOwners({ nav, cache, audio, settings, store, session, ui })
  const messages = openMessageStore(sql, { cache, settings, session, store, owners })
  const socketChat = messages.createIchat()
  const websocket = new Websocket({
    config,
    session,
    cipher,
    sockets,
    chat: socketChat,
    outbox: socketChat,
    // A lost server is tried again soon, then less often, at most 60 s apart; the network coming
    // back, the page coming to the front or an answered request try it at once.
    reconnectDelay: backoffDelay({ firstMs: FIRST_RETRY_MS, maxMs: SOCKET_PERIOD_MS }),
    signals,
    onTokenRefused: (token, reason) => session.refuse(token, reason),
  })
  return { messages, websocket }
}
