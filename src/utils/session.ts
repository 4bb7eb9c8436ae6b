// The session: who is signed in on this phone. The only writer of the login token and the stored
// member record; everything that must follow a sign-in or a sign-out (the realtime connection,
// the unread total) listens here instead of being called by the screens.
import type { Cache } from './cache'
import { CacheKeys, removeMemberCaches } from './cache'
import { log } from './log'
import { isRecord, sameValue } from '../../common/guards'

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
/** What a lock notice leaves behind. */
const LOCKED_OUT: Readonly<Record<string, string>> = Object.freeze({ uid: '0', groupid: '0' })

export interface TokenPayload {
  exp?: number
  uid?: string | number
  groupid?: string | number
  [field: string]: unknown
}

/**
 * Why a member was signed out: his own choice, a lock notice, a token the start-up check or the
 * server found expired, a token the server refused (a locked account), or a session the server
 * ended (a new password, set here or on another phone).
 */
export type SignOutReason = 'logout' | 'lock' | 'expired' | 'refused' | 'ended'

export type SessionChange =
  | { type: 'signIn'; member: UserInfo; previous: UserInfo }
  | { type: 'signOut'; reason: SignOutReason; previous: UserInfo }

export type SessionListener = (change: SessionChange) => void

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

export interface SessionDeps {
  cache: Cache
  /** Milliseconds since the epoch; Date.now by default. */
  clock?: () => number
}

export function createSession({ cache, clock = () => Date.now() }: SessionDeps) {
  const listeners = new Set<SessionListener>()

  function token(): string {
    const t = cache.get<unknown>(CacheKeys.TOKEN, '')
    return typeof t === 'string' ? t : String(t ?? '')
  }

  function member(): UserInfo {
    const info = cache.get<unknown>(CacheKeys.USERINFO, { ...EMPTY_USER })
    return isRecord(info) ? (info as UserInfo) : { ...EMPTY_USER }
  }

  function signedIn(): boolean {
    return !sameValue(member().uid, '0')
  }

  function emit(change: SessionChange): void {
    for (const listener of [...listeners]) {
      try {
        listener(change)
      } catch (e) {
        log.error('session', 'a listener failed on ' + change.type + ': ' + (e instanceof Error ? e.name : typeof e))
      }
    }
  }

  /** Keeps the token and the member record of an accepted login or registration. */
  function signIn(newToken: string, record: UserInfo): void {
    if (typeof newToken !== 'string' || newToken === '' || !isRecord(record) || sameValue(record.uid ?? '0', '0')) {
      throw new Error('a sign-in needs a token and a member record')
    }
    const previous = member()
    // Another member's lists must not outlive his session on a shared phone.
    if (!sameValue(previous.uid, '0') && !sameValue(previous.uid, record.uid)) removeMemberCaches(cache, previous.uid)
    cache.set(CacheKeys.TOKEN, newToken)
    cache.set(CacheKeys.USERINFO, record)
    emit({ type: 'signIn', member: record, previous })
  }

  /** Clears the token, the member record and his member-scoped caches; listeners hear once. */
  function signOut(reason: SignOutReason): void {
    const previous = member()
    const wasSignedIn = token() !== '' || !sameValue(previous.uid, '0')
    cache.set(CacheKeys.TOKEN, '')
    cache.set(CacheKeys.USERINFO, reason === 'lock' ? { ...LOCKED_OUT } : { ...EMPTY_USER })
    if (!sameValue(previous.uid, '0')) removeMemberCaches(cache, previous.uid)
    if (wasSignedIn) emit({ type: 'signOut', reason, previous })
  }

  /** A token the server refused: signs out only when it is still the one stored. */
  function refuse(refused: string, reason: SignOutReason): void {
    if (refused !== '' && refused === token()) signOut(reason)
  }

  /** A change of the signed-in member's own record (profile edits); the identity stays. */
  function updateMember(record: UserInfo): void {
    cache.set(CacheKeys.USERINFO, record)
  }

  /**
   * The start-up check: the stored token must parse, must not have expired and must name the
   * stored member at his stored level; otherwise both go.
   */
  function check(): void {
    const stored = token()
    if (!stored) {
      cache.set(CacheKeys.USERINFO, { ...EMPTY_USER })
      return
    }
    const payload = parseToken(stored)
    const info = member()
    const valid =
      payload !== false &&
      !(Number(payload.exp) < clock() / 1000) &&
      sameValue(info.uid, payload.uid) &&
      sameValue(info.groupid, payload.groupid)
    if (!valid) signOut('expired')
  }

  return {
    signIn,
    signOut,
    refuse,
    updateMember,
    check,
    signedIn,
    onChange(listener: SessionListener): () => void {
      listeners.add(listener)
      return () => void listeners.delete(listener)
    },
    /** The stored token and member record, read afresh. */
    get current(): { token: string; member: UserInfo } {
      return { token: token(), member: member() }
    },
    get token(): string {
      return token()
    },
    get member(): UserInfo {
      return member()
    },
    /** The signed-in member's id; "0" for a guest. */
    get uid(): string {
      const uid = member().uid
      return uid === undefined || uid === null || uid === '' ? '0' : String(uid)
    },
  }
}

export type Session = ReturnType<typeof createSession>
