// Accounts: login with the wrong-password limit per account and address, registration validated
// like the client's form, the member detail, following and contact details counted per level and day.
import type { FastifyInstance } from 'fastify'
import { hashPassword, verifyPassword } from '../auth'
import type { AppContext, Viewer } from '../context'
import { nowSeconds, today } from '../context'
import type { MemberRow } from '../data/members'
import { parseId } from '../data/records'
import { Refusal, TEXT } from '../envelope'
import { addressKey, clientAddress, createLoginLimit, type LoginLimit } from '../loginLimit'
import { ownMember, publicMember } from '../members'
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
import type { BodyOf, JsonOf } from '../../common/contract/entry'
import * as contract from '../../common/contract/user'
import { required } from '../shapes'
import { apiRoute, ok } from './api'

export const LOGIN = { ok: 0, noUser: 40001, wrongPassword: 40002, limit: 40003 } as const
/**
 * The keys username, email, qq and weixin double as the values of `taken` that the repository's
 * register returns, so renaming one breaks that lookup. The numbers overlap with LOGIN and mean
 * something only within their own operation: 40002 is a wrong password there and a taken email
 * here.
 */
export const REGISTER = { ok: 0, username: 40001, email: 40002, qq: 40003, weixin: 40004, invalid: 40005 } as const
export const CONTACT_LIMIT = 40015
const MEMBER_LOCKED = '该用户已违规被锁定'

/**
 * Upper bound on the text handed to scrypt at login; a longer password is answered as wrong
 * without being compared.
 */
const MAX_PASSWORD_CHARS = 128
/**
 * Holds the promise and not the finished hash, so calls that arrive while the first hash is being
 * computed share it.
 */
let dummyHash: Promise<string> | null = null

/** The same scrypt work for an unknown account, so timing does not tell accounts apart. */
function spendDummyCheck(password: string): Promise<boolean> {
  dummyHash ??= hashPassword('velmora-dummy-password')
  return dummyHash.then((h) => verifyPassword(password, h))
}

/** The member an account text names: his name first, else his id. */
export async function findLogin(ctx: AppContext, name: string): Promise<MemberRow | undefined> {
  const byName = await ctx.repos.members.findByName(name)
  // A name made of digits wins over an id: "12" is member 12 only when nobody is called "12".
  // Twelve digits at most keep Number() exact.
  if (byName || !/^\d{1,12}$/.test(name)) return byName
  return ctx.repos.members.find(Number(name))
}

type LoginForm = JsonOf<typeof contract.login>
type RegisterForm = JsonOf<typeof contract.register>

/**
 * The order matters: find the member, ask the limit, verify the password, record the outcome, and
 * only then look at the lock. A caller without the right password therefore never learns that an
 * account is locked.
 */
async function login(ctx: AppContext, limit: LoginLimit, form: LoginForm, address: string) {
  const name = form.username?.trim() ?? ''
  const password = form.password ?? ''
  const member = name ? await findLogin(ctx, name) : undefined
  if (!member || password.length > MAX_PASSWORD_CHARS) {
    await spendDummyCheck(password.slice(0, MAX_PASSWORD_CHARS))
    return { err_code: member ? LOGIN.wrongPassword : LOGIN.noUser }
  }
  // Asked before the password is verified, so during the wait even the right password gets the
  // limit answer and no scrypt work is spent.
  if (await limit.waiting(member.uid, address)) return { err_code: LOGIN.limit }
  if (!(await verifyPassword(password, member.password))) {
    await limit.failed(member.uid, address)
    return { err_code: LOGIN.wrongPassword }
  }
  // Recorded before the lock is looked at, so a locked member's right password also counts as a
  // success for the limit.
  await limit.succeeded(member.uid, address)
  if (member.groupid < 0) {
    // A locked account learns that it is locked, and gets no token.
    return { err_code: LOGIN.ok, userinfo: { uid: String(member.uid), username: member.username, groupid: String(member.groupid) } }
  }
  await ctx.repos.members.touchLastLogin(member.uid, nowSeconds(ctx))
  const token = await ctx.tokens.issue(member.uid, member.groupid, member.session_no)
  // The row is read again because `member` was loaded before touchLastLogin changed it.
  return { err_code: LOGIN.ok, token, userinfo: await ownMember(ctx, (await ctx.repos.members.find(member.uid))!) }
}

const str = (v: unknown) => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '')

/** The registration form checked with the client's rules; the name of the first bad field. */
function invalidField(form: RegisterForm, nowMs: number): string | null {
  const qq = str(form.qq)
  const weixin = str(form.weixin)
  const mobile = str(form.mobile)
  // The order of the rows decides the answer: with a bad username and a bad birthday the result is
  // 'username'. QQ, WeChat and mobile may each be empty, but 'contact' demands at least one of the
  // first two; it names that rule and is not a field of the form.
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

async function register(ctx: AppContext, form: RegisterForm) {
  const bad = invalidField(form, ctx.now())
  if (bad) return { err_code: REGISTER.invalid, field: bad }
  const username = str(form.username)
  const email = str(form.email)
  const qq = str(form.qq)
  const weixin = str(form.weixin)
  // Hashed only once the form has passed, and before the transaction opens, so the slow scrypt
  // work does not hold it. The password is not trimmed, and login does not trim it either.
  const hash = await hashPassword(form.password as string)
  const birthday = str(form.birthday)
  const newMember = {
    username,
    passwordHash: hash,
    email,
    gender: String(form.gender),
    lookgender: String(form.lookgender),
    birthday,
    location: String(form.location),
    aboutme: String(form.aboutme),
    qq,
    weixin,
    mobile: str(form.mobile),
    now: nowSeconds(ctx),
  }
  // Whether a value is already taken is decided inside the transaction, together with the insert.
  // A result of { taken: 'email' } becomes err_code 40002.
  const result = await ctx.repos.transaction((tx) => tx.members.register(newMember))
  if ('taken' in result) return { err_code: REGISTER[result.taken] }
  // The stored row supplies the groupid and session_no that the token needs, which newMember does
  // not contain.
  const member = (await ctx.repos.members.find(result.uid))!
  const token = await ctx.tokens.issue(member.uid, member.groupid, member.session_no)
  return { err_code: REGISTER.ok, token, userinfo: await ownMember(ctx, member) }
}

/** The member page's record: the own record for the member himself, the public face otherwise. */
async function memberDetail(ctx: AppContext, viewer: Viewer, rawId: unknown) {
  const id = parseId(rawId)
  const m = await ctx.repos.members.find(id)
  if (!m) throw new Refusal(TEXT.noSuchMember)
  const field = viewer.uid === m.uid ? await ownMember(ctx, m) : await publicMember(ctx, m)
  // A viewer whose uid is not above 0 follows nobody, so the query is skipped for him.
  return { ...field, isfollow: viewer.uid > 0 && (await ctx.repos.follows.isFollowing(viewer.uid, m.uid)) }
}

/** Provinces ("CN,XX") of a member's paid regions. */
function covers(region: string, location: string): boolean {
  const [country, province] = location.split(',')
  return region.split('|').some((code) => {
    const p = code.split(',')
    // With regions "CN,AA|CN,BB" the location "CN,BB,CC" matches the second entry, since only the
    // first two parts count. The last test stops a location without a province from matching an
    // entry without one, where both sides would be undefined.
    return p[0] === country && p[1] === province && province !== undefined
  })
}

/** Contact details of another member, by the level rules and the daily views. */
async function contactInfo(ctx: AppContext, viewer: Viewer, rawId: unknown) {
  // The checks run from the free ones to the counted one: own details come back whole, then the
  // lock, the level and the province can refuse, and the daily view is used last. A refused
  // request thus costs no view.
  const id = parseId(rawId)
  const m = await ctx.repos.members.find(id)
  if (!m) throw new Refusal(TEXT.noSuchMember)
  if (m.uid === viewer.uid) return { errCode: 0, info: { qq: m.qq, weixin: m.weixin } }
  // A locked member's page is closed to others, and so are his details (no view is counted).
  if (m.groupid < 1) throw new Refusal(MEMBER_LOCKED)
  // The member's own row is needed for his paid regions; the level is taken from the viewer.
  const me = (await ctx.repos.members.find(viewer.uid))!
  if (viewer.level < 3) throw new Refusal(TEXT.level)
  // Levels 3 to 5 see only members of their paid provinces; from level 6 the region no longer
  // matters.
  if (viewer.level < 6 && !covers(me.region, m.location)) throw new Refusal('该会员不在你开通的省份范围内')
  // A level without an entry in userGroups gets an allowance of 0.
  const allowed = userGroups.find((g) => g.value === viewer.level)?.views ?? 0
  // The use is checked and counted in one transaction, under the viewer, the day and the member
  // viewed. A falsy result means the day's allowance is spent, and it is answered with a code
  // instead of a Refusal.
  if (!(await ctx.repos.transaction((tx) => tx.contactViews.use(viewer.uid, today(ctx), m.uid, allowed)))) return { errCode: CONTACT_LIMIT }
  // QQ from level 3, WeChat from level 5 (the rows the member page shows).
  return { errCode: 0, info: { qq: m.qq, weixin: viewer.level > 4 ? m.weixin : '' } }
}

async function follow(ctx: AppContext, viewer: Viewer, body: BodyOf<typeof contract.follow>) {
  const hisid = parseId(body.hisid)
  // Compared after parseId, so the id is tested as a number however the client wrote it.
  if (hisid === viewer.uid) throw new Refusal('不能关注自己')
  if (!(await ctx.repos.members.find(hisid))) throw new Refusal(TEXT.noSuchMember)
  if (body.isfollow === 'yes') await ctx.repos.follows.follow(viewer.uid, hisid, nowSeconds(ctx))
  else if (body.isfollow === 'no') await ctx.repos.follows.unfollow(viewer.uid, hisid)
  else throw new Refusal(TEXT.badRequest)
}

export function userRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { loginLimit, loginDelay, loginDelayMax } = ctx.settings
  // One limit object serves all logins of this app. The settings give the delays in seconds and
  // the limit takes milliseconds, so a delay of 30 is passed as 30000.
  const limit = createLoginLimit(ctx.repos, { limit: loginLimit, delay: loginDelay * 1000, maxDelay: loginDelayMax * 1000 }, ctx.now)
  // The address is part of the limit's key, so it must be worked out the same way for each login;
  // trustProxy is passed along with the forwarded header for that.
  apiRoute(app, ctx, contract.login, async ({ body, req }) => ok({ data: await login(ctx, limit, required(body.formData), addressKey(clientAddress(req.ip, req.headers['x-forwarded-for'], ctx.settings.trustProxy))) }))
  // A bad field of the form gets the form's own answer (40005 and the field), as the checks give it.
  apiRoute(app, ctx, contract.register, async ({ body }) => ok({ data: await register(ctx, required(body.formData)) }), {
    formFieldAnswer: (field) => ({ result: 'TRUE', data: { err_code: REGISTER.invalid, field } }),
  })
  apiRoute(app, ctx, contract.memberDetail, async ({ body, viewer }) => ok({ field: await memberDetail(ctx, viewer, body.id) }))
  apiRoute(app, ctx, contract.follow, async ({ body, viewer }) => {
    await follow(ctx, viewer, body)
    return ok({ error: '' as const })
  })
  apiRoute(app, ctx, contract.contactInfo, async ({ body, viewer }) => ok({ data: await contactInfo(ctx, viewer, body.id) }))
}
