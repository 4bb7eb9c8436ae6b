// Account recovery: a new password, or the account id and nickname, each proven by a six-digit
// code the server mails to the member's bound address. Mode "password" checks the account and
// address first (step 1), then takes the code and the new password (step 2).
import { reactive } from 'vue'
import type { Query } from '../../nav/path'
import type { ScreenBar } from '../../nav/screen'
import type { ScreenScope } from '../../nav/scope'
import type { Services } from '../../services'
import type { Texts } from '../../utils/i18n'
import { log } from '../../utils/log'
import { isEmail, isPassword } from '../../utils/util'
import { sameValue } from '../../../common/guards'
import type { CallAnswer, CallBody, ContractPath } from '../../../common/contract'

/**
 * Builds the reactive state of the recovery screen and the handlers that share it. In password
 * mode a confirmed account and address move the step to 2, and the code check then sends the same
 * email field with the new password. Account mode needs no step change, since its code check sends
 * only the address and the code. Requests pass through one helper that turns a failure into null,
 * so no handler needs its own try block. A single countdown timer limits how often a code may be
 * asked for, and unloading the screen stops it.
 */
export type ForgetMode = 'password' | 'account'
export type CodeAction = 'resetpassword' | 'getaccount'

/** Seconds the send-code button waits after a code went out. */
export const RESEND_AFTER_S = 60

export const FORGET_TEXT = {
  badAccount: '请正确输入ID/用户名',
  badEmail: '请正确输入邮箱',
  checking: '正在检查',
  noSuchUser: '用户不存在',
  mismatch: 'ID/用户名和邮箱不匹配',
  sending: '正在发送验证码',
  sentNew: '一封含有验证码的邮件已经发送到你的邮箱！',
  sentBefore: '验证码已发送，请前往邮箱查看。',
  sendFailed: '验证码发送失败，请点击按钮重新发送。',
  badCode: '请输入6位验证码！',
  badPassword: '请输入8-16位密码！',
  wrongCode: '验证码错误！',
  expiredCode: '验证码已过期，请重新获取。',
  passwordChanged: '密码更改成功！',
  noAccount: '找不到该邮箱绑定的账号',
  yourId: '你的ID是：',
  yourName: '用户名是：',
} as const

/** Characters counted per code point, as the member sees them. */
const chars = (s: string) => [...s].length

type ForgetServices = Pick<Services, 'i18n' | 'api' | 'ui' | 'nav' | 'clock'>

export function createForgetScreen(
  services: ForgetServices,
  bar: Pick<ScreenBar, 'setTitle'>,
  scope: Pick<ScreenScope, 'setInterval' | 'clearInterval'>,
) {
  const { i18n, api, ui, nav, clock } = services
  const texts = () => i18n.section('forget', 'common')

  const state = reactive({
    mode: 'password' as ForgetMode,
    /** Mode "password": 1 the account check, 2 the code and the new password. */
    step: 1 as 1 | 2,
    account: '',
    email: '',
    vcode: '',
    password: '',
    texts: texts() as Texts,
    /** From the send-code tap until its answer. */
    sending: false,
    /** Seconds left before another code may be asked for; 0 when it may. */
    countdown: 0,
    /** A check (account or code) is on its way. */
    busy: false,
  })
  let ticker: unknown = null

  const toast = (title: string) => ui.toast({ title, icon: 'none' })

  function onLoad(query: Query = {}): void {
    state.mode = query.mode === 'account' ? 'account' : 'password'
    state.texts = texts()
    bar.setTitle(i18n.t(state.mode === 'account' ? 'forget.forgot_account' : 'forget.forgot_password'))
  }

  /** A failure value (transport, cancelled) shows nothing; the screen stays as it was. */
  /** The answer of a call the server did not refuse; null otherwise (a refusal has had its toast). */
  async function ask<P extends ContractPath>(path: P, body: CallBody<P>): Promise<CallAnswer<P> | null> {
    try {
      const answer = await api.call(path, body)
      return answer.result === 'TRUE' ? (answer as CallAnswer<P>) : null
    } catch (e) {
      log.warn('forget', path + ' failed: ' + (e instanceof Error ? e.name : 'failure value'))
      return null
    }
  }

  async function checkAccount(): Promise<void> {
    if (state.busy) return
    const account = state.account.trim()
    if (chars(account) > 16 || chars(account) < 3) return toast(FORGET_TEXT.badAccount)
    if (!isEmail(state.email)) return toast(FORGET_TEXT.badEmail)
    state.busy = true
    ui.showLoading({ title: FORGET_TEXT.checking })
    const answer = await ask('/user/checkEmail', { authType: 'none', email: state.email, uid: account })
    ui.hideLoading()
    state.busy = false
    const code = answer?.data.errCode
    if (sameValue(code, 40001)) toast(FORGET_TEXT.noSuchUser)
    else if (sameValue(code, 40002)) toast(FORGET_TEXT.mismatch)
    else if (sameValue(code, 0)) state.step = 2
  }

  function tick(end: number): void {
    state.countdown = Math.max(0, Math.ceil((end - clock.now()) / 1000))
    if (state.countdown === 0) stopCountdown()
  }

  function startCountdown(): void {
    stopCountdown()
    const end = clock.now() + RESEND_AFTER_S * 1000
    state.countdown = RESEND_AFTER_S
    ticker = scope.setInterval(() => tick(end), 1000)
  }

  function stopCountdown(): void {
    if (ticker !== null) scope.clearInterval(ticker)
    ticker = null
    state.countdown = 0
  }

  async function sendCode(): Promise<void> {
    if (state.sending || state.countdown > 0) return
    if (!isEmail(state.email)) return toast(FORGET_TEXT.badEmail)
    state.sending = true
    ui.showLoading({ title: FORGET_TEXT.sending })
    const answer = await ask('/resetcode/send', { authType: 'none', email: state.email, mode: state.mode })
    ui.hideLoading()
    state.sending = false
    const vcode = answer?.vcode
    if (vcode === 'new' || vcode === 'old') {
      startCountdown()
      toast(vcode === 'new' ? FORGET_TEXT.sentNew : FORGET_TEXT.sentBefore)
    } else if (vcode === 'fail') {
      toast(FORGET_TEXT.sendFailed)
    }
  }

  async function checkCode(action: CodeAction): Promise<void> {
    if (state.busy) return
    if (chars(state.vcode) !== 6) return toast(FORGET_TEXT.badCode)
    const body: CallBody<'/resetcode/check'> = { authType: 'none', email: state.email, vcode: state.vcode }
    if (action === 'resetpassword') {
      if (!isPassword(state.password)) return toast(FORGET_TEXT.badPassword)
      body.action = 'resetpassword'
      body.password = state.password
    } else {
      body.action = 'getaccount'
    }
    state.busy = true
    const answer = await ask('/resetcode/check', body)
    state.busy = false
    if (!answer) return
    const code = answer.errCode
    if (sameValue(code, 40010)) toast(FORGET_TEXT.wrongCode)
    else if (sameValue(code, 40011)) toast(FORGET_TEXT.expiredCode)
    else if (sameValue(code, 0)) await accepted(action, answer.data)
  }

  async function accepted(action: CodeAction, data: CallAnswer<'/resetcode/check'>['data']): Promise<void> {
    if (action === 'resetpassword') {
      await ui.showModal({ content: FORGET_TEXT.passwordChanged, showCancel: false })
      await nav.open('login').catch(() => undefined)
      return
    }
    const uid = data.uid ?? 0
    const content = sameValue(uid, 0)
      ? FORGET_TEXT.noAccount
      : FORGET_TEXT.yourId + String(uid) + '\n' + FORGET_TEXT.yourName + String(data.username ?? '')
    await ui.showModal({ content, showCancel: false })
  }

  return {
    state,
    onLoad,
    onUnload: stopCountdown,
    checkAccount,
    sendCode,
    resetPassword: () => checkCode('resetpassword'),
    getAccount: () => checkCode('getaccount'),
    openLogin: () => nav.open('login').catch(() => undefined),
    openOtherMode: () => nav.open(state.mode === 'account' ? 'forget?mode=password' : 'forget?mode=account').catch(() => undefined),
  }
}

export type ForgetScreen = ReturnType<typeof createForgetScreen>
