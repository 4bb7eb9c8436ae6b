// Accounts and members: login, registration, the member page's record, following, contact
// details and the address book.
import { Type } from '@sinclair/typebox'
import { path, Success } from './entry'
import { Contact, Form, Id, Scalar, Text, TextOrNumber, Whole } from './fields'
import { TEXT } from './refusals'

/** What anybody may see of a member (ids, levels and counts as texts, as the service sends them). */
export const MemberFace = Type.Object({
  uid: Type.String(),
  username: Type.String(),
  groupid: Type.String(),
  gender: Type.String(),
  lookgender: Type.String(),
  avatar: Type.String(),
  birthyear: Type.String(),
  age: Type.String(),
  location: Type.String(),
  region: Type.String(),
  aboutme: Type.String(),
  credits: Type.String(),
  follow: Type.String(),
  fans: Type.String(),
})

/** The member's own record (UserInfo): his face with his date of birth and contact details. */
export const OwnMember = Type.Composite([
  MemberFace,
  Type.Object({ birthday: Type.String(), qq: Type.String(), weixin: Type.String(), mobile: Type.String(), email: Type.String() }),
])

/** A locked account's login: who he is, no token. */
const LockedLogin = Type.Object({ uid: Type.String(), username: Type.String(), groupid: Type.String() }, { additionalProperties: false })

/** Longer passwords are answered as wrong without hashing; the shape only bounds the field. */
export const login = path({
  path: '/user/login',
  fields: {},
  json: {
    formData: {
      shape: Form({ username: Type.Optional(Text(64)), password: Type.Optional(Text(16 * 1024)) }, { refusal: TEXT.badRequest }),
      refusal: TEXT.badRequest,
    },
  },
  answer: Success({
    data: Type.Object({ err_code: Type.Number(), token: Type.Optional(Type.String()), userinfo: Type.Optional(Type.Union([OwnMember, LockedLogin])) }),
  }),
})

/** Every field optional: the form's own checks name the first one missing. */
export const register = path({
  path: '/user/register',
  fields: {},
  json: {
    formData: {
      shape: Form(
        {
          username: Type.Optional(TextOrNumber(40)),
          password: Type.Optional(Text(64)),
          gender: Type.Optional(Text(4)),
          lookgender: Type.Optional(Text(16)),
          qq: Type.Optional(Contact(15)),
          weixin: Type.Optional(Contact(40)),
          mobile: Type.Optional(Contact(20)),
          email: Type.Optional(TextOrNumber(100)),
          location: Type.Optional(Text(40)),
          birthday: Type.Optional(TextOrNumber(20)),
          aboutme: Type.Optional(Text(1000)),
        },
        { refusal: TEXT.badRequest },
      ),
      refusal: TEXT.badRequest,
    },
  },
  answer: Success({
    data: Type.Object({
      err_code: Type.Number(),
      /** The first field the checks refused (with err_code 40005). */
      field: Type.Optional(Type.String()),
      token: Type.Optional(Type.String()),
      userinfo: Type.Optional(OwnMember),
    }),
  }),
})

export const memberDetail = path({
  path: '/vask/user/detail',
  /** `myid` names the asking member; the server reads the token instead. */
  fields: { id: Type.Optional(Id), myid: Type.Optional(Scalar) },
  /** The own record for the member himself, the public face for anybody else. */
  answer: Success({ field: Type.Composite([MemberFace, Type.Partial(OwnMember), Type.Object({ isfollow: Type.Boolean() })]) }),
})

export const follow = path({
  path: '/vask/user/follow',
  members: true,
  fields: { hisid: Type.Optional(Id), isfollow: Type.Optional(Text(8)), myid: Type.Optional(Scalar) },
  answer: Success({ error: Type.Literal('') }),
})

export const contactInfo = path({
  path: '/vask/user/contactInfo',
  members: true,
  fields: { id: Type.Optional(Id) },
  /** errCode 40015: the day's views are used up, and no info comes. */
  answer: Success({ data: Type.Object({ errCode: Type.Number(), info: Type.Optional(Type.Object({ qq: Type.String(), weixin: Type.String() })) }) }),
})

const Contact_ = Type.Object({ uid: Type.String(), username: Type.String(), avatar: Type.String(), utype: Type.Number(), gender: Type.Optional(Type.String()) })

export const contactList = path({
  path: '/user/contactlist',
  members: true,
  fields: { model: Type.Optional(Text(40)), ownerid: Type.Optional(Id), page: Type.Optional(Whole), pageSize: Type.Optional(Whole) },
  /** The member's groups (utype 1) and contacts (utype 0): whom he follows or wrote to. */
  answer: Success({ list: Type.Object({ groups: Type.Array(Contact_), rosters: Type.Array(Contact_) }) }),
})
