// Every API path that has a contract, by its path. A path not listed here still goes through
// the loose `api.request` and a route spec of its own.
import * as app from './app'
import type { AnswerOf, PathContract, RequestOf } from './entry'
import * as records from './records'
import * as recovery from './recovery'
import * as user from './user'

const entries = [
  user.login,
  user.register,
  user.memberDetail,
  user.follow,
  user.contactInfo,
  user.contactList,
  app.setting,
  app.update,
  records.list,
  records.customList,
  records.detail,
  records.add,
  records.indexAdd,
  records.update,
  records.remove,
  records.comment,
  records.albumCover,
  records.joinGroup,
  recovery.checkEmail,
  recovery.sendCode,
  recovery.useCode,
] as const

type Entry = (typeof entries)[number]

export type Contract = { [E in Entry as E['path']]: E }
export type ContractPath = keyof Contract

export const contract = Object.fromEntries(entries.map((e) => [e.path, e])) as Contract

/** The contract of a path, if it has one. */
export function contractOf(path: string): PathContract | undefined {
  return Object.hasOwn(contract, path) ? (contract as Record<string, PathContract>)[path] : undefined
}

export type CallBody<P extends ContractPath> = RequestOf<Contract[P]>
export type CallAnswer<P extends ContractPath> = AnswerOf<Contract[P]>

export * from './entry'
export { uploadOf, uploads, type UploadAnswer, type UploadContract, type UploadFields, type UploadPath } from './uploads'
export { app, records, recovery, user }
