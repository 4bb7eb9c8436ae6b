// Models "user" and "vaskUser": member profiles. Contact details go out only as a mask of
// their length and the date of birth not at all (the age and birth year do), except to the
// member himself; "vaskUser" also updates the own profile.
import { mediaUrl } from '../context'
import { Refusal, TEXT } from '../envelope'
import { Contact, Text } from '../shapes'
import { isAboutMe, isBirthday, isGender, isLocationCode, isLookGender, isMobile, isQQ, isWechat } from '../validators'
import { optional, rule } from './checks'
import { mask, memberAge } from './common'
import type { DecorateEnv, FieldDef, ModelDef, WriteSpec } from './types'

/**
 * Builds two member models from one field table and one decorator, and gives write rules to just
 * one of them. On reads, `decorate` adds the age and hides private details from other viewers. On
 * updates, `beforeUpdate` derives the birth year and applies the contact rules that need the
 * stored row or the database.
 */
const FIELDS: Record<string, FieldDef> = {
  uid: { type: 'int', filter: true, order: true },
  username: { type: 'text', filter: true },
  gender: { type: 'text', filter: true },
  lookgender: { type: 'text', filter: true },
  groupid: { type: 'int', filter: true, order: true },
  birthday: { type: 'text' },
  birthyear: { type: 'int', filter: true, order: true },
  location: { type: 'location', filter: true },
  region: { type: 'text' },
  aboutme: { type: 'text', filter: true },
  qq: { type: 'text' },
  weixin: { type: 'text' },
  avatar: { type: 'text' },
  credits: { type: 'int', order: true },
  regdate: { type: 'int', order: true },
  lastlogin: { type: 'int', order: true },
  follow: { type: 'int' },
  fans: { type: 'int', order: true },
  pictures_cnt: { type: 'int', filter: true },
}

function decorate(row: Record<string, unknown>, { ctx, viewer }: DecorateEnv): void {
  // The age is a difference of UTC years, whether or not the birthday has passed: 1990 read in
  // 2024 gives 34. A missing or non-positive year gives an empty string.
  row.age = memberAge(row.birthyear, ctx)
  row.avatar = mediaUrl(ctx, row.avatar)
  // Ids are compared as strings, so a numeric 7 and a "7" count as the same member.
  if (String(row.uid) !== String(viewer.uid)) {
    row.qq = mask(row.qq)
    row.weixin = mask(row.weixin)
    delete row.birthday
  }
}

const WRITE: WriteSpec = {
  ownRecord: true,
  update: true,
  ignore: ['uid'],
  fields: {
    gender: { shape: Text(4), check: rule(isGender) },
    lookgender: { shape: Text(16), check: rule((v) => isLookGender(v, true)) },
    birthday: { shape: Text(20), check: (v, env) => rule((b) => isBirthday(b, env.ctx.now()))(v, env) },
    location: { shape: Text(40), check: rule((v) => isLocationCode(v, 'city')) },
    aboutme: { shape: Text(1000), check: rule(isAboutMe) },
    qq: { shape: Contact(15), check: optional(isQQ) },
    weixin: { shape: Contact(40), check: optional(isWechat) },
    mobile: { shape: Contact(20), check: optional(isMobile) },
  },
  async beforeUpdate(env, row, values) {
    // `birthyear` is not a writable field, so it is taken from the first four characters of the
    // birthday to keep the two in agreement.
    if (typeof values.birthday === 'string') values.birthyear = Number(values.birthday.slice(0, 4))
    for (const key of ['qq', 'weixin'] as const) {
      const v = values[key]
      // Clearing a contact skips the lookup, since an empty value identifies nobody. The lookup
      // also receives the member's own uid.
      if (typeof v === 'string' && v !== '' && (await env.tx.members.contactTaken(key, v, Number(row.uid)))) throw new Refusal(TEXT.inUse)
    }
    // A member keeps at least one of QQ and WeChat (the registration rule).
    const qq = values.qq ?? row.qq
    // `??` falls back to the stored value only for a field that was not sent; an empty string
    // counts as sent. With a stored QQ and an empty stored WeChat, sending an empty `qq` leaves
    // both empty and is refused.
    const weixin = values.weixin ?? row.weixin
    if (qq === '' && weixin === '') throw new Refusal(TEXT.badValue)
  },
}

/**
 * Both models share the same `FIELDS` object, so a change there affects each of them.
 */
export const memberModel = (name: 'user' | 'vaskUser'): ModelDef => ({
  name,
  pk: 'uid',
  fields: FIELDS,
  decorate,
  write: name === 'vaskUser' ? WRITE : undefined,
})
