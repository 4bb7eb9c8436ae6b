// The constant configuration record. Addresses and the environment are build settings
// (import.meta.env, see .env.example); the development defaults follow the page's own origin,
// which is the reference server when the client is served by it.

export interface MemberLevel {
  value: number
  label: string
  views: number
}

export interface DiaryCategory {
  value: number
  label: string
}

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

export const userGroups: MemberLevel[] = [
  { value: 0, label: '游客', views: 0 },
  { value: 1, label: '普通会员', views: 0 },
  { value: 2, label: '中级会员', views: 0 },
  { value: 3, label: '高级会员', views: 40 },
  { value: 4, label: '黄金会员', views: 60 },
  { value: 5, label: '钻石会员', views: 80 },
  { value: 6, label: '皇冠会员', views: 100 },
  { value: 7, label: '天王会员', views: 100 },
  { value: 10, label: '仅自己可见', views: 0 },
]

export const diaryCategory: DiaryCategory[] = [
  { value: 2, label: '成功故事' },
  { value: 12, label: '情感故事' },
  { value: 120, label: '性情解码' },
  { value: 121, label: '问题求助' },
  { value: 122, label: '逸事杂言' },
  { value: 123, label: '风流艳遇' },
  { value: 124, label: '交友信息' },
  { value: 126, label: '网文转载' },
]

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

/** Levels arrive as text or number; every comparison uses the integer. */
export function toLevel(groupid: unknown): number {
  const n = parseInt(String(groupid ?? ''), 10)
  return Number.isNaN(n) ? 0 : n
}

/** Label of the first level with this value; "" when the table has none. */
export function levelLabel(value: unknown, groups: MemberLevel[] = userGroups): string {
  const n = toLevel(value)
  return groups.find((g) => g.value === n)?.label ?? ''
}

/** Label of the first diary category with this value; "" when none. */
export function diaryCategoryLabel(cid: unknown, categories: DiaryCategory[] = diaryCategory): string {
  const n = toLevel(cid)
  return categories.find((c) => c.value === n)?.label ?? ''
}

/** The cipher passphrase fixed at build time (see .env.example). */
export const passphrase: string = typeof __VELMORA_PASSPHRASE__ === 'string' ? __VELMORA_PASSPHRASE__ : ''
