// One API path as both ends see it: the fields of its decrypted request body, the fields that
// travel as JSON text, and the answer it gives when it does not refuse.
import { type Static, type TObject, type TProperties, type TSchema, Type } from '@sinclair/typebox'

/** A field that carries the JSON text of a value of `shape`, or (from other callers) the value itself. */
export interface JsonField<S extends TSchema = TSchema> {
  shape: S | ((body: Record<string, unknown>) => S)
  /** Longest JSON text; forms leave it to the body limit, so their fields are named one by one. */
  maxChars?: number
  /** Refusal of a text that is not JSON at all (default: the field's format error). */
  refusal?: string
}

export interface BodyShape {
  /** Fields read from the decrypted record. */
  fields: TProperties
  /** Fields carrying JSON text, parsed and checked on the server, so handlers get the values. */
  json?: Record<string, JsonField>
}

export interface PathContract<F extends TProperties = TProperties, J extends Record<string, JsonField> = Record<string, JsonField>, A extends TSchema = TSchema>
  extends BodyShape {
  path: string
  fields: F
  json?: J
  /** The answer of a call that was not refused. */
  answer: A
  /** Needs a token whatever the body's authType says. */
  members?: boolean
}

/** Declares a path; keeps the literal types the server and the client read their types from. */
export function path<P extends string, F extends TProperties, A extends TSchema, J extends Record<string, JsonField> = {}>(entry: {
  path: P
  fields: F
  json?: J
  answer: A
  members?: boolean
}): PathContract<F, J, A> & { path: P } {
  return entry
}

type ShapeOf<J> = J extends JsonField<infer S> ? Static<S> : never

/** A JSON field left empty places no value: the server hands it on as it came. */
export type JsonAbsent = '' | null | undefined

/** The body a handler receives: the declared fields, the JSON fields parsed. */
export type BodyOf<E extends PathContract> = Static<TObject<E['fields']>> & {
  [K in keyof NonNullable<E['json']>]?: ShapeOf<NonNullable<E['json']>[K]> | JsonAbsent
}

/** The parsed value of a JSON field (by default the form) of a path. */
export type JsonOf<E extends PathContract, K extends keyof NonNullable<E['json']> = 'formData'> = ShapeOf<NonNullable<E['json']>[K]>

/** What a client call carries besides a path's own fields (the pipeline adds `site`). */
export interface CallEnvelope {
  authType?: string
  model?: string
  module?: string
  controller?: string
  action?: string
}

/** The body a client sends: the declared fields, the JSON fields as values (the facade turns them into text) or text. */
export type RequestOf<E extends PathContract> = Static<TObject<E['fields']>> &
  CallEnvelope & { [K in keyof NonNullable<E['json']>]?: ShapeOf<NonNullable<E['json']>[K]> | string }

export type AnswerOf<E extends PathContract> = Static<E['answer']>

/** The answer of a refused call as the server writes it; the client's pipeline hands on its `data`. */
export const RefusalAnswer = Type.Object({
  result: Type.Literal('FALSE'),
  error: Type.String(),
  data: Type.Object({ error: Type.String() }),
})

/** What the pipeline hands the caller of a refused call. */
export interface RefusedData {
  result?: undefined
  error: string
}

/** An answer of success: `result` "TRUE" and the path's own fields. */
export function Success<P extends TProperties>(fields: P) {
  return Type.Object({ result: Type.Literal('TRUE'), ...fields })
}
