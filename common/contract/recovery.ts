// Account recovery by a mailed code: whether an account and an address belong together, sending
// the code, and using it for a new password or the account's id and name. Each answer carries
// its code at the top and in `data`.
import { Type } from '@sinclair/typebox'
import { path, Success } from './entry'
import { Text, TextOrNumber } from './fields'

/** errCode 0 they belong together, 40001 no such account, 40002 another address. */
export const checkEmail = path({
  path: '/user/checkEmail',
  fields: { email: Type.Optional(TextOrNumber(100)), uid: Type.Optional(TextOrNumber(40)) },
  answer: Success({ errCode: Type.Number(), data: Type.Object({ errCode: Type.Number() }) }),
})

const Sent = Type.Union([Type.Literal('new'), Type.Literal('old'), Type.Literal('fail')])

/** vcode "new" a code went out, "old" one went out within the minute, "fail" none. */
export const sendCode = path({
  path: '/resetcode/send',
  fields: { email: Type.Optional(TextOrNumber(100)), mode: Type.Optional(Text(16)) },
  answer: Success({ vcode: Sent, data: Type.Object({ vcode: Sent }) }),
})

const Used = Type.Object({ errCode: Type.Number(), uid: Type.Optional(Type.String()), username: Type.Optional(Type.String()) })

/** errCode 0 used (with the account for "getaccount"), 40010 wrong, 40011 expired. */
export const useCode = path({
  path: '/resetcode/check',
  fields: {
    email: Type.Optional(TextOrNumber(100)),
    vcode: Type.Optional(TextOrNumber(16)),
    action: Type.Optional(Text(20)),
    password: Type.Optional(Text(128)),
  },
  answer: Success({ errCode: Type.Number(), data: Used }),
})
