// The constant configuration record. Addresses and the environment are build settings
// (import.meta.env, see .env.example); the development defaults follow the page's own origin,
// which is the reference server when the client is served by it.

import { diaryCategory, userGroups } from '../../common/levels'

export type { DiaryCategory, MemberLevel } from '../../common/levels'
export { diaryCategoryLabel, levelLabel, toLevel } from '../../common/levels'

export type EnvironmentName = 'dev' | 'test' | 'formal'

interface Environment {
  http: string
  ws: string
}

const env: Partial<ImportMetaEnv> = (import.meta as { env?: ImportMetaEnv }).env ?? {}

function pageOrigin(): string {
  const loc = (globalThis as { location?: Location }).location
  return loc && /^https?:$/.test(loc.protocol) ? loc.origin : 'http://127.0.0.1:8080'
}

function wsFrom(http: string): string {
  return http.replace(/^http/, 'ws') + '/ws'
}

function stripSlash(url: string): string {
  return url.replace(/\/+$/, '')
}

function environment(http: string | undefined, ws: string | undefined): Environment {
  const h = stripSlash(http || pageOrigin())
  return { http: h, ws: ws || wsFrom(h) }
}

export const environments: Record<EnvironmentName, Environment> = {
  dev: environment(env.VITE_DEV_HTTP, env.VITE_DEV_WS),
  test: environment(env.VITE_TEST_HTTP, env.VITE_TEST_WS),
  formal: environment(env.VITE_FORMAL_HTTP, env.VITE_FORMAL_WS),
}

export const environmentName: EnvironmentName = (env.VITE_ENV as EnvironmentName) || 'dev'

const chosen = environments[environmentName] ?? environments.dev

export const config = {
  baseUrl: chosen.http,
  wssServer: chosen.ws,
  imgServer: env.VITE_IMG_SERVER || chosen.http + '/',
  site: 'vask',
  defaultAvatar: '/static/images/avatar.png',
  defaultLogo: 'static/images/sign.png',
  user: { avatarWidth: 280, avatarHeight: 280 },
  userGroups,
  diaryCategory,
  /** Domain of the QQ mail service, used by the registration form. */
  qqMailDomain: env.VITE_QQ_MAIL_DOMAIN || 'qq.com',
  /** Installed client version and build number sent in update checks. */
  version: '1.2.4',
  versionCode: 16,
}

export type Config = typeof config

/** The cipher passphrase fixed at build time (see .env.example). */
export const passphrase: string = typeof __VELMORA_PASSPHRASE__ === 'string' ? __VELMORA_PASSPHRASE__ : ''
