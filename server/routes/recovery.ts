// Account recovery by a code mailed to the bound address: checking that an account and an address
// belong together, sending the code, and with the code either a new password or the account's id
// and name. Each answer carries its code at the top and in `data`.
import type { FastifyInstance } from 'fastify'
import { hashPassword } from '../auth'
import type { AppContext } from '../context'
import { Refusal, TEXT } from '../envelope'
import { sendMail } from '../mailbox'
import { closeMemberSockets } from '../sessionSockets'
import type { MessageSockets } from '../ws'
import { checkCode, CODE_TTL_MS, issueCode, normalEmail, type RecoveryMode } from '../recoveryCodes'
import type { BodyOf } from '../../common/contract/entry'
import * as contract from '../../common/contract/recovery'
import { isEmail, isPassword } from '../validators'
import { apiRoute, ok } from './api'
import { findLogin } from './user'

export const CHECK_EMAIL = { ok: 0, noUser: 40001, mismatch: 40002 } as const
export const RESET_CODE = { ok: 0, wrong: 40010, expired: 40011 } as const

const MODES: Record<RecoveryMode, string> = { password: '找回密码', account: '找回账号' }

/**
 * Text is trimmed and a number becomes its digits, so 12 and " 12 " both give "12". Anything else,
 * a missing field included, gives '', which is why the callers test for an empty string and not
 * for undefined.
 */
const str = (v: unknown) => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '')

function isMode(v: unknown): v is RecoveryMode {
  return v === 'password' || v === 'account'
}

/**
 * The account is looked up with findLogin, as the login form does, so it may be given by name or
 * by id. An empty name skips the query and counts as no such account.
 */
async function checkEmail(ctx: AppContext, body: BodyOf<typeof contract.checkEmail>): Promise<number> {
  const name = str(body.uid)
  const member = name ? await findLogin(ctx, name) : undefined
  if (!member) return CHECK_EMAIL.noUser
  const email = normalEmail(str(body.email))
  // Both addresses go through normalEmail before they are compared. The test for '' keeps an empty
  // address from matching a member whose own address is empty too.
  return email !== '' && normalEmail(member.email) === email ? CHECK_EMAIL.ok : CHECK_EMAIL.mismatch
}

function codeMail(email: string, mode: RecoveryMode, code: string) {
  const minutes = CODE_TTL_MS / 60000
  return {
    to: email,
    subject: `Velmora ${MODES[mode]}验证码`,
    body: `你的验证码是 ${code}，${minutes}分钟内有效，只能使用一次。\n你正在${MODES[mode]}；如果不是你本人操作，请忽略这封邮件。`,
  }
}

/**
 * A malformed address or an unknown mode gives 'fail' before any code is issued; otherwise the
 * answer is the one issueCode reports.
 */
async function sendCode(ctx: AppContext, body: BodyOf<typeof contract.sendCode>): Promise<'new' | 'old' | 'fail'> {
  const email = str(body.email)
  if (!isEmail(email) || !isMode(body.mode)) return 'fail'
  const mode = body.mode
  // The code reaches this function only as the callback's argument, so the mail has to be composed
  // there. The callback hands `tx` on to sendMail.
  const issued = await issueCode(ctx.repos, ctx.settings.tokenSecret, email, mode, ctx.now(), (code, tx) => sendMail(ctx, tx, codeMail(normalEmail(email), mode, code)))
  return issued.vcode
}

async function useCode(ctx: AppContext, sockets: Pick<MessageSockets, 'endSessions'>, body: BodyOf<typeof contract.useCode>): Promise<{ errCode: number; uid?: string; username?: string }> {
  const action = body.action
  // With the action narrowed to two values here, whatever passes the 'getaccount' branch below is
  // a password reset.
  if (action !== 'resetpassword' && action !== 'getaccount') throw new Refusal(TEXT.badRequest)
  const password = body.password ?? ''
  // A bad new password is refused before the code is tried, so the code stays usable.
  if (action === 'resetpassword' && !isPassword(password)) throw new Refusal('请输入8-16位密码！')
  const email = normalEmail(str(body.email))
  const outcome = await checkCode(ctx.repos, ctx.settings.tokenSecret, email, str(body.vcode), ctx.now())
  if (outcome === 'wrong') return { errCode: RESET_CODE.wrong }
  if (outcome === 'expired') return { errCode: RESET_CODE.expired }
  const member = await ctx.repos.members.findByEmail(email)
  // An address without a member still answers ok here, with uid '0' and an empty name; a reset in
  // the same case is refused by the next line.
  if (action === 'getaccount') return { errCode: RESET_CODE.ok, uid: member ? String(member.uid) : '0', username: member?.username ?? '' }
  if (!member) throw new Refusal('找不到该邮箱绑定的账号')
  // The new password ends every session of the account, wherever it was signed in.
  await ctx.repos.members.setPasswordHash(member.uid, await hashPassword(password))
  // Failures counted under the old password are dropped, so the login limit does not hold back a
  // sign-in with the new one.
  await ctx.repos.loginFailures.clearAll(member.uid)
  // Sockets are closed after the new hash is stored, so a client that reconnects at once already
  // meets the changed account. The count returned goes to the log only.
  const closed = await closeMemberSockets(sockets, member.uid)
  ctx.log.info({ uid: member.uid, sockets: closed }, 'password set with a reset code; earlier sessions ended')
  return { errCode: RESET_CODE.ok }
}

export function recoveryRoutes(app: FastifyInstance, ctx: AppContext, sockets: Pick<MessageSockets, 'endSessions'>): void {
  apiRoute(app, ctx, contract.checkEmail, async ({ body }) => {
    const errCode = await checkEmail(ctx, body)
    return ok({ errCode, data: { errCode } })
  })
  apiRoute(app, ctx, contract.sendCode, async ({ body }) => {
    const vcode = await sendCode(ctx, body)
    return ok({ vcode, data: { vcode } })
  })
  apiRoute(app, ctx, contract.useCode, async ({ body }) => {
    const data = await useCode(ctx, sockets, body)
    return ok({ errCode: data.errCode, data })
  })
}
