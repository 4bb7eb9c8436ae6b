// Server and build settings, read from the environment with their development defaults.
// The defaults exist only so a fresh clone runs on loopback; real deployments set every one.

export const DEV_DEFAULTS = {
  VELMORA_PORT: '8080',
  VELMORA_HOST: '127.0.0.1',
  VELMORA_DB: 'data/velmora.db',
  VELMORA_UPLOADS: 'data/uploads',
  // 32 printable ASCII characters, shared by the client build and the servers.
  VELMORA_PASSPHRASE: 'dev-only:Velmora#Passphrase!2026',
  VELMORA_TOKEN_SECRET: 'dev-only-token-secret-change-me-in-production',
  VELMORA_TOKEN_TTL: '2592000',
  VELMORA_PUBLIC_URL: '',
  // Wrong passwords from one address for one account before that address waits; the wait in
  // seconds, doubled after each further wrong password up to the longest wait.
  VELMORA_LOGIN_LIMIT: '5',
  VELMORA_LOGIN_DELAY: '60',
  VELMORA_LOGIN_DELAY_MAX: '3600',
  // The newest client version; an older client is told to update by "/index/update".
  VELMORA_LATEST_VERSION: '1.2.4',
  VELMORA_UPDATE_ANDROID: '',
  VELMORA_UPDATE_IOS: '',
  VELMORA_UPDATE_NOTE: '',
  // Largest accepted picture upload, in bytes.
  VELMORA_UPLOAD_MAX_BYTES: '8388608',
  // A message socket whose unsent bytes stay above the bound for the seconds given, or that
  // does not answer a ping within the ping period, is closed (its messages stay held).
  VELMORA_WS_BUFFER_MAX: '1048576',
  VELMORA_WS_BUFFER_SECONDS: '10',
  VELMORA_WS_PING_SECONDS: '30',
  // Chat messages one member may send: a burst at once, then so many a second.
  VELMORA_CHAT_BURST: '50',
  VELMORA_CHAT_PER_SECOND: '5',
  // The built client and the shipped pictures, relative to the working directory.
  VELMORA_DIST: 'dist',
  VELMORA_STATIC: 'static',
  // Demo community of a new database: "full", "small", "large" (100,000 members) or "none".
  VELMORA_SEED: 'full',
  // Guards the loopback-only admin routes: the console at /admin and POST /admin/notice.
  VELMORA_ADMIN_TOKEN: 'dev-only-admin-token-change-me',
  // Encrypts the number and password of payment records at rest.
  VELMORA_CARD_KEY: 'dev-only-card-key-change-me',
  // Threads for the wire cipher's key derivations; empty means one per core.
  VELMORA_CIPHER_THREADS: '',
  // Where uploaded pictures are kept: "directory" (VELMORA_UPLOADS, which may be a volume the
  // instances share) or "database" (the repositories' database, shared by every instance on it).
  VELMORA_PICTURE_STORE: 'directory',
  // Addresses of the reverse proxies in front (comma-separated); from them only, the login
  // limit takes the client's address from X-Forwarded-For. Empty: the header is ignored.
  VELMORA_TRUST_PROXY: '',
} as const

export type SettingName = keyof typeof DEV_DEFAULTS

export function setting(name: SettingName, env: NodeJS.ProcessEnv = process.env): string {
  const value = env[name]
  return value !== undefined && value !== '' ? value : DEV_DEFAULTS[name]
}

export interface ServerSettingsConfig {
  port: number
  host: string
  dbPath: string
  uploadsDir: string
  passphrase: string
  tokenSecret: string
  tokenTtl: number
  publicUrl: string
  loginLimit: number
  /** Seconds. */
  loginDelay: number
  loginDelayMax: number
  latestVersion: string
  updateAndroid: string
  updateIos: string
  updateNote: string
  uploadMaxBytes: number
  /** Bytes. */
  wsBufferMax: number
  /** Seconds (fractions allowed). */
  wsBufferSeconds: number
  wsPingSeconds: number
  chatBurst: number
  chatPerSecond: number
  distDir: string
  staticDir: string
  seed: 'full' | 'small' | 'large' | 'none'
  adminToken: string
  cardKey: string
  /** 0: one per core. */
  cipherThreads: number
  pictureStore: 'directory' | 'database'
  /** Addresses of trusted reverse proxies; empty trusts none. */
  trustProxy: string[]
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): ServerSettingsConfig {
  return {
    port: Number(setting('VELMORA_PORT', env)),
    host: setting('VELMORA_HOST', env),
    dbPath: setting('VELMORA_DB', env),
    uploadsDir: setting('VELMORA_UPLOADS', env),
    passphrase: setting('VELMORA_PASSPHRASE', env),
    tokenSecret: setting('VELMORA_TOKEN_SECRET', env),
    tokenTtl: Number(setting('VELMORA_TOKEN_TTL', env)),
    publicUrl: setting('VELMORA_PUBLIC_URL', env),
    loginLimit: Number(setting('VELMORA_LOGIN_LIMIT', env)),
    loginDelay: Number(setting('VELMORA_LOGIN_DELAY', env)),
    loginDelayMax: Number(setting('VELMORA_LOGIN_DELAY_MAX', env)),
    latestVersion: setting('VELMORA_LATEST_VERSION', env),
    updateAndroid: setting('VELMORA_UPDATE_ANDROID', env),
    updateIos: setting('VELMORA_UPDATE_IOS', env),
    updateNote: setting('VELMORA_UPDATE_NOTE', env),
    uploadMaxBytes: Number(setting('VELMORA_UPLOAD_MAX_BYTES', env)),
    wsBufferMax: Number(setting('VELMORA_WS_BUFFER_MAX', env)),
    wsBufferSeconds: Number(setting('VELMORA_WS_BUFFER_SECONDS', env)),
    wsPingSeconds: Number(setting('VELMORA_WS_PING_SECONDS', env)),
    chatBurst: Number(setting('VELMORA_CHAT_BURST', env)),
    chatPerSecond: Number(setting('VELMORA_CHAT_PER_SECOND', env)),
    distDir: setting('VELMORA_DIST', env),
    staticDir: setting('VELMORA_STATIC', env),
    seed: seedSetting(setting('VELMORA_SEED', env)),
    adminToken: setting('VELMORA_ADMIN_TOKEN', env),
    cardKey: setting('VELMORA_CARD_KEY', env),
    cipherThreads: Number(setting('VELMORA_CIPHER_THREADS', env)) || 0,
    pictureStore: setting('VELMORA_PICTURE_STORE', env) === 'database' ? 'database' : 'directory',
    trustProxy: setting('VELMORA_TRUST_PROXY', env)
      .split(',')
      .map((a) => a.trim())
      .filter((a) => a !== ''),
  }
}

function seedSetting(value: string): ServerSettingsConfig['seed'] {
  return value === 'small' || value === 'large' || value === 'none' ? value : 'full'
}

/** The secrets whose development defaults must never leave a loopback machine. */
const SECRETS = [
  ['VELMORA_TOKEN_SECRET', 'tokenSecret'],
  ['VELMORA_ADMIN_TOKEN', 'adminToken'],
  ['VELMORA_PASSPHRASE', 'passphrase'],
  ['VELMORA_CARD_KEY', 'cardKey'],
] as const satisfies readonly (readonly [SettingName, keyof ServerSettingsConfig])[]

export function isLoopbackHost(host: string): boolean {
  const h = host.trim().toLowerCase().replace(/^\[(.*)\]$/, '$1')
  return h === 'localhost' || h === '::1' || /^(::ffff:)?127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h)
}

/** Names of the secret settings that still hold their development defaults. */
export function developmentSecrets(settings: ServerSettingsConfig): SettingName[] {
  return SECRETS.filter(([name, key]) => settings[key] === DEV_DEFAULTS[name]).map(([name]) => name)
}

/**
 * Refuses a server reachable from other machines while a secret is the development default:
 * anybody could forge tokens, send admin notices or read the traffic. Names the settings only.
 */
export function assertSafeToListen(settings: ServerSettingsConfig): void {
  if (isLoopbackHost(settings.host)) return
  const names = developmentSecrets(settings)
  if (names.length === 0) return
  throw new Error(
    `refusing to listen on ${settings.host}, which is not a loopback address, while ${names.join(', ')} ` +
      `${names.length === 1 ? 'has its' : 'have their'} development default; set ${names.length === 1 ? 'it' : 'them'} to values of your own ` +
      '(the passphrase in the client build too), or listen on 127.0.0.1',
  )
}
