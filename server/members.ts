// Member records as answers: the signed-in member's own UserInfo (contact details included)
// and the face other members see. Never the password hash.
import type { AppContext } from './context'
import { mediaUrl } from './context'
import { memberAge } from './models'

export interface MemberRow {
  uid: number
  username: string
  password: string
  email: string
  groupid: number
  gender: string
  lookgender: string
  birthday: string
  birthyear: number
  location: string
  region: string
  aboutme: string
  qq: string
  weixin: string
  mobile: string
  avatar: string
  avatar_pending: string
  credits: number
  regdate: number
  lastlogin: number
}

export function findMember(ctx: AppContext, uid: number): MemberRow | undefined {
  return ctx.db.prepare('SELECT * FROM members WHERE uid = ?').get(uid) as MemberRow | undefined
}

function counts(ctx: AppContext, uid: number): { follow: string; fans: string } {
  const r = ctx.db
    .prepare('SELECT (SELECT COUNT(*) FROM follows WHERE uid = ?) AS follow, (SELECT COUNT(*) FROM follows WHERE hisid = ?) AS fans')
    .get(uid, uid) as { follow: number; fans: number }
  return { follow: String(r.follow), fans: String(r.fans) }
}

/** What anybody may see of a member: the profile without contact details. */
export function publicMember(ctx: AppContext, m: MemberRow): Record<string, unknown> {
  return {
    uid: String(m.uid),
    username: m.username,
    groupid: String(m.groupid),
    gender: m.gender,
    lookgender: m.lookgender,
    avatar: mediaUrl(ctx, m.avatar),
    birthday: m.birthday,
    birthyear: String(m.birthyear),
    age: memberAge(m.birthyear, ctx),
    location: m.location,
    region: m.region,
    aboutme: m.aboutme,
    credits: String(m.credits),
    ...counts(ctx, m.uid),
  }
}

/** The member's own record (UserInfo): everything but the password. */
export function ownMember(ctx: AppContext, m: MemberRow): Record<string, unknown> {
  return { ...publicMember(ctx, m), qq: m.qq, weixin: m.weixin, mobile: m.mobile, email: m.email }
}
