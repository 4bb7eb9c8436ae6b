// Member records as answers: the signed-in member's own UserInfo (contact details included)
// and the face other members see. Never the password hash.
import type { AppContext } from './context'
import { mediaUrl } from './context'
import type { MemberRow } from './data/members'
import { memberAge } from './models/common'
import type { Static } from '@sinclair/typebox'
import type { MemberFace, OwnMember } from '../common/contract/user'

export type { MemberRow }

/** What anybody may see of a member: the profile without contact details, his age but not his date of birth. */
export async function publicMember(ctx: AppContext, m: MemberRow): Promise<Static<typeof MemberFace>> {
  const counts = await ctx.repos.members.followCounts(m.uid)
  return {
    uid: String(m.uid),
    username: m.username,
    groupid: String(m.groupid),
    gender: m.gender,
    lookgender: m.lookgender,
    avatar: mediaUrl(ctx, m.avatar),
    birthyear: String(m.birthyear),
    age: memberAge(m.birthyear, ctx),
    location: m.location,
    region: m.region,
    aboutme: m.aboutme,
    credits: String(m.credits),
    follow: String(counts.follow),
    fans: String(counts.fans),
  }
}

/** The member's own record (UserInfo): everything but the password. */
export async function ownMember(ctx: AppContext, m: MemberRow): Promise<Static<typeof OwnMember>> {
  return { ...(await publicMember(ctx, m)), birthday: m.birthday, qq: m.qq, weixin: m.weixin, mobile: m.mobile, email: m.email }
}
