// The app-wide operations: the server settings and the update check.
import { Type } from '@sinclair/typebox'
import { path, Success } from './entry'
import { Scalar, TextOrNumber } from './fields'

export const setting = path({
  path: '/index/setting',
  fields: {},
  /** ServerSettings: every value a text, picture settings as full addresses. */
  answer: Success({ setting: Type.Record(Type.String(), Type.String()) }),
})

/** The update check also sends `appid` and `imei`, which the server does not read. */
export const update = path({
  path: '/index/update',
  fields: { version: Type.Optional(TextOrNumber(40)), appid: Type.Optional(Scalar), imei: Type.Optional(Scalar) },
  answer: Success({ data: Type.Object({ isUpdate: Type.Boolean(), iOS: Type.String(), Android: Type.String(), note: Type.String() }) }),
})
