// The configured pipeline: encrypted bodies with the site code, the stored token as
// "Authorization", decrypted answers split by `result`.
import type { HttpClient } from '../../platform/types'
import type { Config } from '../config'
import { log } from '../log'
import type { Ui } from '../ui'
import type { PayloadCipher } from './cipher'
import { RequestPipeline, isRecord, type HookOptions, type Json, type TransportAnswer, type TransportRequest } from './request'
import type { Session, SignOutReason } from '../session'

export const CANCEL_REJECT = { text: '请求未通过验证,检查是否登录或者数据正确', type: 'warning' } as const
export const FAIL_REJECT = { type: 'error', text: '网络异常，请求发送失败，请检查网络' } as const
export const UNREADABLE_REJECT = { type: 'error', text: '服务器返回的数据无法解密' } as const

/**
 * The server's refusals of a token it was sent: the session has ended there, so it ends here.
 * The server words them only as texts, so the texts are the key.
 */
export const REFUSED_TOKEN: Readonly<Record<string, SignOutReason>> = {
  请先登录: 'expired',
  账号已被锁定: 'refused',
  '登录已失效，请重新登录': 'ended',
}

/** Refusals the sign-out itself tells the member about (the login screen says why): no toast. */
const TOLD_BY_SIGN_OUT: ReadonlySet<SignOutReason> = new Set(['ended'])

/** Told the token a refused answer was sent with, and why it was refused. */
export type TokenRefused = (token: string, reason: SignOutReason) => void

export interface PipelineDeps {
  config: Pick<Config, 'baseUrl' | 'site'>
  /** Whose token goes with each call, read at each call. */
  session: Pick<Session, 'token'>
  http: HttpClient
  cipher: PayloadCipher
  ui: Ui
  onTokenRefused?: TokenRefused
  /** Told of every answer the server sent (one that decrypts): the server is there. */
  onAnswered?: () => void
}

/** Adds the session's token unless the body says `authType` "none"; no token cancels the call. */
export function tokenHook(session: Pick<Session, 'token'>) {
  return (options: HookOptions): HookOptions | undefined => {
    const token = session.token
    // "none" only means the call may go without a token. A signed-in member still sends his, so
    // the server can judge what he may see from a verified token instead of the client's word.
    if (!token) return options.data?.authType === 'none' ? options : undefined
    options.header = { ...options.header, Authorization: String(token) }
    return options
  }
}

/** Decrypts every answer; anything but result "TRUE" becomes the answer's `data` after a toast. */
export function decryptingHook(cipher: PayloadCipher, ui: Ui, onTokenRefused?: TokenRefused, onAnswered?: () => void) {
  return async (answer: TransportAnswer, request?: TransportRequest): Promise<unknown> => {
    let decoded: unknown
    try {
      decoded = await cipher.decrypt(answer.data)
    } catch {
      // Never the body itself: it may be a proxy page, or carry member data.
      log.error('request', 'request error: ' + UNREADABLE_REJECT.text + ' (HTTP ' + answer.statusCode + ')')
      return { ...UNREADABLE_REJECT, mypReqToReject: true }
    }
    onAnswered?.()
    const value: Json = isRecord(decoded) ? decoded : {}
    if (value.result === 'TRUE') return value
    if (ui.isLoading()) ui.hideLoading()
    const data = isRecord(value.data) ? value.data : undefined
    const error = data && typeof data.error === 'string' ? data.error : data && data.error ? String(data.error) : ''
    const sent = request?.header?.Authorization
    const reason = Object.prototype.hasOwnProperty.call(REFUSED_TOKEN, error) ? REFUSED_TOKEN[error] : undefined
    const refusedToken = reason !== undefined && typeof sent === 'string' && sent !== ''
    if (error && !(refusedToken && TOLD_BY_SIGN_OUT.has(reason))) ui.toast({ title: error, icon: 'none' })
    log.warn('request', 'request error:' + error)
    if (refusedToken) onTokenRefused?.(sent, reason)
    return data ?? { error: '' }
  }
}

export type Pipeline = RequestPipeline

export function createRequest({ config, session, http, cipher, ui, onTokenRefused, onAnswered }: PipelineDeps): RequestPipeline {
  return new RequestPipeline(
    {
      baseUrl: config.baseUrl,
      site: config.site,
      header: { 'Content-Type': 'application/x-www-form-urlencoded' },
      cancelReject: { ...CANCEL_REJECT },
      failReject: { ...FAIL_REJECT },
      requestInterceptor: tokenHook(session),
      responseInterceptor: decryptingHook(cipher, ui, onTokenRefused, onAnswered),
    },
    http,
    (body) => cipher.encrypt(body),
  )
}

export { RequestPipeline, request, RequestError, RequestCancelled, TransportFailed, AnswerRejected } from './request'
