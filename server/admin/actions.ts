// What the admin console does: each action checks its form, changes the database, tells the
// member over the message server where he should know, records itself in admin_log and answers
// the line the console shows. Logged details never hold card numbers, passwords or tokens.
import { levelLabel } from '../../common/levels'
import { getLocation, regions } from '../../common/regions'
import type { AppContext } from '../context'
import { nowSeconds } from '../context'
import type { CardReview } from '../data/cards'
import { REVIEW_KINDS, type ReviewKind } from '../data/review'
import { isLocationCode } from '../validators'
import type { MessageSockets } from '../ws'
import { forgetChatParty } from '../ws/senderCache'

/**
 * What an action needs besides its form. The console routes build a fresh one for each request, so
 * address belongs to the request being served and goes into the log entry.
 */
export interface ActionEnv {
  ctx: AppContext
  sockets: MessageSockets
  /** The client address of the request. */
  address: string
}

/**
 * The console stores message as the session's flash and puts a "not completed" prefix before it
 * when ok is false, so a failure text need not say that itself.
 */
export interface Outcome {
  ok: boolean
  message: string
}

const MAX_NOTICE_CHARS = 2000
const LOCK_TEXT = '你已涉嫌违规被系统锁定！'

const fail = (message: string): Outcome => ({ ok: false, message })

/**
 * Takes 1 to 12 plain digits above zero, which stays well inside the exact integer range. "42"
 * gives 42 and "007" gives 7; "0", "-5", " 42", "4.2" and a missing field give null.
 */
function id(raw: string | null): number | null {
  return raw !== null && /^\d{1,12}$/.test(raw) && Number(raw) > 0 ? Number(raw) : null
}

/**
 * Cuts the detail to 500 UTF-16 units, so a long notice is logged only by its beginning. The
 * sign-in and sign-out routes log through this too.
 */
export function record(env: ActionEnv, action: string, target: string, detail = ''): Promise<void> {
  return env.ctx.repos.adminLog.record({ dateline: nowSeconds(env.ctx), action, target, detail: detail.slice(0, 500), address: env.address })
}

/** Sends a notice; a notice that could not go out now still waits for his next connection. */
async function tell(env: ActionEnv, uid: number, content: string, msgtype = 'notice'): Promise<string> {
  // A failed send is caught here and becomes part of the answer, because callers have often
  // changed the database already and must still log and report that. The returned text is
  // therefore no proof of success.
  try {
    const r = await env.sockets.notice(uid, content, msgtype)
    return r.online > 0 ? '通知已送达' : '会员不在线，通知将在他下次连接时送达'
  } catch (err) {
    env.ctx.log.error({ err, uid }, 'admin notice not sent')
    return '通知没有发出'
  }
}

/**
 * Keyed by the refusal reasons of CardReview, so a reason added there without a text here fails
 * type checking.
 */
const CARD_REFUSALS: Record<Exclude<CardReview, { ok: true }>['reason'], string> = {
  'not-found': '没有这条申请',
  reviewed: '这条申请已经处理过了',
  'no-member': '申请的会员已不存在',
  locked: '会员已被锁定，先解锁再升级',
}

export async function decideCard(env: ActionEnv, form: URLSearchParams): Promise<Outcome> {
  const cardId = id(form.get('id'))
  const decision = form.get('decision')
  if (cardId === null || (decision !== 'approve' && decision !== 'reject')) return fail('表单不完整')
  const now = nowSeconds(env.ctx)
  // A rejection ends inside this block, so the level and province that the same form submits are
  // never checked for it.
  if (decision === 'reject') {
    const r = await env.ctx.repos.transaction((tx) => tx.cards.reject(cardId, now))
    if (!r.ok) return fail(CARD_REFUSALS[r.reason])
    await record(env, 'card.reject', `申请 #${cardId}`, `会员 #${r.uid}`)
    const sent = await tell(env, r.uid, '你的会员升级申请未通过审核，如有疑问请联系在线客服。')
    return { ok: true, message: `已拒绝申请 #${cardId}；${sent}` }
  }
  // A missing or blank level becomes 0 and text becomes NaN; the check below refuses both, as it
  // does 3.5.
  const level = Number(form.get('level'))
  if (!Number.isInteger(level) || level < 3 || level > 7) return fail('请选择三级到七级之间的级别')
  // From level 6 every province is open; below it the province must be a real one.
  const provinceField = form.get('province') ?? ''
  // Null stands for every province: level 5 keeps the submitted code, while levels 6 and 7 ignore
  // it.
  const province = level < 6 ? provinceField : null
  if (province !== null && !isLocationCode(province, 'province')) return fail('请选择开通省份')
  const r = await env.ctx.repos.transaction((tx) => tx.cards.approve(cardId, level, province, now))
  if (!r.ok) return fail(CARD_REFUSALS[r.reason])
  // Comes after the transaction has resolved, so that nothing read in between can bring the old
  // level back.
  forgetChatParty(env.ctx.repos, r.uid)
  const where = province ? getLocation(regions, province, ' ') : '全国'
  await record(env, 'card.approve', `申请 #${cardId}`, `会员 #${r.uid} 升为 ${levelLabel(level)}（${level}），开通 ${where}`)
  // A member already above the level keeps his own.
  const upgraded = (await env.ctx.repos.members.find(r.uid))?.groupid ?? level
  // Names the level read back, not the chosen one: a member at 7 whose request is approved for 5
  // is told 7.
  const sent = await tell(env, r.uid, `你的会员升级申请已通过：现在是${levelLabel(upgraded)}，开通省份：${where}。`)
  return { ok: true, message: `申请 #${cardId} 已通过，会员 #${r.uid} 升为${levelLabel(level)}；${sent}` }
}

function isReviewKind(v: string | null): v is ReviewKind {
  return (REVIEW_KINDS as readonly (string | null)[]).includes(v)
}

export async function decideContent(env: ActionEnv, form: URLSearchParams): Promise<Outcome> {
  const kind = form.get('kind')
  const itemId = id(form.get('id'))
  const decision = form.get('decision')
  if (!isReviewKind(kind) || itemId === null || (decision !== 'approve' && decision !== 'reject')) return fail('表单不完整')
  // The picture field is sent only with avatars and hands decide the picture the page showed; the
  // other kinds pass an empty string.
  const decided = await env.ctx.repos.transaction((tx) => tx.review.decide(kind, itemId, decision === 'approve', form.get('picture') ?? ''))
  if (!decided) return fail('这条内容已经处理过了，或已被删除')
  if (kind === 'avatar') forgetChatParty(env.ctx.repos, decided.uid)
  await record(env, decision === 'approve' ? 'review.approve' : 'review.reject', `${kind} #${itemId}`, `会员 #${decided.uid}`)
  return { ok: true, message: `${decision === 'approve' ? '已通过' : '已拒绝'}：${kind} #${itemId}` }
}

/**
 * Changes no row itself: the notice of type lock does the work, and the result is read back
 * afterwards.
 */
export async function lock(env: ActionEnv, form: URLSearchParams): Promise<Outcome> {
  const uid = id(form.get('uid'))
  const m = uid === null ? undefined : (await env.ctx.repos.members.find(uid))
  if (!m) return fail('没有这个会员')
  if (m.groupid < 0) return fail('会员已经是锁定状态')
  // Trimmed before it is cut to 200, and a blank reason falls back to LOCK_TEXT, so the member is
  // sent some text in either case.
  const reason = (form.get('reason') ?? '').trim().slice(0, 200) || LOCK_TEXT
  // The lock notice locks the account and signs the member out on every device.
  const sent = await tell(env, m.uid, reason, 'lock')
  // Since tell swallows errors, only a negative groupid read back proves the lock. A member who
  // has vanished counts as 0 and is reported as not locked.
  if (((await env.ctx.repos.members.find(m.uid))?.groupid ?? 0) >= 0) return fail('锁定没有成功')
  await record(env, 'member.lock', `会员 #${m.uid} ${m.username}`, reason)
  return { ok: true, message: `已锁定 ${m.username}；${sent}` }
}

export async function unlock(env: ActionEnv, form: URLSearchParams): Promise<Outcome> {
  const uid = id(form.get('uid'))
  const m = uid === null ? undefined : (await env.ctx.repos.members.find(uid))
  if (!m) return fail('没有这个会员')
  if (!(await env.ctx.repos.transaction((tx) => tx.members.unlock(m.uid)))) return fail('会员没有被锁定')
  forgetChatParty(env.ctx.repos, m.uid)
  // Read again because m was loaded before the unlock and still holds the negative groupid; 1 is
  // used if the row is gone.
  const level = (await env.ctx.repos.members.find(m.uid))?.groupid ?? 1
  await record(env, 'member.unlock', `会员 #${m.uid} ${m.username}`, `恢复为 ${levelLabel(level)}（${level}）`)
  const sent = await tell(env, m.uid, '你的账号已解锁，可以重新登录。')
  return { ok: true, message: `已解锁 ${m.username}，恢复为${levelLabel(level)}；${sent}` }
}

export async function notice(env: ActionEnv, form: URLSearchParams): Promise<Outcome> {
  // The id check refuses surrounding spaces, so a typed " 42 " has to be trimmed first.
  const uid = id((form.get('touid') ?? '').trim())
  const content = (form.get('content') ?? '').trim()
  if (uid === null || content === '') return fail('请填写会员 ID 和通知内容')
  if (content.length > MAX_NOTICE_CHARS) return fail(`通知最长 ${MAX_NOTICE_CHARS} 字`)
  const m = (await env.ctx.repos.members.find(uid))
  if (!m) return fail('没有这个会员')
  const sent = await tell(env, uid, content)
  await record(env, 'notice', `会员 #${uid} ${m.username}`, content)
  return { ok: true, message: `已发给 ${m.username}；${sent}` }
}

