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
  VELMORA_LOGIN_LIMIT: '5',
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
  }
}
