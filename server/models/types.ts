// What a model of the generic record protocol declares: which fields a client may read, filter
// on, order by and write, and what a write also does. The SQL behind each model (its tables, the
// fields' expressions, who may see which rows) is in server/data/recordSources.ts.
import type { TSchema } from '@sinclair/typebox'
import type { AppContext, Viewer } from '../context'
import type { Repositories } from '../data/repositories'

export type FieldType = 'int' | 'text' | 'json' | 'location'

export interface FieldDef {
  type: FieldType
  filter?: boolean
  order?: boolean
  /** Selected for `decorate` but never sent. */
  internal?: boolean
  /** Sent by detail only (long texts). */
  detailOnly?: boolean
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

/** A hook's view of a write: the repositories of its transaction (never `ctx.repos` inside it). */
export interface TxEnv extends WriteEnv {
  tx: Repositories
}

/** Checks and converts one written value; throws a Refusal for a bad one. */
export type Check = (value: unknown, env: WriteEnv) => unknown

export interface WriteSpec {
  /** Writable fields (each the column of its name): the shape the value must have, and its check. */
  fields: Record<string, { shape: TSchema; check: Check }>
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
  /** A member record is always the member's own: its key is the viewer's id. */
  ownRecord?: boolean
  afterAdd?(env: TxEnv, id: number, values: Record<string, unknown>): Promise<void>
  /** Runs inside the update transaction with the stored row; may change `values` or refuse. */
  beforeUpdate?(env: TxEnv, row: Record<string, unknown>, values: Record<string, unknown>): void | Promise<void>
  beforeRemove?(env: TxEnv, ids: number[]): Promise<void>
  /** Deletes the rows (default: DELETE of the owner's rows). */
  remove_?(env: TxEnv, ids: number[]): Promise<void>
  afterRemove?(env: TxEnv, ids: number[]): Promise<void>
}

export interface ModelDef {
  name: string
  pk: string
  fields: Record<string, FieldDef>
  decorate?(row: Record<string, unknown>, env: DecorateEnv): void
  /** A list must carry a non-empty `eq` clause on one of these fields, else it is empty. */
  requireFilter?: string[]
  list?: boolean
  detail?: boolean
  /** Side effect of a detail read (views counters). */
  onDetail?(repos: Repositories, id: number): Promise<void>
  write?: WriteSpec
}
