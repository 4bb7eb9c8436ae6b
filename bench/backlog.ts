// A backlog after a day away: 2,000 held messages arrive at once on the realtime connection and
// are decrypted, stored (better-sqlite3 on a file standing in for the worker), confirmed and
// shown on the conversation list. Timed from the first frame to the list showing them all.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createPinia } from 'pinia'
import { createScreenScope } from '../src/nav/scope'
import { createMessageScreen } from '../src/pages/message/index'
import { openNodeDatabase } from '../src/platform/node/sqlite'
import { createCache } from '../src/utils/cache'
import { openMessageStore } from '../src/utils/ichat'
import { setLogSink } from '../src/utils/log'
import { PayloadCipher } from '../src/utils/request/cipher'
import { createSession } from '../src/utils/session'
import { createSettings } from '../src/utils/settings'
import { createAppStore } from '../src/utils/store'
import { createUser } from '../src/utils/user'
import { hostTimers, Websocket, type Packet } from '../src/utils/websocket'
import { FakeSocketClient, ManualClock, MemoryCredentialStore, MemoryKvStore, RecordingAudio, RecordingNav, RecordingUi } from '../tests/fakes'
import { PASSPHRASE } from './cipher'
import type { Section } from './harness'

const ME = 10003
const N = 2000
const SENDERS = 100

async function run(): Promise<void> {
  const restore = setLogSink(() => undefined)
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-backlog-'))
  try {
    const cipher = new PayloadCipher(PASSPHRASE)
    const backlog: Packet[] = Array.from({ length: N }, (_, i) => ({
      action: 'receive', utype: 0, uid: 20000 + (i % SENDERS), touid: ME, nickname: 'm' + (i % SENDERS), avatar: '', type: 1,
      content: 'held-' + i, dateline: 1_767_000_000 + i, msgid: 1 + i,
    }))
    // Sealed as the message server seals one socket's frames: under one salt at a time.
    const server = new PayloadCipher(PASSPHRASE).sealer()
    const frames = await Promise.all(backlog.map((p) => server.encrypt(p)))

    const db = openNodeDatabase(join(dir, 'msg.db'))
    const cache = createCache(new MemoryKvStore(), new MemoryCredentialStore())
    cache.set('token', 'bench-token')
    cache.set('userinfo', { uid: String(ME), username: 'demo3', groupid: '3' })
    const store = createAppStore(createPinia(), cache)
    const ui = new RecordingUi()
    const nav = new RecordingNav(['pages/message/index'])
    const session = createSession({ cache })
    // A page's frames: about 60 a second.
    const frame = (fn: () => void) => void setTimeout(fn, 16)
    const messages = openMessageStore(
      { openDatabase: async () => db },
      { cache, settings: createSettings({ cache, request: async () => ({}) }), session, store, nav, audio: new RecordingAudio(), ui, frame },
    )
    const chat = messages.createIchat()
    await chat.ready
    const sockets = new FakeSocketClient()
    const ws = new Websocket({ config: { wssServer: 'ws://127.0.0.1:1/ws' }, cache, cipher, sockets, chat, timers: hostTimers })
    const socket = sockets.last!
    socket.open()
    const user = createUser({ cache, credentials: new MemoryCredentialStore(), ui, nav, session })
    const bar = { setTitle() {}, showLoading() {}, hideLoading() {}, stopPullDownRefresh() {} }
    const screen = createMessageScreen({ cache, user, nav, store, websocket: ws, messages }, bar, createScreenScope(new ManualClock()))
    await screen.onShow()

    const start = performance.now()
    const derivedBefore = cipher.derivations
    for (const f of frames) socket.deliver(f)
    const shown = () => screen.state.msgList.reduce((sum, row) => sum + Number(row.unread ?? 0), 0)
    let stored = 0
    while (performance.now() - start < 30_000) {
      await new Promise((r) => setTimeout(r, 5))
      stored = Number(((await db.query('SELECT COUNT(*) AS n FROM chat')) as { n: number }[])[0].n)
      if (stored >= N && store.unread >= N && shown() >= Math.min(N, 30 * (N / SENDERS))) break
    }
    const ms = performance.now() - start
    console.log(`\nbacklog of ${N.toLocaleString('en')} held messages from ${SENDERS} members (Node, better-sqlite3 file for the worker)`)
    console.log(`  stored, confirmed and on the list  ${ms.toFixed(0).padStart(6)} ms   (${stored} stored, badge ${store.unread}; goal: within 1,000 ms)`)
    // Counted once every confirmation has gone (not timed): each is sealed under a fresh salt.
    const confirmed = () => socket.sent.length >= N
    for (const until = performance.now() + 30_000; !confirmed() && performance.now() < until; ) await new Promise((r) => setTimeout(r, 5))
    const derived = cipher.derivations - derivedBefore
    console.log(`  key derivations on the phone       ${String(derived).padStart(6)}      (${(derived / N).toFixed(2)} per message, ${socket.sent.length} frames sent: reading frames of one salt, each confirmation under a fresh one)`)
    ws.stop()
  } finally {
    setLogSink(restore)
    rmSync(dir, { recursive: true, force: true })
  }
}

export const backlogSection: Section = { name: 'backlog', run }
