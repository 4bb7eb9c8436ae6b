// The signed-in member: token check at start-up, login, registration, logout, and the
// avatar and looking-for helpers of member lists.
import type { Nav } from '../nav/types'
import type { CredentialStore } from '../platform/types'
import type { Api } from './api'
import type { Cache } from './cache'
import { CacheKeys, MY_LIST_KEYS } from './cache'
import { log } from './log'
import type { Ui } from './ui'
import { isRecord, sameValue } from '../../common/guards'

export { sameValue }

export interface UserInfo {
  uid: string
  username: string
  groupid: string
  avatar?: string
  gender?: string
  lookgender?: string
  birthday?: string
  birthyear?: string | number
  location?: string
  region?: string
  aboutme?: string
  qq?: string
  weixin?: string
  mobile?: string
  [field: string]: unknown
}

export const EMPTY_USER: Readonly<UserInfo> = Object.freeze({ uid: '0', username: '', groupid: '0' })

export interface TokenPayload {
  exp?: number
  uid?: string | number
  groupid?: string | number
  [field: string]: unknown
}

export interface LoginForm {
  username: string
  password: string
}

export type Texts = Record<string, string | undefined>
export type AnswerHandler = (data: Record<string, unknown>) => void

export interface UserDeps {
  cache: Cache
  credentials: CredentialStore
  ui: Ui
  nav: Nav
  /** Milliseconds since the epoch; Date.now by default. */
  clock?: () => number
}

function base64UrlDecode(text: string): string {
  const b64 = text.replace(/-/g, '+').replace(/_/g, '/')
  const bin = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4))
  const bytes = Uint8Array.from(bin, (c) => c.charCodeAt(0))
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes)
}

/** The JSON payload of a compact JWS, or false. The signature is the server's business. */
export function parseToken(token: string): TokenPayload | false {
  try {
    const parts = String(token ?? '').split('.')
    if (parts.length !== 3 || !parts[1]) return false
    const payload: unknown = JSON.parse(base64UrlDecode(parts[1]))
    return isRecord(payload) ? (payload as TokenPayload) : false
  } catch {
    return false
  }
}

function describeFailure(e: unknown): string {
  if (isRecord(e)) return String(e.text ?? e.errMsg ?? e.message ?? 'unknown')
  return e instanceof Error ? e.message : String(e)
}

export function createUser({ cache, credentials, ui, nav, clock = () => Date.now() }: UserDeps) {
  let current: UserInfo = { ...EMPTY_USER }

  function signOut(): void {
    cache.set(CacheKeys.TOKEN, '')
    cache.set(CacheKeys.USERINFO, { ...EMPTY_USER })
  }

  function getUserInfo(): UserInfo {
    const info = cache.get<UserInfo>(CacheKeys.USERINFO, { ...EMPTY_USER })
    return isRecord(info) ? info : { ...EMPTY_USER }
  }

  function setUserInfo(info: UserInfo): void {
    cache.set(CacheKeys.USERINFO, info)
    current = info
  }

  function init(): void {
    const token = cache.get(CacheKeys.TOKEN, '')
    if (!token) {
      cache.set(CacheKeys.USERINFO, { ...EMPTY_USER })
    } else {
      const payload = parseToken(String(token))
      const stored = getUserInfo()
      const valid =
        payload !== false &&
        !(Number(payload.exp) < clock() / 1000) &&
        sameValue(stored.uid, payload.uid) &&
        sameValue(stored.groupid, payload.groupid)
      if (!valid) signOut()
    }
    current = getUserInfo()
  }

  function isLogin(): boolean {
    return !sameValue(getUserInfo().uid, '0')
  }

  async function checkLogin(id: string | number): Promise<void> {
    if (!sameValue(id, '0')) return
    const answer = await ui.showModal({ content: '请先登录', showCancel: true })
    if (answer.confirm) await nav.open('/pages/user/login').catch((e) => log.warn('user', 'cannot open login: ' + describeFailure(e)))
    else await nav.back()
  }

  function notice(texts: Texts, content: string | undefined): void {
    void ui.showModal({ title: texts.prompt, content: content ?? '', showCancel: false })
  }

  async function login(form: LoginForm, api: Api, texts: Texts, handler?: AnswerHandler): Promise<void> {
    ui.showLoading({ title: '正在登录...' })
    let value: unknown
    try {
      value = await api.request('/user/login', { model: 'user', formData: form, authType: 'none' })
    } catch (e) {
      ui.hideLoading()
      log.warn('user.login', 'login failed: ' + describeFailure(e))
      return
    }
    ui.hideLoading()
    if (!isRecord(value) || !isRecord(value.data)) return
    const data = value.data
    handler?.(data)
    const userinfo = isRecord(data.userinfo) ? data.userinfo : undefined
    if (sameValue(data.err_code, '40001')) notice(texts, texts.user_does_not_exist)
    else if (sameValue(data.err_code, '40002')) notice(texts, texts.wrong_password)
    else if (sameValue(data.err_code, '40003')) notice(texts, texts.wrong_password_limit)
    else if (sameValue(userinfo?.groupid, '-1')) notice(texts, texts.account_is_locked)
    else {
      setUserInfo((userinfo ?? { ...EMPTY_USER }) as UserInfo)
      cache.set(CacheKeys.LOGININFO, { username: form.username })
      credentials.set('password', form.password)
      await nav.back()
    }
  }

  const REGISTER_CODES: [string, string][] = [
    ['40001', 'user_exist'],
    ['40002', 'email_exist'],
    ['40003', 'qq_exist'],
    ['40004', 'wechat_exist'],
    ['40005', 'unknow_error'],
  ]

  async function register(form: Record<string, unknown>, api: Api, texts: Texts, handler?: AnswerHandler): Promise<void> {
    ui.showLoading({ title: '正在提交资料...' })
    let value: unknown
    try {
      value = await api.request('/user/register', { module: 'vask', model: 'vaskUser', formData: form, authType: 'none' })
    } catch (e) {
      ui.hideLoading()
      log.warn('user.register', 'registration failed: ' + describeFailure(e))
      return
    }
    ui.hideLoading()
    if (!isRecord(value) || !isRecord(value.data)) return
    const data = value.data
    handler?.(data)
    const hit = REGISTER_CODES.find(([code]) => sameValue(data.err_code, code))
    if (hit) notice(texts, texts[hit[1]])
  }

  function logout(): void {
    signOut()
    for (const key of MY_LIST_KEYS) cache.remove(key)
    current = { ...EMPTY_USER }
  }

  return {
    init,
    isLogin,
    checkLogin,
    login,
    register,
    logout,
    parseToken,
    setUserInfo,
    getUserInfo,
    getAvatar,
    getLookGender,
    /** The member record kept by the last check, login or logout. */
    get current(): UserInfo {
      return current
    },
  }
}

export type User = ReturnType<typeof createUser>

const AVATAR_BY_GENDER: Record<string, string> = {
  M: '/static/images/male.jpg',
  C: '/static/images/couple.jpg',
  F: '/static/images/female.jpg',
}

/** The member's picture, or the picture of his gender when he has none; "" = no picture. */
export function getAvatar(gender: string | undefined, avatar: string | undefined): string {
  if (typeof avatar === 'string' && avatar !== '') return avatar
  if (avatar === '' && gender && Object.prototype.hasOwnProperty.call(AVATAR_BY_GENDER, gender)) return AVATAR_BY_GENDER[gender]
  return ''
}

export function getLookGender(letters: string | undefined, texts: Texts): string {
  const name = (letter: string) =>
    letter === 'M' ? texts.male : letter === 'F' ? texts.female : letter === 'C' ? texts.couple : letter === 'A' ? texts.all : undefined
  return String(letters ?? '')
    .split(',')
    .map((l) => name(l) ?? '')
    .join(',')
}
