// Accounts: login with daily wrong-password limits, registration validated like the client's
// form, the member detail, following and contact details counted per level and day.
import type { FastifyInstance } from 'fastify'
import { hashPassword, verifyPassword } from '../auth'
import type { AppContext, Viewer } from '../context'
import { nowSeconds, today } from '../context'
import { Refusal, TEXT } from '../envelope'
import { findMember, type MemberRow, ownMember, publicMember } from '../members'
import { parseForm, parseId } from '../records'
import {
  isAboutMe,
  isBirthday,
  isEmail,
  isGender,
  isLocationCode,
  isLookGender,
  isMobile,
  isPassword,
  isQQ,
  isUsername,
  isWechat,
} from '../validators'
import { userGroups } from '../../common/levels'
import { apiRoute } from './api'

export const LOGIN = { ok: 0, noUser: 40001, wrongPassword: 40002, limit: 40003 } as const
export const REGISTER = { ok: 0, username: 40001, email: 40002, qq: 40003, weixin: 40004, invalid: 40005 } as const
export const CONTACT_LIMIT = 40015

const MAX_PASSWORD_CHARS = 128
let dummyHash: Promise<string> | null = null

/** The same scrypt work for an unknown account, so timing does not tell accounts apart. */
function spendDummyCheck(password: string): Promise<boolean> {
  dummyHash ??= hashPassword('velmora-dummy-password')
  return dummyHash.then((h) => verifyPassword(password, h))
}

function findLogin(ctx: AppContext, name: string): MemberRow | undefined {
  const byName = ctx.db.prepare('SELECT * FROM members WHERE username = ?').get(name) as MemberRow | undefined
  if (byName || !/^\d{1,12}$/.test(name)) return byName
  return findMember(ctx, Number(name))
}

async function login(ctx: AppContext, rawForm: unknown) {
  const form = parseForm(rawForm)
  const name = typeof form.username === 'string' ? form.username.trim() : ''
  const password = typeof form.password === 'string' ? form.password : ''
  const member = name ? findLogin(ctx, name) : undefined
  if (!member || password.length > MAX_PASSWORD_CHARS) {
    await spendDummyCheck(password.slice(0, MAX_PASSWORD_CHARS))
    return { err_code: member ? LOGIN.wrongPassword : LOGIN.noUser }
  }
  const day = today(ctx)
  const failures = ctx.db.prepare('SELECT count FROM login_failures WHERE uid = ? AND day = ?').get(member.uid, day) as { count: number } | undefined
  if ((failures?.count ?? 0) >= ctx.settings.loginLimit) return { err_code: LOGIN.limit }
  if (!(await verifyPassword(password, member.password))) {
    ctx.db
      .prepare('INSERT INTO login_failures (uid, day, count) VALUES (?, ?, 1) ON CONFLICT (uid, day) DO UPDATE SET count = count + 1')
      .run(member.uid, day)
    return { err_code: LOGIN.wrongPassword }
  }
  if (member.groupid < 0) {
    // A locked account learns that it is locked, and gets no token.
    return { err_code: LOGIN.ok, userinfo: { uid: String(member.uid), username: member.username, groupid: String(member.groupid) } }
  }
  ctx.db.prepare('UPDATE members SET lastlogin = ? WHERE uid = ?').run(nowSeconds(ctx), member.uid)
  const token = await ctx.tokens.issue(member.uid, member.groupid)
  return { err_code: LOGIN.ok, token, userinfo: ownMember(ctx, findMember(ctx, member.uid)!) }
}

const str = (v: unknown) => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '')

/** The registration form checked with the client's rules; the name of the first bad field. */
function invalidField(form: Record<string, unknown>, nowMs: number): string | null {
  const qq = str(form.qq)
  const weixin = str(form.weixin)
  const mobile = str(form.mobile)
  const checks: [string, boolean][] = [
    ['username', isUsername(str(form.username))],
    ['password', typeof form.password === 'string' && isPassword(form.password)],
    ['gender', isGender(form.gender)],
    ['lookgender', isLookGender(form.lookgender, false)],
    ['qq', qq === '' || isQQ(qq)],
    ['weixin', weixin === '' || isWechat(weixin)],
    ['mobile', mobile === '' || isMobile(mobile)],
    ['contact', qq !== '' || weixin !== ''],
    ['email', isEmail(str(form.email))],
    ['aboutme', typeof form.aboutme === 'string' && isAboutMe(form.aboutme)],
    ['location', isLocationCode(form.location, 'city')],
    ['birthday', isBirthday(form.birthday, nowMs)],
  ]
  return checks.find(([, ok]) => !ok)?.[0] ?? null
}

async function register(ctx: AppContext, rawForm: unknown) {
  const form = parseForm(rawForm)
  const bad = invalidField(form, ctx.now())
  if (bad) return { err_code: REGISTER.invalid, field: bad }
  const username = str(form.username)
  const email = str(form.email)
  const qq = str(form.qq)
  const weixin = str(form.weixin)
  const hash = await hashPassword(form.password as string)
  // Checked and written in one synchronous transaction: no other request runs in between.
  const result = ctx.db.transaction(() => {
    const exists = (sql: string, v: string) => v !== '' && ctx.db.prepare(sql).get(v) !== undefined
    if (exists('SELECT 1 FROM members WHERE username = ?', username)) return { err_code: REGISTER.username }
    if (exists('SELECT 1 FROM members WHERE email = ?', email)) return { err_code: REGISTER.email }
    if (exists('SELECT 1 FROM members WHERE qq = ?', qq)) return { err_code: REGISTER.qq }
    if (exists('SELECT 1 FROM members WHERE weixin = ?', weixin)) return { err_code: REGISTER.weixin }
    const birthday = str(form.birthday)
    const now = nowSeconds(ctx)
    const info = ctx.db
      .prepare(
        `INSERT INTO members (username, password, email, groupid, gender, lookgender, birthday, birthyear, location, region, aboutme, qq, weixin, mobile, regdate, lastlogin)
         VALUES (?, ?, ?, 1, ?, ?, ?, ?, ?, '', ?, ?, ?, ?, ?, ?)`,
      )
      .run(username, hash, email, form.gender, form.lookgender, birthday, Number(birthday.slice(0, 4)), form.location, form.aboutme, qq, weixin, str(form.mobile), now, now)
    return { err_code: REGISTER.ok, uid: Number(info.lastInsertRowid) }
  })()
  if (result.err_code !== REGISTER.ok || !('uid' in result)) return result
  const member = findMember(ctx, result.uid!)!
  const token = await ctx.tokens.issue(member.uid, member.groupid)
  return { err_code: REGISTER.ok, token, userinfo: ownMember(ctx, member) }
}

/** The member page's record: the own record for the member himself, the public face otherwise. */
function memberDetail(ctx: AppContext, viewer: Viewer, rawId: unknown) {
  const id = parseId(rawId)
  const m = findMember(ctx, id)
  if (!m) throw new Refusal(TEXT.noSuchMember)
  const field = viewer.uid === m.uid ? ownMember(ctx, m) : publicMember(ctx, m)
  field.isfollow = viewer.uid > 0 && ctx.db.prepare('SELECT 1 FROM follows WHERE uid = ? AND hisid = ?').get(viewer.uid, m.uid) !== undefined
  return field
}

/** Provinces ("CN,XX") of a member's paid regions. */
function covers(region: string, location: string): boolean {
  const [country, province] = location.split(',')
  return region.split('|').some((code) => {
    const p = code.split(',')
    return p[0] === country && p[1] === province && province !== undefined
  })
}

/** Contact details of another member, by the level rules and the daily views. */
function contactInfo(ctx: AppContext, viewer: Viewer, rawId: unknown) {
  const id = parseId(rawId)
  const m = findMember(ctx, id)
  if (!m) throw new Refusal(TEXT.noSuchMember)
  if (m.uid === viewer.uid) return { errCode: 0, info: { qq: m.qq, weixin: m.weixin } }
  const me = findMember(ctx, viewer.uid)!
  if (viewer.level < 3) throw new Refusal(TEXT.level)
  if (viewer.level < 6 && !covers(me.region, m.location)) throw new Refusal('该会员不在你开通的省份范围内')
  const allowed = userGroups.find((g) => g.value === viewer.level)?.views ?? 0
  const day = today(ctx)
  const seen = ctx.db.prepare('SELECT 1 FROM contact_views WHERE uid = ? AND day = ? AND viewed = ?').get(viewer.uid, day, m.uid)
  if (!seen) {
    const used = (ctx.db.prepare('SELECT COUNT(*) AS n FROM contact_views WHERE uid = ? AND day = ?').get(viewer.uid, day) as { n: number }).n
    if (used >= allowed) return { errCode: CONTACT_LIMIT }
    ctx.db.prepare('INSERT INTO contact_views (uid, day, viewed) VALUES (?, ?, ?)').run(viewer.uid, day, m.uid)
  }
  // QQ from level 3, WeChat from level 5 (the rows the member page shows).
  return { errCode: 0, info: { qq: m.qq, weixin: viewer.level > 4 ? m.weixin : '' } }
}

function follow(ctx: AppContext, viewer: Viewer, body: Record<string, unknown>) {
  const hisid = parseId(body.hisid)
  if (hisid === viewer.uid) throw new Refusal('不能关注自己')
  if (!findMember(ctx, hisid)) throw new Refusal(TEXT.noSuchMember)
  if (body.isfollow === 'yes') {
    ctx.db.prepare('INSERT OR IGNORE INTO follows (uid, hisid, dateline) VALUES (?, ?, ?)').run(viewer.uid, hisid, nowSeconds(ctx))
  } else if (body.isfollow === 'no') {
    ctx.db.prepare('DELETE FROM follows WHERE uid = ? AND hisid = ?').run(viewer.uid, hisid)
  } else throw new Refusal(TEXT.badRequest)
}

export function userRoutes(app: FastifyInstance, ctx: AppContext): void {
  apiRoute(app, ctx, '/user/login', async ({ body }) => ({ result: 'TRUE', data: await login(ctx, body.formData) }))
  apiRoute(app, ctx, '/user/register', async ({ body }) => ({ result: 'TRUE', data: await register(ctx, body.formData) }))
  apiRoute(app, ctx, '/vask/user/detail', ({ body, viewer }) => ({ result: 'TRUE', field: memberDetail(ctx, viewer, body.id) }))
  const members = { members: true }
  apiRoute(app, ctx, '/vask/user/follow', ({ body, viewer }) => {
    follow(ctx, viewer, body)
    return { result: 'TRUE', error: '' }
  }, members)
  apiRoute(app, ctx, '/vask/user/contactInfo', ({ body, viewer }) => ({ result: 'TRUE', data: contactInfo(ctx, viewer, body.id) }), members)
}
