// The generic record protocol: list, detail, add, update and delete of any model. The client's
// filter, order and form are checked against the model's whitelist (server/models/) here; the
// records repository below builds the statements from the model's SQL (recordSources.ts) and
// binds every value.
import { type Kysely, type RawBuilder, type SqlBool, sql } from 'kysely'
import type { AppContext, Viewer } from '../context'
import { isRecord, Refusal, TEXT } from '../envelope'
import type { FieldDef, ModelDef, TxEnv, WriteEnv } from '../models/types'
import type { Condition } from './conditions'
import { caseKey } from './members'
import { RECORD_SOURCES, type RecordSource } from './recordSources'
import type { Tables } from './tables'
import { containsCondition } from './textSearch'
import { wholeNumber } from '../../common/guards'
import { MAX_CLAUSES, MAX_IDS, MAX_VALUE_CHARS } from '../../common/contract/records'

export const MAX_PAGE_SIZE = 100
const DEFAULT_PAGE_SIZE = 20
export { MAX_CLAUSES, MAX_IDS, MAX_VALUE_CHARS }
const EXPRESSIONS = ['eq', 'neq', 'gt', 'lt', 'like'] as const
type Express = (typeof EXPRESSIONS)[number]

export interface ListQuery {
  filter?: unknown
  orderby?: unknown
  page?: unknown
  pageSize?: unknown
}

/** A JSON text or the value itself (the search screen sends lists, the paged list JSON text). */
function jsonOrValue(raw: unknown, refusal: string): unknown {
  if (typeof raw !== 'string') return raw
  try {
    return JSON.parse(raw)
  } catch {
    throw new Refusal(refusal)
  }
}

/** One checked clause of a client's filter: a whitelisted field and its bound value. */
export interface Clause {
  field: string
  express: Express
  value: string | number
}

/** The client's filter as checked clauses; clauses with an empty value place no condition. */
export function parseFilter(model: ModelDef, raw: unknown): { clauses: Clause[]; eqFields: Set<string> } {
  const eqFields = new Set<string>()
  const clauses: Clause[] = []
  if (raw === undefined || raw === null || raw === '') return { clauses, eqFields }
  const list = jsonOrValue(raw, TEXT.badFilter)
  if (!Array.isArray(list) || list.length > MAX_CLAUSES) throw new Refusal(TEXT.badFilter)
  for (const clause of list) {
    if (!isRecord(clause)) throw new Refusal(TEXT.badFilter)
    const { field, express, value } = clause
    if (typeof field !== 'string') throw new Refusal(TEXT.badFilterField)
    if (typeof express !== 'string' || !(EXPRESSIONS as readonly string[]).includes(express)) throw new Refusal(TEXT.badFilter)
    // A switched-off clause places no condition, also on a field this model lacks (the member
    // page sends the same four clauses for notes, which have no level or hidden flag).
    if (value === undefined || value === null || value === '') continue
    if (!Object.hasOwn(model.fields, field) || !model.fields[field].filter) throw new Refusal(TEXT.badFilterField)
    if (typeof value !== 'string' && typeof value !== 'number') throw new Refusal(TEXT.badFilterValue)
    if (typeof value === 'number' && !Number.isFinite(value)) throw new Refusal(TEXT.badFilterValue)
    if (String(value).length > MAX_VALUE_CHARS) throw new Refusal(TEXT.badFilterValue)
    clauses.push({ field, express: express as Express, value: boundValue(model.fields[field], express as Express, value) })
    if (express === 'eq') eqFields.add(field)
  }
  return { clauses, eqFields }
}

function boundValue(def: FieldDef, express: Express, value: string | number): string | number {
  if (express === 'like' || def.type !== 'int') return String(value)
  const n = Number(value)
  if (String(value).trim() === '' || !Number.isFinite(n)) throw new Refusal(TEXT.badFilterValue)
  return n
}

export interface Order {
  field: string
  dir: 'ASC' | 'DESC'
}

/** The client's {by, order}, or null for the model's default order. */
export function parseOrder(model: ModelDef, raw: unknown): Order | null {
  if (raw === undefined || raw === null || raw === '') return null
  const o = jsonOrValue(raw, TEXT.badOrder)
  if (!isRecord(o)) throw new Refusal(TEXT.badOrder)
  const { by, order } = o
  if (typeof by !== 'string' || !Object.hasOwn(model.fields, by) || !model.fields[by].order) throw new Refusal(TEXT.badOrder)
  const word = order === undefined || order === '' ? 'ascending' : order
  const dir = word === 'ascending' || word === 'asc' ? 'ASC' : word === 'descending' || word === 'desc' ? 'DESC' : null
  if (!dir) throw new Refusal(TEXT.badOrder)
  return { field: by, dir }
}

function wholeWithin(raw: unknown, fallback: number, min: number, max: number): number {
  const n = wholeNumber(raw)
  return n === null ? fallback : Math.min(max, Math.max(min, n))
}

export function paging(q: ListQuery): { limit: number; offset: number } {
  const pageSize = wholeWithin(q.pageSize, DEFAULT_PAGE_SIZE, 1, MAX_PAGE_SIZE)
  const page = wholeWithin(q.page, 1, 1, 100000)
  return { limit: pageSize, offset: (page - 1) * pageSize }
}

/** Answer form of a row: integers as texts (as the service always sent them), JSON parsed. */
function present(ctx: AppContext, viewer: Viewer, model: ModelDef, row: Record<string, unknown>, mode: 'list' | 'detail') {
  for (const [name, def] of Object.entries(model.fields)) {
    if (!(name in row)) continue
    const v = row[name]
    if (def.type === 'int') row[name] = v === null || v === undefined ? '' : String(v)
    else if (def.type === 'json') {
      try {
        row[name] = typeof v === 'string' ? JSON.parse(v) : null
      } catch {
        row[name] = null
      }
    } else row[name] = v === null || v === undefined ? '' : v
  }
  model.decorate?.(row, { ctx, viewer, mode })
  for (const [name, def] of Object.entries(model.fields)) if (def.internal) delete row[name]
  return row
}

export async function listRecords(ctx: AppContext, viewer: Viewer, model: ModelDef, q: ListQuery): Promise<Record<string, unknown>[]> {
  if (model.list === false) throw new Refusal(TEXT.notAllowed)
  const { clauses, eqFields } = parseFilter(model, q.filter)
  const order = parseOrder(model, q.orderby)
  const { limit, offset } = paging(q)
  if (model.requireFilter && !model.requireFilter.some((f) => eqFields.has(f))) return []
  const rows = await ctx.repos.records.list(model, viewer, clauses, order, limit, offset)
  return rows.map((r) => present(ctx, viewer, model, r, 'list'))
}

export function parseId(raw: unknown): number {
  const n = wholeNumber(raw)
  if (n === null || !Number.isSafeInteger(n) || n <= 0) throw new Refusal(TEXT.notFound)
  return n
}

export async function detailRecord(ctx: AppContext, viewer: Viewer, model: ModelDef, rawId: unknown): Promise<Record<string, unknown>> {
  if (model.detail === false) throw new Refusal(TEXT.notAllowed)
  const id = parseId(rawId)
  const row = await ctx.repos.records.detail(model, viewer, id)
  if (!row) throw new Refusal(TEXT.notFound)
  await model.onDetail?.(ctx.repos, id)
  return present(ctx, viewer, model, row, 'detail')
}

/** `formData` arrives as JSON text (the facade's form) or, from other callers, as a record. */
export function parseForm(raw: unknown): Record<string, unknown> {
  const form = jsonOrValue(raw, TEXT.badRequest)
  if (!isRecord(form)) throw new Refusal(TEXT.badRequest)
  return form
}

function checkedValues(model: ModelDef, env: WriteEnv, form: Record<string, unknown>): Record<string, unknown> {
  const spec = model.write!
  const values: Record<string, unknown> = {}
  for (const key of Object.keys(form)) {
    if (spec.ignore.includes(key)) continue
    if (!Object.hasOwn(spec.fields, key)) throw new Refusal(`${TEXT.badField}：${key.slice(0, 40)}`)
    values[key] = spec.fields[key].check(form[key], env)
  }
  return values
}

function requireMember(viewer: Viewer): void {
  if (viewer.uid <= 0) throw new Refusal(TEXT.loginFirst)
}

export async function addRecord(ctx: AppContext, viewer: Viewer, model: ModelDef, rawForm: unknown): Promise<number> {
  const spec = model.write
  if (!spec?.add) throw new Refusal(TEXT.notAllowed)
  requireMember(viewer)
  const form = parseForm(rawForm)
  const values = checkedValues(model, { ctx, viewer }, form)
  for (const f of spec.required ?? []) if (values[f] === undefined) throw new Refusal(TEXT.badValue)
  return ctx.repos.transaction(async (tx) => {
    const env: TxEnv = { ctx, viewer, tx }
    const row = { ...(spec.defaults?.(env, values) ?? {}), ...values }
    const id = await tx.records.insert(model, row, spec.duplicate !== undefined)
    if (id === null) throw new Refusal(spec.duplicate!)
    await spec.afterAdd?.(env, id, row)
    return id
  })
}

export async function updateRecord(ctx: AppContext, viewer: Viewer, model: ModelDef, rawForm: unknown): Promise<void> {
  const spec = model.write
  if (!spec?.update) throw new Refusal(TEXT.notAllowed)
  requireMember(viewer)
  const form = parseForm(rawForm)
  // A member record is always the member's own; any other names its key.
  if (spec.ownRecord && form.uid !== undefined && String(form.uid) !== String(viewer.uid)) throw new Refusal(TEXT.notOwner)
  const id = spec.ownRecord ? viewer.uid : parseId(form[model.pk])
  const values = checkedValues(model, { ctx, viewer }, form)
  if (Object.keys(values).length === 0) throw new Refusal(TEXT.badRequest)
  await ctx.repos.transaction(async (tx) => {
    const stored = await tx.records.stored(model, id)
    if (!stored) throw new Refusal(TEXT.notFound)
    if (stored.owner !== viewer.uid) throw new Refusal(TEXT.notOwner)
    await spec.beforeUpdate?.({ ctx, viewer, tx }, stored.row, values)
    await tx.records.update(model, id, viewer.uid, values)
  })
}

/** Ids of a delete: the JSON text of a list (as the client sends them), a list or one id. */
export function parseIds(raw: unknown): number[] {
  let value: unknown = raw
  if (typeof raw === 'string' && raw.trim().startsWith('[')) value = jsonOrValue(raw, TEXT.badRequest)
  const list = Array.isArray(value) ? value : [value]
  if (list.length === 0 || list.length > MAX_IDS) throw new Refusal(TEXT.badRequest)
  return [...new Set(list.map((v) => parseId(v)))]
}

export async function removeRecords(ctx: AppContext, viewer: Viewer, model: ModelDef, rawIds: unknown): Promise<number[]> {
  const spec = model.write
  if (!spec?.remove) throw new Refusal(TEXT.notAllowed)
  requireMember(viewer)
  const ids = parseIds(rawIds)
  await ctx.repos.transaction(async (tx) => {
    const env: TxEnv = { ctx, viewer, tx }
    for (const id of ids) {
      const owner = await tx.records.ownerOf(model, id)
      if (owner === undefined) throw new Refusal(TEXT.notFound)
      if (owner !== viewer.uid) throw new Refusal(TEXT.notOwner)
    }
    await spec.beforeRemove?.(env, ids)
    if (spec.remove_) await spec.remove_(env, ids)
    else for (const id of ids) await tx.records.remove(model, id, viewer.uid)
    await spec.afterRemove?.(env, ids)
  })
  return ids
}

// ---------------------------------------------------------------------------------------------
// The statements: field names only from the model's whitelist, SQL only from recordSources.ts.

const checkedSources = new WeakMap<ModelDef, RecordSource>()

/** The model's SQL; a model field without an expression is a fault of ours, found at its first use. */
export function sourceOf(model: ModelDef): RecordSource {
  let source = checkedSources.get(model)
  if (source) return source
  source = Object.hasOwn(RECORD_SOURCES, model.name) ? RECORD_SOURCES[model.name] : undefined
  if (!source) throw new Error(`model ${model.name} has no SQL source`)
  for (const field of Object.keys(model.fields)) {
    if (!Object.hasOwn(source.columns, field)) throw new Error(`model ${model.name}: field ${field} has no SQL`)
    // Field names become quoted aliases.
    if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(field)) throw new Error(`model ${model.name}: field ${field} is no plain name`)
  }
  if (!source.columns[model.pk] && model.list !== false) throw new Error(`model ${model.name}: its key has no SQL`)
  checkedSources.set(model, source)
  return source
}

function writeTarget(model: ModelDef): NonNullable<RecordSource['write']> {
  const target = sourceOf(model).write
  if (!target) throw new Error(`model ${model.name} has no table to write`)
  return target
}

const COMPARE = { eq: sql.raw('='), neq: sql.raw('<>'), gt: sql.raw('>'), lt: sql.raw('<') } as const

/**
 * Columns compared without ASCII case, through their lower-cased keys (schema step 10): SQLite's
 * NOCASE column did it on its own, PostgreSQL has no such collation.
 */
const CASE_KEYS: Record<string, RawBuilder<unknown>> = { 'm.username': sql.raw('m.username_key') }

/** Column texts as raw fragments, made once per source. */
const rawColumns = new WeakMap<RecordSource, Record<string, RawBuilder<unknown>>>()

function rawColumn(source: RecordSource, field: string): RawBuilder<unknown> {
  let raw = rawColumns.get(source)
  if (!raw) rawColumns.set(source, (raw = Object.fromEntries(Object.entries(source.columns).map(([f, text]) => [f, sql.raw(text)]))))
  return raw[field]
}

/** A clause's condition; only a keyword search reads the database first (its text index), so only it is a promise. */
function clauseSql(q: Kysely<Tables>, model: ModelDef, source: RecordSource, c: Clause): Condition | Promise<Condition> {
  const column = source.columns[c.field]
  if (c.express === 'like') {
    const v = String(c.value)
    if (model.fields[c.field].type === 'location') {
      // A region matches itself and every region below it: "CN,GD" finds "CN,GD,SZ", never "CN,GDX".
      // The codes below it are the range from "CN,GD," up to "CN,GD-" ("-" follows ","), which an index serves.
      const col = sql.raw(column)
      return sql<SqlBool>`(${col} = ${v} OR (${col} >= ${v + ','} AND ${col} < ${v + '-'}))`
    }
    return containsCondition(q, { column, key: source.columns[model.pk], textIndex: source.textIndex?.[c.field] }, v)
  }
  const key = CASE_KEYS[column]
  if (key && typeof c.value === 'string') return sql<SqlBool>`${key} ${COMPARE[c.express]} ${caseKey(c.value)}`
  return sql<SqlBool>`${rawColumn(source, c.field)} ${COMPARE[c.express]} ${c.value}`
}

const selectLists = new WeakMap<ModelDef, { list: RawBuilder<unknown>; detail: RawBuilder<unknown> }>()

/** The select list of a mode, made once per model: one raw text rather than a node per field. */
function selectList(model: ModelDef, source: RecordSource, mode: 'list' | 'detail'): RawBuilder<unknown> {
  let made = selectLists.get(model)
  if (!made) {
    const text = (m: 'list' | 'detail') =>
      Object.entries(model.fields)
        .filter(([, def]) => m === 'detail' || !def.detailOnly)
        .map(([name]) => `${source.columns[name]} AS "${name}"`)
        .join(', ')
    selectLists.set(model, (made = { list: sql.raw(text('list')), detail: sql.raw(text('detail')) }))
  }
  return made[mode]
}

export function recordsRepository(q: Kysely<Tables>) {
  return {
    async list(model: ModelDef, viewer: Viewer, clauses: Clause[], order: Order | null, limit: number, offset: number): Promise<Record<string, unknown>[]> {
      const source = sourceOf(model)
      const conditions: Condition[] = [source.visible(viewer)]
      for (const c of clauses) {
        const condition = clauseSql(q, model, source, c)
        conditions.push(condition instanceof Promise ? await condition : condition)
      }
      const where = conditions.length === 1 ? conditions[0] : sql.join(conditions.map((w) => sql`(${w})`), sql` AND `)
      const orderBy = order
        ? sql.raw(`${source.columns[order.field]} ${order.dir}, ${source.columns[model.pk]} ${order.dir}`)
        : sql.raw(source.defaultOrder)
      const r = await sql<Record<string, unknown>>`SELECT ${selectList(model, source, 'list')} FROM ${sql.raw(source.from)} WHERE ${where} ORDER BY ${orderBy} LIMIT ${limit} OFFSET ${offset}`.execute(q)
      return r.rows
    },

    async detail(model: ModelDef, viewer: Viewer, id: number): Promise<Record<string, unknown> | undefined> {
      const source = sourceOf(model)
      const visible = (source.detailVisible ?? source.visible)(viewer)
      const r = await sql<Record<string, unknown>>`SELECT ${selectList(model, source, 'detail')} FROM ${sql.raw(source.from)} WHERE (${visible}) AND ${sql.raw(source.columns[model.pk])} = ${id}`.execute(q)
      return r.rows[0]
    },

    /** A new row's key; null when `skipDuplicate` and a unique index holds the row already. */
    async insert(model: ModelDef, row: Record<string, unknown>, skipDuplicate: boolean): Promise<number | null> {
      const { table, key } = writeTarget(model)
      const keys = Object.keys(row)
      const conflict = skipDuplicate ? sql` ON CONFLICT DO NOTHING` : sql``
      const r = await sql<{ id: number }>`INSERT INTO ${sql.table(table)} (${sql.join(keys.map((k) => sql.ref(k)))}) VALUES (${sql.join(keys.map((k) => row[k]))})${conflict} RETURNING ${sql.ref(key)} AS id`.execute(q)
      return r.rows.length ? Number(r.rows[0].id) : null
    },

    /** The stored row of a key with its owner. */
    async stored(model: ModelDef, id: number): Promise<{ row: Record<string, unknown>; owner: number } | undefined> {
      const { table, key, owner } = writeTarget(model)
      const r = await sql<Record<string, unknown>>`SELECT * FROM ${sql.table(table)} WHERE ${sql.ref(key)} = ${id}`.execute(q)
      const row = r.rows[0]
      return row && { row, owner: Number(row[owner]) }
    },

    async ownerOf(model: ModelDef, id: number): Promise<number | undefined> {
      const { table, key, owner } = writeTarget(model)
      const r = await sql<{ owner: number }>`SELECT ${sql.ref(owner)} AS owner FROM ${sql.table(table)} WHERE ${sql.ref(key)} = ${id}`.execute(q)
      return r.rows.length ? Number(r.rows[0].owner) : undefined
    },

    async update(model: ModelDef, id: number, uid: number, values: Record<string, unknown>): Promise<void> {
      const { table, key, owner } = writeTarget(model)
      const set = sql.join(Object.keys(values).map((k) => sql`${sql.ref(k)} = ${values[k]}`))
      await sql`UPDATE ${sql.table(table)} SET ${set} WHERE ${sql.ref(key)} = ${id} AND ${sql.ref(owner)} = ${uid}`.execute(q)
    },

    async remove(model: ModelDef, id: number, uid: number): Promise<void> {
      const { table, key, owner } = writeTarget(model)
      await sql`DELETE FROM ${sql.table(table)} WHERE ${sql.ref(key)} = ${id} AND ${sql.ref(owner)} = ${uid}`.execute(q)
    },
  }
}
