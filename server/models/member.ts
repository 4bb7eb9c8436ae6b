// Models "user" and "vaskUser": member profiles. Contact details go out only as a mask of
// their length and the date of birth not at all (the age and birth year do), except to the
// member himself; "vaskUser" also updates the own profile.
import { mediaUrl } from '../context'
import { ALL } from '../data/conditions'
import { contactTaken } from '../data/members'
import { Refusal, TEXT } from '../envelope'
import { Contact, Text } from '../shapes'
import { isAboutMe, isBirthday, isGender, isLocationCode, isLookGender, isMobile, isQQ, isWechat } from '../validators'
import { optional, rule } from './checks'
import { mask, memberAge } from './common'
import type { DecorateEnv, FieldDef, ModelDef, WriteSpec } from './types'

const FIELDS: Record<string, FieldDef> = {
  uid: { sql: 'm.uid', type: 'int', filter: true, order: true },
  username: { sql: 'm.username', type: 'text', filter: true },
  gender: { sql: 'm.gender', type: 'text', filter: true },
  lookgender: { sql: 'm.lookgender', type: 'text', filter: true },
  groupid: { sql: 'm.groupid', type: 'int', filter: true, order: true },
  birthday: { sql: 'm.birthday', type: 'text' },
  birthyear: { sql: 'm.birthyear', type: 'int', filter: true, order: true },
  location: { sql: 'm.location', type: 'location', filter: true },
  region: { sql: 'm.region', type: 'text' },
  aboutme: { sql: 'm.aboutme', type: 'text', filter: true },
  qq: { sql: 'm.qq', type: 'text' },
  weixin: { sql: 'm.weixin', type: 'text' },
  avatar: { sql: 'm.avatar', type: 'text' },
  credits: { sql: 'm.credits', type: 'int', order: true },
  regdate: { sql: 'm.regdate', type: 'int', order: true },
  lastlogin: { sql: 'm.lastlogin', type: 'int', order: true },
  follow: { sql: '(SELECT COUNT(*) FROM follows fo WHERE fo.uid = m.uid)', type: 'int' },
  fans: { sql: '(SELECT COUNT(*) FROM follows fo WHERE fo.hisid = m.uid)', type: 'int', order: true },
  pictures_cnt: {
    sql: "((m.avatar <> '') + (SELECT COUNT(*) FROM files fl WHERE fl.uid = m.uid AND fl.del = 0 AND fl.review = 1 AND fl.module = 'album'))",
    type: 'int',
    filter: true,
  },
}

function decorate(row: Record<string, unknown>, { ctx, viewer }: DecorateEnv): void {
  row.age = memberAge(row.birthyear, ctx)
  row.avatar = mediaUrl(ctx, row.avatar)
  if (String(row.uid) !== String(viewer.uid)) {
    row.qq = mask(row.qq)
    row.weixin = mask(row.weixin)
    delete row.birthday
  }
}

const WRITE: WriteSpec = {
  table: 'members',
  pkColumn: 'uid',
  ownerColumn: 'uid',
  update: true,
  ignore: ['uid'],
  fields: {
    gender: { column: 'gender', shape: Text(4), check: rule(isGender) },
    lookgender: { column: 'lookgender', shape: Text(16), check: rule((v) => isLookGender(v, true)) },
    birthday: { column: 'birthday', shape: Text(20), check: (v, env) => rule((b) => isBirthday(b, env.ctx.now()))(v, env) },
    location: { column: 'location', shape: Text(40), check: rule((v) => isLocationCode(v, 'city')) },
    aboutme: { column: 'aboutme', shape: Text(1000), check: rule(isAboutMe) },
    qq: { column: 'qq', shape: Contact(15), check: optional(isQQ) },
    weixin: { column: 'weixin', shape: Contact(40), check: optional(isWechat) },
    mobile: { column: 'mobile', shape: Contact(20), check: optional(isMobile) },
  },
  beforeUpdate(env, row, values) {
    if (typeof values.birthday === 'string') values.birthyear = Number(values.birthday.slice(0, 4))
    for (const key of ['qq', 'weixin'] as const) {
      const v = values[key]
      if (typeof v === 'string' && v !== '' && contactTaken(env.ctx.db, key, v, Number(row.uid))) throw new Refusal(TEXT.inUse)
    }
    // A member keeps at least one of QQ and WeChat (the registration rule).
    const qq = values.qq ?? row.qq
    const weixin = values.weixin ?? row.weixin
    if (qq === '' && weixin === '') throw new Refusal(TEXT.badValue)
  },
}

export const memberModel = (name: 'user' | 'vaskUser'): ModelDef => ({
  name,
  from: 'members m',
  pk: 'uid',
  fields: FIELDS,
  defaultOrder: 'm.lastlogin DESC, m.uid DESC',
  visible: () => ALL,
  decorate,
  write: name === 'vaskUser' ? WRITE : undefined,
})
