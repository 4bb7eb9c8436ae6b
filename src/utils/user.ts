// The signed-in member: token check at start-up, login, registration, logout, and the
// avatar and looking-for helpers of member lists.
import type { Nav } from '../nav/types'
import type { CredentialStore } from '../platform/types'
import type { Api, CallOutcome } from './api'
import type { Cache } from './cache'
import { CacheKeys } from './cache'
import { log } from './log'
import { createSession, EMPTY_USER, parseToken, type Session, type UserInfo } from './session'
import type { Ui } from './ui'
import { isRecord, sameValue } from '../../common/guards'

export { sameValue }

export { EMPTY_USER, parseToken, type TokenPayload, type UserInfo } from './session'

export interface LoginForm {
  username: string
  password: string
}

/**
 * Display texts by key. A missing key reads as undefined, which `notice` shows as an empty
 * message.
 */
export type Texts = Record<string, string | undefined>
export type AnswerHandler = (data: Record<string, unknown>) => void

export interface UserDeps {
  cache: Cache
  credentials: CredentialStore
  ui: Ui
  nav: Nav
  /** The one session of the client; a fresh one over the cache when none is given. */
  session?: Session
  /** Milliseconds since the epoch; Date.now by default. */
  clock?: () => number
}

/** The token and member record of an accepted answer, or null when either is missing. */
function signInOf(data: { token?: string; userinfo?: { uid: string } }): { token: string; record: UserInfo } | null {
  // The typed uid is still tested for null and undefined because the record comes from the server.
  // A uid of 0 stands for nobody, so { token: 'abc', userinfo: { uid: '0' } } gives null.
  const record = data.userinfo
  if (!data.token || !record) return null
  if (record.uid === undefined || record.uid === null || sameValue(record.uid, '0')) return null
  return { token: data.token, record: record as UserInfo }
}

/**
 * Fields are tried in the order text, errMsg, message, so { errMsg: 'timeout' } logs as "timeout".
 * An empty text still wins, since ?? skips only null and undefined.
 */
function describeFailure(e: unknown): string {
  if (isRecord(e)) return String(e.text ?? e.errMsg ?? e.message ?? 'unknown')
  return e instanceof Error ? e.message : String(e)
}

/**
 * `clock` reaches only a session created here; a given session keeps its own.
 */
export function createUser({ cache, credentials, ui, nav, session: given, clock = () => Date.now() }: UserDeps) {
  const session = given ?? createSession({ cache, clock })
  // A copy of the empty record until `init`, `setUserInfo`, `login` or `register` replaces it.
  // `getUserInfo` reads the session instead, so the two can differ before `init` has run.
  let current: UserInfo = { ...EMPTY_USER }

  function getUserInfo(): UserInfo {
    return session.member
  }

  function setUserInfo(info: UserInfo): void {
    session.updateMember(info)
    current = info
  }

  // The check comes first, so the record kept here is the one the session holds after it.
  function init(): void {
    session.check()
    current = getUserInfo()
  }

  function isLogin(): boolean {
    return session.signedIn()
  }

  // Any id other than 0 returns without a dialog. Confirming opens the login page, cancelling goes
  // back; the promise carries no answer, so callers can't learn from it which was chosen.
  async function checkLogin(id: string | number): Promise<void> {
    if (!sameValue(id, '0')) return
    const answer = await ui.showModal({ content: '请先登录', showCancel: true })
    if (answer.confirm) await nav.open('/pages/user/login').catch((e) => log.warn('user', 'cannot open login: ' + describeFailure(e)))
    else await nav.back()
  }

  // Not awaited: the caller goes on while the dialog is still open.
  function notice(texts: Texts, content: string | undefined): void {
    void ui.showModal({ title: texts.prompt, content: content ?? '', showCancel: false })
  }

  // Resolves with no value for success, refusal and failed call alike; callers learn the outcome
  // from `handler` or the session.
  async function login(form: LoginForm, api: Api, texts: Texts, handler?: AnswerHandler): Promise<void> {
    ui.showLoading({ title: '正在登录...' })
    let answer: CallOutcome<'/user/login'>
    try {
      answer = await api.call('/user/login', { model: 'user', formData: form, authType: 'none' })
    } catch (e) {
      ui.hideLoading()
      log.warn('user.login', 'login failed: ' + describeFailure(e))
      return
    }
    ui.hideLoading()
    if (answer.result !== 'TRUE') return
    const data = answer.data
    // Runs for refusals too, and before the sign-in below, so a handler that reads the session
    // still sees the previous member.
    handler?.(data)
    const userinfo = data.userinfo
    // Worked out before the refusals but used only after them: an answer with err_code 0, a token
    // and groupid -1 shows the locked notice and signs nobody in.
    const accepted = sameValue(data.err_code, '0') ? signInOf(data) : null
    if (sameValue(data.err_code, '40001')) notice(texts, texts.user_does_not_exist)
    else if (sameValue(data.err_code, '40002')) notice(texts, texts.wrong_password)
    else if (sameValue(data.err_code, '40003')) notice(texts, texts.wrong_password_limit)
    else if (sameValue(userinfo?.groupid, '-1')) notice(texts, texts.account_is_locked)
    else if (accepted) {
      session.signIn(accepted.token, accepted.record)
      current = session.member
      // Only the username goes to the cache; the password goes to the credential store. Both are
      // written only after an accepted sign-in.
      cache.set(CacheKeys.LOGININFO, { username: form.username })
      credentials.set('password', form.password)
      await nav.back()
    } else {
      // An answer that is neither a refusal nor a complete sign-in leaves everything as it was.
      log.warn('user.login', 'login answer without a usable token or record (err_code ' + String(data.err_code) + ')')
    }
  }

  // Pairs of err_code and key in `texts`: 40003 shows texts.qq_exist. A code not listed shows no
  // notice.
  const REGISTER_CODES: [string, string][] = [
    ['40001', 'user_exist'],
    ['40002', 'email_exist'],
    ['40003', 'qq_exist'],
    ['40004', 'wechat_exist'],
    ['40005', 'unknow_error'],
  ]

  // Unlike `login`, an accepted answer signs the member in before `handler` runs, and one without
  // a usable token or record returns without calling it.
  async function register(form: Record<string, unknown>, api: Api, texts: Texts, handler?: AnswerHandler): Promise<void> {
    ui.showLoading({ title: '正在提交资料...' })
    let answer: CallOutcome<'/user/register'>
    try {
      answer = await api.call('/user/register', { module: 'vask', model: 'vaskUser', formData: form, authType: 'none' })
    } catch (e) {
      ui.hideLoading()
      log.warn('user.register', 'registration failed: ' + describeFailure(e))
      return
    }
    ui.hideLoading()
    if (answer.result !== 'TRUE') return
    const data = answer.data
    if (sameValue(data.err_code, '0')) {
      const accepted = signInOf(data)
      if (accepted) {
        session.signIn(accepted.token, accepted.record)
        current = session.member
      } else {
        log.warn('user.register', 'accepted registration without a usable token or record')
        return
      }
    }
    handler?.(data)
    const hit = REGISTER_CODES.find(([code]) => sameValue(data.err_code, code))
    if (hit) notice(texts, texts[hit[1]])
  }

  function logout(): void {
    session.signOut('logout')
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
    session,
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
  // Only an empty avatar falls back to the gender picture; an undefined one gives "". The
  // own-property test keeps a gender such as "constructor" from picking up an inherited member.
  if (avatar === '' && gender && Object.prototype.hasOwnProperty.call(AVATAR_BY_GENDER, gender)) return AVATAR_BY_GENDER[gender]
  return ''
}

/**
 * Each letter keeps its place, an unknown one as empty text: "M,X" gives texts.male followed by a
 * comma. Letters are not trimmed, so " F" after a comma and space counts as unknown.
 */
export function getLookGender(letters: string | undefined, texts: Texts): string {
  const name = (letter: string) =>
    letter === 'M' ? texts.male : letter === 'F' ? texts.female : letter === 'C' ? texts.couple : letter === 'A' ? texts.all : undefined
  return String(letters ?? '')
    .split(',')
    .map((l) => name(l) ?? '')
    .join(',')
}
