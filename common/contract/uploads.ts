// The three multipart uploads (chat pictures, avatars, album photos): plain form fields beside
// one file part, the token in the Authorization header, the answer in cipher text like any call.
import { type Static, type TObject, type TProperties, type TSchema, Type } from '@sinclair/typebox'
import { Success } from './entry'
import { Form, Scalar, Text } from './fields'

export interface UploadContract<F extends TProperties = TProperties, A extends TSchema = TSchema> {
  path: string
  /** The name of the file part. */
  part: string
  /** The plain fields of the form (each travels as text). */
  fields: TObject<F>
  /** The answer of an upload that was not refused. */
  answer: A
}

function upload<P extends string, F extends TProperties, A extends TSchema>(entry: {
  path: P
  part: string
  fields: F
  answer: A
}): UploadContract<F, A> & { path: P } {
  return { ...entry, fields: Form(entry.fields) }
}

const Done = { error: Type.Literal('') }

/** What the phone sends of itself beside the file; the server takes the token's member instead. */
const SENDER = { authType: Type.Optional(Scalar), model: Type.Optional(Scalar), uid: Type.Optional(Scalar), site: Type.Optional(Scalar) }

/** A chat picture: its two renditions, relative to the settings' image_base_url. */
export const chatPicture = upload({
  path: '/file/upload',
  part: 'file',
  fields: { ...SENDER, bucket: Type.Optional(Scalar) },
  answer: Success({ ...Done, file: Type.Object({ small_image: Type.String(), big_image: Type.String(), type: Type.String(), size: Type.String() }) }),
})

/** A new avatar waits for review; the answer names its full address. */
export const avatar = upload({
  path: '/index/user/uploadAvatar',
  part: 'avatar',
  fields: { ...SENDER },
  answer: Success({ ...Done, avatar: Type.String() }),
})

/** One photo of a batch into the member's own album: the new photo's record as the album lists it. */
export const albumPhoto = upload({
  path: '/index/file/upload',
  part: 'file',
  fields: { ...SENDER, albumid: Type.Optional(Text(20)), total: Type.Optional(Scalar), current: Type.Optional(Scalar) },
  answer: Success({
    ...Done,
    file: Type.Object({
      id: Type.String(),
      aid: Type.String(),
      albumid: Type.String(),
      uid: Type.String(),
      module: Type.String(),
      review: Type.String(),
      del: Type.String(),
      file_code: Type.String(),
      thumbnail: Type.String(),
      thumbnail_full: Type.String(),
      file_link: Type.String(),
      code: Type.String(),
      comments: Type.String(),
    }),
  }),
})

const entries = [chatPicture, avatar, albumPhoto] as const

type Entry = (typeof entries)[number]

export type Uploads = { [E in Entry as E['path']]: E }
export type UploadPath = keyof Uploads

export const uploads = Object.fromEntries(entries.map((e) => [e.path, e])) as Uploads

/** The upload contract of a path, if it is one of the uploads. */
export function uploadOf(path: string): UploadContract | undefined {
  return Object.hasOwn(uploads, path) ? (uploads as Record<string, UploadContract>)[path] : undefined
}

/** The form fields a client sends to an upload path. */
export type UploadFields<P extends UploadPath> = Static<Uploads[P]['fields']>
export type UploadAnswer<P extends UploadPath> = Static<Uploads[P]['answer']>
