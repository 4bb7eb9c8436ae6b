// The generic record protocol: list, detail, add, update and delete of any model.
// Statements are built only from the whitelists of server/models/; every value is bound.
import type { Database } from 'better-sqlite3'
import type { AppContext, Viewer } from '../context'
import { isRecord, Refusal, TEXT } from '../envelope'
import type { Condition, FieldDef, ModelDef, WriteEnv } from '../models/types'
import { all, get, run } from './statements'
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

function clauseSql(db: Database, model: ModelDef, def: FieldDef, express: Express, value: string | number): Condition {
  if (express === 'like') {
    const v = String(value)
    if (def.type === 'location') {
      // A region matches itself and every region below it: "CN,GD" finds "CN,GD,SZ", never "CN,GDX".
      // The codes below it are the range from "CN,GD," up to "CN,GD-" ("-" follows ","), which an index serves.
      return { sql: `(${def.sql} = ? OR (${def.sql} >= ? AND ${def.sql} < ?))`, params: [v, v + ',', v + '-'] }
    }
    return containsCondition(db, { column: def.sql, key: model.fields[model.pk].sql, textIndex: def.textIndex }, v)
  }
  let bound: string | number = value
  if (def.type === 'int') {
    const n = Number(value)
    if (String(value).trim() === '' || !Number.isFinite(n)) throw new Refusal(TEXT.badFilterValue)
    bound = n
  } else {
    bound = String(value)
  }
  const op = express === 'eq' ? '=' : express === 'neq' ? '<>' : express === 'gt' ? '>' : '<'
  return { sql: `${def.sql} ${op} ?`, params: [bound] }
}

/** The client's filter as SQL; clauses with an empty value place no condition. */
export function filterCondition(db: Database, model: ModelDef, raw: unknown): Condition & { eqFields: Set<string> } {
  const eqFields = new Set<string>()
  if (raw === undefined || raw === null || raw === '') return { sql: '1 = 1', params: [], eqFields }
  const list = jsonOrValue(raw, TEXT.badFilter)
  if (!Array.isArray(list) || list.length > MAX_CLAUSES) throw new Refusal(TEXT.badFilter)
  const parts: string[] = []
  const params: unknown[] = []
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
    const c = clauseSql(db, model, model.fields[field], express as Express, value)
    parts.push(c.sql)
    params.push(...c.params)
    if (express === 'eq') eqFields.add(field)
  }
  return { sql: parts.length ? parts.join(' AND ') : '1 = 1', params, eqFields }
}

/** ORDER BY text from {by, order}; the key breaks ties so that pages never overlap. */
export function orderSql(model: ModelDef, raw: unknown): string {
  if (raw === undefined || raw === null || raw === '') return model.defaultOrder
  const o = jsonOrValue(raw, TEXT.badOrder)
  if (!isRecord(o)) throw new Refusal(TEXT.badOrder)
  const { by, order } = o
  if (typeof by !== 'string' || !Object.hasOwn(model.fields, by) || !model.fields[by].order) throw new Refusal(TEXT.badOrder)
  const word = order === undefined || order === '' ? 'ascending' : order
  const dir = word === 'ascending' || word === 'asc' ? 'ASC' : word === 'descending' || word === 'desc' ? 'DESC' : null
  if (!dir) throw new Refusal(TEXT.badOrder)
  return `${model.fields[by].sql} ${dir}, ${model.fields[model.pk].sql} ${dir}`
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

function selectList(model: ModelDef, mode: 'list' | 'detail'): string {
  return Object.entries(model.fields)
    .filter(([, def]) => mode === 'detail' || !def.detailOnly)
    .map(([name, def]) => `${def.sql} AS "${name}"`)
    .join(', ')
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

export function listRecords(ctx: AppContext, viewer: Viewer, model: ModelDef, q: ListQuery): Record<string, unknown>[] {
  if (model.list === false) throw new Refusal(TEXT.notAllowed)
  const where = filterCondition(ctx.db, model, q.filter)
  const order = orderSql(model, q.orderby)
  const { limit, offset } = paging(q)
  if (model.requireFilter && !model.requireFilter.some((f) => where.eqFields.has(f))) return []
  const vis = model.visible(viewer)
  const sql = `SELECT ${selectList(model, 'list')} FROM ${model.from} WHERE (${vis.sql}) AND (${where.sql}) ORDER BY ${order} LIMIT ? OFFSET ?`
  const rows = all<Record<string, unknown>>(ctx.db, sql, ...vis.params, ...where.params, limit, offset)
  return rows.map((r) => present(ctx, viewer, model, r, 'list'))
}

export function parseId(raw: unknown): number {
  const n = wholeNumber(raw)
  if (n === null || !Number.isSafeInteger(n) || n <= 0) throw new Refusal(TEXT.notFound)
  return n
}

export function detailRecord(ctx: AppContext, viewer: Viewer, model: ModelDef, rawId: unknown): Record<string, unknown> {
  if (model.detail === false) throw new Refusal(TEXT.notAllowed)
  const id = parseId(rawId)
  const vis = (model.detailVisible ?? model.visible)(viewer)
  const sql = `SELECT ${selectList(model, 'detail')} FROM ${model.from} WHERE (${vis.sql}) AND ${model.fields[model.pk].sql} = ?`
  const row = get<Record<string, unknown>>(ctx.db, sql, ...vis.params, id)
  if (!row) throw new Refusal(TEXT.notFound)
  model.onDetail?.(ctx, id)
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

function columnOf(model: ModelDef, key: string): string {
  const spec = model.write!
  return Object.hasOwn(spec.fields, key) ? spec.fields[key].column : key
}

function requireMember(viewer: Viewer): void {
  if (viewer.uid <= 0) throw new Refusal(TEXT.loginFirst)
}

export function addRecord(ctx: AppContext, viewer: Viewer, model: ModelDef, rawForm: unknown): number {
  const spec = model.write
  if (!spec?.add) throw new Refusal(TEXT.notAllowed)
  requireMember(viewer)
  const env = { ctx, viewer }
  const form = parseForm(rawForm)
  const values = checkedValues(model, env, form)
  for (const f of spec.required ?? []) if (values[f] === undefined) throw new Refusal(TEXT.badValue)
  return ctx.db.transaction(() => {
    const row = { ...(spec.defaults?.(env, values) ?? {}), ...values }
    const keys = Object.keys(row)
    const sql = `INSERT INTO ${spec.table} (${keys.map((k) => columnOf(model, k)).join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`
    let id: number
    try {
      id = Number(run(ctx.db, sql, ...keys.map((k) => row[k])).lastInsertRowid)
    } catch (e) {
      if (spec.duplicate && (e as { code?: unknown }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw new Refusal(spec.duplicate)
      throw e
    }
    spec.afterAdd?.(env, id, row)
    return id
  })()
}

export function updateRecord(ctx: AppContext, viewer: Viewer, model: ModelDef, rawForm: unknown): void {
  const spec = model.write
  if (!spec?.update) throw new Refusal(TEXT.notAllowed)
  requireMember(viewer)
  const env = { ctx, viewer }
  const form = parseForm(rawForm)
  // A member record is always the member's own; any other names its key.
  const isMember = spec.table === 'members'
  if (isMember && form.uid !== undefined && String(form.uid) !== String(viewer.uid)) throw new Refusal(TEXT.notOwner)
  const id = isMember ? viewer.uid : parseId(form[model.pk])
  const values = checkedValues(model, env, form)
  if (Object.keys(values).length === 0) throw new Refusal(TEXT.badRequest)
  ctx.db.transaction(() => {
    const row = get<Record<string, unknown>>(ctx.db, `SELECT * FROM ${spec.table} WHERE ${spec.pkColumn} = ?`, id)
    if (!row) throw new Refusal(TEXT.notFound)
    if (Number(row[spec.ownerColumn]) !== viewer.uid) throw new Refusal(TEXT.notOwner)
    spec.beforeUpdate?.(env, row, values)
    const keys = Object.keys(values)
    const sql = `UPDATE ${spec.table} SET ${keys.map((k) => `${columnOf(model, k)} = ?`).join(', ')} WHERE ${spec.pkColumn} = ? AND ${spec.ownerColumn} = ?`
    run(ctx.db, sql, ...keys.map((k) => values[k]), id, viewer.uid)
  })()
}

/** Ids of a delete: the JSON text of a list (as the client sends them), a list or one id. */
export function parseIds(raw: unknown): number[] {
  let value: unknown = raw
  if (typeof raw === 'string' && raw.trim().startsWith('[')) value = jsonOrValue(raw, TEXT.badRequest)
  const list = Array.isArray(value) ? value : [value]
  if (list.length === 0 || list.length > MAX_IDS) throw new Refusal(TEXT.badRequest)
  return [...new Set(list.map((v) => parseId(v)))]
}

export function removeRecords(ctx: AppContext, viewer: Viewer, model: ModelDef, rawIds: unknown): number[] {
  const spec = model.write
  if (!spec?.remove) throw new Refusal(TEXT.notAllowed)
  requireMember(viewer)
  const env = { ctx, viewer }
  const ids = parseIds(rawIds)
  ctx.db.transaction(() => {
    for (const id of ids) {
      const row = get<{ owner: number }>(ctx.db, `SELECT ${spec.ownerColumn} AS owner FROM ${spec.table} WHERE ${spec.pkColumn} = ?`, id)
      if (!row) throw new Refusal(TEXT.notFound)
      if (Number(row.owner) !== viewer.uid) throw new Refusal(TEXT.notOwner)
    }
    spec.beforeRemove?.(env, ids)
    if (spec.remove_) spec.remove_(env, ids)
    else {
      for (const id of ids) run(ctx.db, `DELETE FROM ${spec.table} WHERE ${spec.pkColumn} = ? AND ${spec.ownerColumn} = ?`, id, viewer.uid)
    }
    spec.afterRemove?.(env, ids)
  })()
  return ids
}
