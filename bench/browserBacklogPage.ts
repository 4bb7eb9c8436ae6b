// The page side of the backlog section: the client's own messaging (the realtime connection over
// the browser's WebSocket, the chat store in the sqlite-wasm worker, the WebCrypto cipher) built as
// start-up builds it, with the conversation list on top. Node times the run at the server.
import { createPinia } from 'pinia'
import { createScreenScope } from '../src/nav/scope'
import { createMessageScreen } from '../src/pages/message/index'
import { buildMessaging, type Messaging } from '../src/services/messaging'
import type { AudioPlayer, Device, WebSocketClient } from '../src/platform/types'
import { openWebDatabase } from '../src/platform/web/sqlite'
import { createWebSocketClient } from '../src/platform/web/socket'
import type { FrameCipher } from '../src/utils/websocket'
import { createCache } from '../src/utils/cache'
import { setLogSink } from '../src/utils/log'
import { PayloadCipher } from '../src/utils/request/cipher'
import { createSession } from '../src/utils/session'
import { createSettings } from '../src/utils/settings'
import { createAppStore, type AppStore } from '../src/utils/store'
import { createUser } from '../src/utils/user'
import { FakeSignals } from '../tests/fakes/fakeSignals'
import { ManualClock } from '../tests/fakes/manualClock'
import { MemoryCredentialStore } from '../tests/fakes/memoryCredentials'
import { MemoryKvStore } from '../tests/fakes/memoryKv'
import { RecordingNav } from '../tests/fakes/recordingNav'
import { RecordingUi } from '../tests/fakes/recordingUi'

const silentAudio: AudioPlayer = { play() {}, isPlaying: () => false }

const HISTORY = ['chat', 'group_chat', 'chat_list', 'system', 'deliveries', 'outbox']

type ListScreen = ReturnType<typeof createMessageScreen>

let current: { messaging: Messaging; session: ReturnType<typeof createSession>; store: AppStore; screen: ListScreen; listedMs: Promise<number> | null } | null = null

/** When the frames came and the confirmations went, for the report of what limits a run. */
const wire = { start: 0, lastIn: 0, firstOut: 0, lastOut: 0, in: 0, out: 0, lastDecrypted: 0, lastEncrypted: 0 }

function timedCipher(cipher: PayloadCipher): FrameCipher {
  return {
    decrypt: (text) => cipher.decrypt(text).finally(() => (wire.lastDecrypted = performance.now() - wire.start)),
    encrypt: (value) => cipher.encrypt(value).finally(() => (wire.lastEncrypted = performance.now() - wire.start)),
  }
}

function counted(client: WebSocketClient): WebSocketClient {
  return {
    connect(url, timeoutMs) {
      const socket = client.connect(url, timeoutMs)
      socket.onMessage(() => {
        wire.in += 1
        wire.lastIn = performance.now() - wire.start
      })
      return {
        ...socket,
        send: (text) =>
          socket.send(text).then(() => {
            wire.out += 1
            wire.lastOut = performance.now() - wire.start
            if (wire.out === 1) wire.firstOut = wire.lastOut
          }),
      }
    },
  }
}

export const backlogPage = {
  /**
   * Opens the message database `file` in the worker (as the app has by the time a member signs
   * in) and builds the connection for a signed-out phone. Resolves once the schema is in place.
   */
  async openBacklog(file: string, wssServer: string, passphrase: string): Promise<void> {
    const problems: string[] = []
    // Playwright carries every console line over the debugging protocol; a phone pays none of it.
    setLogSink((level, source, message) => void (level === 'error' && problems.push(`[${source}] ${message}`)))
    const cache = createCache(new MemoryKvStore(), new MemoryCredentialStore())
    const session = createSession({ cache })
    const store = createAppStore(createPinia(), cache)
    const nav = new RecordingNav(['pages/message/index'])
    const ui = new RecordingUi()
    const credentials = new MemoryCredentialStore()
    const messaging = buildMessaging({
      sql: { openDatabase: () => openWebDatabase(file, { locks: null }) },
      sockets: counted(createWebSocketClient()),
      signals: new FakeSignals(),
      audio: silentAudio,
      device: {} as Device,
      cache,
      settings: createSettings({ cache, request: async () => ({}) }),
      session,
      store,
      nav,
      ui,
      config: { wssServer },
      cipher: timedCipher(new PayloadCipher(passphrase)),
    })
    await messaging.messages.ichat.ready.catch((e: unknown) => {
      throw new Error(String(e) + ' ' + problems.join('; '))
    })
    // Every run starts from an empty history (the worker's file pool holds a few files only).
    await messaging.messages.db.transaction(HISTORY.map((table) => ({ sql: 'DELETE FROM ' + table })), 'emptyHistory')
    // The conversation list on top, as the member sees it after signing in.
    const user = createUser({ cache, credentials, ui, nav, session })
    const bar = { setTitle() {}, showLoading() {}, hideLoading() {}, stopPullDownRefresh() {} }
    const screen = createMessageScreen({ cache, user, nav, store, websocket: messaging.websocket, messages: messaging.messages }, bar, createScreenScope(new ManualClock()))
    current = { messaging, session, store, screen, listedMs: null }
  },

  /** The sign-in: the token and member record stored, the connection told. */
  signIn(token: string, uid: number, username: string, total: number, firstRows: number): void {
    const m = current!
    const start = performance.now()
    Object.assign(wire, { start, lastIn: 0, firstOut: 0, lastOut: 0, in: 0, out: 0, lastDecrypted: 0, lastEncrypted: 0 })
    m.session.signIn(token, { uid: String(uid), username, groupid: '3' })
    m.messaging.websocket.connect()
    void m.screen.onShow()
    // Listed: the total counts every message and the first rows show theirs.
    const shown = () => m.screen.state.msgList.reduce((sum, row) => sum + Number(row.unread ?? 0), 0)
    m.listedMs = new Promise((resolve) => {
      const look = () => (m.store.unread >= total && shown() >= firstRows ? resolve(performance.now() - start) : setTimeout(look, 5))
      look()
    })
  },

  /** Milliseconds from the sign-in until the list showed the backlog. */
  listed: (): Promise<number> => current!.listedMs!,

  /** Milliseconds from the sign-in: the last frame in, the first and last frame out. */
  wire: () => ({ ...wire }),

  /** What the phone holds afterwards: messages stored and the unread total of the list. */
  async backlogStored(uid: number): Promise<{ stored: number; unread: number }> {
    const db = current!.messaging.messages.db
    const [a] = await db.query('SELECT COUNT(*) AS n FROM chat WHERE touid = ?', [uid])
    const [b] = await db.query('SELECT SUM(unread) AS n FROM chat_list WHERE touid = ?', [uid])
    return { stored: Number(a.n), unread: Number(b.n) }
  },

  async closeBacklog(): Promise<void> {
    const m = current
    current = null
    if (!m) return
    m.messaging.websocket.stop()
    await m.messaging.messages.db.close()
  },
}
