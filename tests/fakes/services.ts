// A full services registry for tests: real services over in-memory fakes of the platform, so a
// test states only what differs. Each service is built when first read, in the order the
// real start-up builds them; an override replaces one outright. A new service is one line in
// `builders` (the compiler asks for it).
import { createPinia } from 'pinia'
import { createAppMetrics } from '../../src/services/metrics'
import { openNodeDatabase } from '../../src/platform/node/sqlite'
import type { Platform } from '../../src/platform/types'
import type { Services } from '../../src/services'
import type { Messaging } from '../../src/services/messaging'
import { createApi } from '../../src/utils/api'
import { createCache } from '../../src/utils/cache'
import { config, passphrase } from '../../src/utils/config'
import { testI18n } from './i18n'
import { createAppearance } from '../../src/utils/appearance'
import { openMessageStore } from '../../src/utils/ichat'
import { createImgCache } from '../../src/utils/imgCache'
import { PayloadCipher } from '../../src/utils/request/cipher'
import { createRequest } from '../../src/utils/request'
import { createSession } from '../../src/utils/session'
import { createSettings } from '../../src/utils/settings'
import { createAppStore } from '../../src/utils/store'
import { createUser } from '../../src/utils/user'
import { Websocket } from '../../src/utils/websocket'
import { FakeSignals } from './fakeSignals'
import { FakeSocketClient } from './fakeSocket'
import { FixedDevice } from './fixedDevice'
import { ManualClock } from './manualClock'
import { MemoryCredentialStore } from './memoryCredentials'
import { createMemoryFiles, type MemoryFiles } from './memoryFiles'
import { MemoryKvStore } from './memoryKv'
import { RecordingAudio } from './recordingAudio'
import { RecordingNav } from './recordingNav'
import { RecordingUi } from './recordingUi'
import { RecordingUpdater } from './recordingUpdater'
import { ScriptedHttp } from './scriptedHttp'

/** The fakes behind the platform seam, with their recording and scripting handles. */
export interface TestPlatform extends Platform {
  kv: MemoryKvStore
  credentials: MemoryCredentialStore
  http: ScriptedHttp
  device: FixedDevice
  files: MemoryFiles
  audio: RecordingAudio
  sockets: FakeSocketClient
  signals: FakeSignals
  updater: RecordingUpdater
}

/**
 * The registry as built by default: the fakes keep their own types, and the message store and
 * the connection are at hand as the screens that chat receive them.
 */
export type TestServices = Omit<Services, 'platform' | 'ui' | 'nav' | 'clock'> & Messaging & {
  platform: TestPlatform
  ui: RecordingUi
  nav: RecordingNav
  clock: ManualClock
  cipher: PayloadCipher
}

type Overrides = { [K in keyof TestServices]?: unknown } & { platform?: Partial<Platform> }

/** The built registry: what was overridden keeps the type it was given. */
export type Built<O extends Overrides> = Omit<TestServices, keyof O> & { [K in keyof O & keyof TestServices]: K extends 'platform' ? TestPlatform : O[K] }

export function testPlatform(overrides: Partial<Platform> = {}): TestPlatform {
  let db: ReturnType<typeof openNodeDatabase> | null = null
  return {
    kv: new MemoryKvStore(),
    credentials: new MemoryCredentialStore(),
    http: new ScriptedHttp(),
    device: new FixedDevice(),
    files: createMemoryFiles(),
    // One in-memory database per registry, opened on first use; a test may open it too.
    sql: { openDatabase: async () => (db ??= openNodeDatabase(':memory:')) },
    audio: new RecordingAudio(),
    sockets: new FakeSocketClient(),
    signals: new FakeSignals(),
    updater: new RecordingUpdater(),
    ...overrides,
  } as TestPlatform
}

export function createTestServices<O extends Overrides = Record<never, never>>(overrides: O = {} as O): Built<O> {
  const s = {} as TestServices
  const builders: { [K in keyof TestServices]: () => TestServices[K] } = {
    platform: () => testPlatform(overrides.platform),
    clock: () => new ManualClock(),
    config: () => config,
    cache: () => createCache(s.platform.kv, s.platform.credentials),
    store: () => createAppStore(createPinia(), s.cache),
    ui: () => new RecordingUi(),
    nav: () => new RecordingNav(),
    session: () => createSession({ cache: s.cache, clock: () => s.clock.now() }),
    settings: () => createSettings({ cache: s.cache, call: (path, body) => s.api.call(path, body) }),
    messages: () =>
      openMessageStore(s.platform.sql, {
        cache: s.cache,
        settings: s.settings,
        session: s.session,
        store: s.store,
        nav: s.nav,
        audio: s.platform.audio,
        ui: s.ui,
      }),
    user: () => createUser({ cache: s.cache, credentials: s.platform.credentials, ui: s.ui, nav: s.nav, session: s.session }),
    cipher: () => new PayloadCipher(passphrase),
    websocket: () =>
      new Websocket({ config: s.config, session: s.session, cipher: s.cipher, sockets: s.platform.sockets, chat: s.messages.createIchat(), timers: s.clock }),
    // Built at once here; start-up fetches them after the first rows (tests/unit/session.test.ts).
    messaging: () => {
      const built = () => ({ messages: s.messages, websocket: s.websocket })
      return { get current() { return built() }, load: async () => built() }
    },
    i18n: () => testI18n({ locale: 'cn' }),
    appearance: () => createAppearance({ cache: s.cache }),
    api: () => {
      const pipeline = createRequest({
        config: s.config,
        session: s.session,
        http: s.platform.http,
        cipher: s.cipher,
        ui: s.ui,
        onTokenRefused: (token, reason) => s.session.refuse(token, reason),
      })
      return createApi({ pipeline, session: s.session, http: s.platform.http, cipher: s.cipher, ui: s.ui, config: s.config })
    },
    metrics: () => createAppMetrics(),
    imgCache: () => createImgCache({ files: s.platform.files, http: s.platform.http }),
  }
  for (const name of Object.keys(builders) as (keyof TestServices)[]) {
    Object.defineProperty(s, name, {
      enumerable: true,
      configurable: true,
      get() {
        const value = name !== 'platform' && name in overrides ? (overrides as Record<string, unknown>)[name] : builders[name]()
        Object.defineProperty(s, name, { value, enumerable: true, writable: true })
        return value
      },
    })
  }
  return s as unknown as Built<O>
}
