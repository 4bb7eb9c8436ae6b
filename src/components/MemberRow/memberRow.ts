// What one member row of a member list (home, search results) shows of a member record.
import { toLevel } from '../../../common/levels'
import { getLocation, regions } from '../../utils/regions'
import { getAvatar, getLookGender, type Texts } from '../../utils/user'

/** One member row as drawn. */
export interface MemberRow {
  uid: string
  username: string
  avatar: string
  gender: string
  age: string
  look: string
  location: string
  aboutme: string
  /** A paying member (above level 2). */
  diamond: boolean
  /** Lists carry contact details masked to their length: the icons tell only that one is there. */
  qq: boolean
  wechat: boolean
}

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value))

/** `texts` name the genders (`male`, `female`, `couple`); `fallbackAvatar` stands in for an unknown gender. */
export function memberRow(record: Record<string, unknown>, texts: Texts, fallbackAvatar: string): MemberRow {
  const gender = text(record.gender)
  return {
    uid: text(record.uid),
    username: text(record.username),
    avatar: getAvatar(gender, text(record.avatar)) || fallbackAvatar,
    gender,
    age: text(record.age),
    look: getLookGender(text(record.lookgender), texts),
    location: getLocation(regions, text(record.location), ','),
    aboutme: text(record.aboutme),
    diamond: toLevel(record.groupid) > 2,
    qq: text(record.qq).length > 4,
    wechat: text(record.weixin).length > 5,
  }
}
