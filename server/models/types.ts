// What a model of the generic record protocol declares: which table it reads, which fields a
// client may read, filter on, order by and write, and who may see which rows.
import type { TSchema } from '@sinclair/typebox'
import type { AppContext, Viewer } from '../context'
import type { Condition } from '../data/conditions'

export type { Condition }

export type FieldType = 'int' | 'text' | 'json' | 'location'

export interface FieldDef {
  /** SQL expression over the model's FROM clause. */
  sql: string
  type: FieldType
  filter?: boolean
  order?: boolean
  /** Selected for `decorate` but never sent. */
  internal?: boolean
  /** Sent by detail only (long texts). */
  detailOnly?: boolean
  /** The trigram text index of the column, keyed by the model's key. */
  textIndex?: string
}

export interface DecorateEnv {
  ctx: AppContext
  viewer: Viewer
  mode: 'list' | 'detail'
}

export interface WriteEnv {
  ctx: AppContext
  viewer: Viewer
}

/** Checks and converts one written value; throws a Refusal for a bad one. */
export type Check = (value: unknown, env: WriteEnv) => unknown

export interface WriteSpec {
  table: string
  pkColumn: string
  ownerColumn: string
  /** Writable fields: field name -> column, the shape the value must have, and its check. */
  fields: Record<string, { column: string; shape: TSchema; check: Check }>
  /** Fields the client sends that the server sets itself; silently dropped. */
  ignore: string[]
  add?: boolean
  update?: boolean
  remove?: boolean
  /** Fields required on add. */
  required?: string[]
  /** Server-set columns of a new row. */
  defaults?(env: WriteEnv, values: Record<string, unknown>): Record<string, unknown>
  /** The refusal of a new row that a unique index of the table already holds. */
  duplicate?: string
  afterAdd?(env: WriteEnv, id: number, values: Record<string, unknown>): void
  /** Runs inside the update transaction with the stored row; may change `values` or refuse. */
  beforeUpdate?(env: WriteEnv, row: Record<string, unknown>, values: Record<string, unknown>): void
  beforeRemove?(env: WriteEnv, ids: number[]): void
  /** Deletes the rows (default: DELETE of the owner's rows). */
  remove_?(env: WriteEnv, ids: number[]): void
  afterRemove?(env: WriteEnv, ids: number[]): void
}

export interface ModelDef {
  name: string
  from: string
  pk: string
  fields: Record<string, FieldDef>
  defaultOrder: string
  /** Rows the viewer may see, whatever the client's filter says. */
  visible(viewer: Viewer): Condition
  /** Detail visibility when it differs from the list's. */
  detailVisible?(viewer: Viewer): Condition
  decorate?(row: Record<string, unknown>, env: DecorateEnv): void
  /** A list must carry a non-empty `eq` clause on one of these fields, else it is empty. */
  requireFilter?: string[]
  list?: boolean
  detail?: boolean
  /** Side effect of a detail read (views counters). */
  onDetail?(ctx: AppContext, id: number): void
  write?: WriteSpec
}
