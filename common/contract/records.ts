// The generic record protocol: list, detail, add, update and delete of a named model, and the
// small content operations beside it (comments, album covers, joining a group). A row's fields
// depend on its model; they reach the client as a record.
import { Type } from '@sinclair/typebox'
import { path, Success } from './entry'
import { Form, Id, Scalar, Text, Whole } from './fields'
import { TEXT } from './refusals'

export const MAX_CLAUSES = 30
export const MAX_VALUE_CHARS = 200
export const MAX_IDS = 100

/** One record of a model as the server presents it. */
export const Row = Type.Record(Type.String(), Type.Unknown())

const MODEL = Type.Optional(Text(40, { refusal: TEXT.unknownModel }))

/** One clause {field, express, value}; an empty or null value switches it off. */
export const Clause = Form(
  {
    field: Text(40, { refusal: TEXT.badFilterField }),
    express: Text(8, { refusal: TEXT.badFilter }),
    value: Type.Optional(Type.Union([Type.String({ maxLength: MAX_VALUE_CHARS }), Type.Number(), Type.Null()], { refusal: TEXT.badFilterValue })),
  },
  { refusal: TEXT.badFilter },
)
const FILTER = Type.Array(Clause, { maxItems: MAX_CLAUSES, refusal: TEXT.badFilter })
const ORDER = Form({ by: Text(40, { refusal: TEXT.badOrder }), order: Type.Optional(Text(16, { refusal: TEXT.badOrder })) }, { refusal: TEXT.badOrder })

const listEntry = <P extends string>(p: P) =>
  path({
    path: p,
    fields: { model: MODEL, page: Type.Optional(Whole), pageSize: Type.Optional(Whole) },
    json: {
      filter: { shape: FILTER, maxChars: 16 * 1024, refusal: TEXT.badFilter },
      orderby: { shape: ORDER, maxChars: 200, refusal: TEXT.badOrder },
    },
    /** An empty page means there are no more. */
    answer: Success({ archivelist: Type.Array(Row) }),
  })

export const list = listEntry('/base/list')
export const customList = listEntry('/base/customList')

/** Album details also send `author`, which the server does not read. */
export const detail = path({
  path: '/base/detail',
  fields: { model: MODEL, id: Type.Optional(Id), author: Type.Optional(Scalar) },
  answer: Success({ field: Row }),
})

/**
 * A model's form: its fields are the model's own, checked on the server against the model the
 * body names (each route hands its own shape of the form).
 */
const ModelForm = Form({}, { refusal: TEXT.badRequest })
const WRITE_FIELDS = { model: MODEL }
const WRITE_JSON = { formData: { shape: ModelForm, refusal: TEXT.badRequest } }
const Done = Success({ error: Type.Literal('') })

/** Payment records only ("card"); content goes through "/index/base/add". */
export const add = path({ path: '/base/add', members: true, fields: WRITE_FIELDS, json: WRITE_JSON, answer: Done })

export const indexAdd = path({
  path: '/index/base/add',
  members: true,
  fields: WRITE_FIELDS,
  json: WRITE_JSON,
  /** The id of the new record. */
  answer: Success({ error: Type.Literal(''), id: Type.String() }),
})

/** The form names the record by its key and carries the changed fields. */
export const update = path({ path: '/index/base/update', members: true, fields: WRITE_FIELDS, json: WRITE_JSON, answer: Done })

/** The ids of a delete: one id, a list, or the JSON text of a list. */
export const remove = path({
  path: '/index/base/delete',
  members: true,
  fields: { model: MODEL, id: Type.Optional(Type.Union([Type.Number(), Text(4096), Type.Array(Id, { maxItems: MAX_IDS })])) },
  answer: Success({ error: Type.Literal(''), rst: Type.Literal('success') }),
})

export const comment = path({
  path: '/comment/add',
  members: true,
  fields: { module: Type.Optional(Text(16)) },
  json: {
    formData: {
      shape: Form(
        {
          module: Type.Optional(Text(16)),
          aid: Type.Optional(Id),
          file_code: Type.Optional(Text(64)),
          content: Type.Optional(Text(1000)),
          touid: Type.Optional(Id),
          // The writer as the phone knows him; the server takes the token's member instead.
          uid: Type.Optional(Scalar),
          username: Type.Optional(Scalar),
          gender: Type.Optional(Scalar),
        },
        { refusal: TEXT.badRequest },
      ),
      refusal: TEXT.badRequest,
    },
  },
  answer: Done,
})

export const albumCover = path({
  path: '/index/my/setAlbumCover',
  members: true,
  fields: {},
  json: {
    formData: { shape: Form({ id: Type.Optional(Id), cover: Type.Optional(Text(300)), uid: Type.Optional(Id) }, { refusal: TEXT.badRequest }), refusal: TEXT.badRequest },
  },
  answer: Done,
})

/** The form of a join names the member; the server takes the token's member instead. */
export const joinGroup = path({
  path: '/group/join',
  members: true,
  fields: { id: Type.Optional(Id) },
  json: { formData: { shape: Form({}, { refusal: TEXT.badRequest }), refusal: TEXT.badRequest } },
  answer: Done,
})
