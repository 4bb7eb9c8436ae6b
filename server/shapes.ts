// The shape of every decrypted request body, checked before any handler runs: each route
// declares its fields with TypeBox, every text has a length limit, and any field a route does
// not declare must be a short scalar. A value of the wrong type or size is answered with the
// field's name ("字段格式错误：qq", "字段内容过长：content") or the refusal its schema names.
import { type TObject, type TProperties, type TSchema, Type } from '@sinclair/typebox'
import type { BodyShape, JsonAbsent } from '../common/contract/entry'
import { Form, type RefusalOption } from '../common/contract/fields'
import { TypeCompiler, type TypeCheck } from '@sinclair/typebox/compiler'
import { type ValueError, ValueErrorType } from '@sinclair/typebox/errors'
import { Refusal, TEXT } from './envelope'

export type { BodyShape, JsonField } from '../common/contract/entry'
export { Contact, Form, Id, Scalar, Text, TextOrNumber, Whole, type RefusalOption } from '../common/contract/fields'

/** A refusal that names the field it is about. */
export class FieldRefusal extends Refusal {
  constructor(
    message: string,
    /** The field, as a path: "qq", "filter.0.value". */
    readonly field: string,
    /** The JSON field it came from ("formData"), if any. */
    readonly inJson?: string,
  ) {
    super(message)
    this.name = 'FieldRefusal'
  }
}

const compiled = new WeakMap<TSchema, TypeCheck<TSchema>>()

function checker(schema: TSchema): TypeCheck<TSchema> {
  let c = compiled.get(schema)
  if (!c) compiled.set(schema, (c = TypeCompiler.Compile(schema)))
  return c
}

function tooLong(e: ValueError): boolean {
  if (e.type === ValueErrorType.StringMaxLength || e.type === ValueErrorType.ArrayMaxItems || e.type === ValueErrorType.ObjectMaxProperties) return true
  // A union reports each of its variants; the first error of each is enough.
  return e.type === ValueErrorType.Union && e.errors.some((variant) => {
    const first = variant.First()
    return first !== undefined && tooLong(first)
  })
}

/** "/filter/0/value" as "filter.0.value", with its JSON Pointer escapes undone. */
function fieldName(path: string, prefix = ''): string {
  const parts = path.split('/').slice(1).map((p) => p.replace(/~1/g, '/').replace(/~0/g, '~'))
  return [prefix, ...parts].filter(Boolean).join('.').slice(0, 60)
}

/** The value's first shape error as a refusal; null when it fits. */
export function shapeRefusal(schema: TSchema, value: unknown, prefix = '', inJson?: string): FieldRefusal | null {
  const c = checker(schema)
  if (c.Check(value)) return null
  const e = c.Errors(value).First()
  if (!e) return new FieldRefusal(TEXT.badRequest, prefix, inJson)
  const field = fieldName(e.path, prefix)
  const own = (e.schema as RefusalOption).refusal
  if (own) return new FieldRefusal(own, field, inJson)
  if (field === '') return new FieldRefusal(TEXT.badRequest, field, inJson)
  return new FieldRefusal(`${tooLong(e) ? TEXT.fieldTooLong : TEXT.fieldType}：${field}`, field, inJson)
}

/** Throws the refusal of a value that does not fit its shape. */
export function checkShape(schema: TSchema, value: unknown, prefix = ''): void {
  const refusal = shapeRefusal(schema, value, prefix)
  if (refusal) throw refusal
}

const outerSchemas = new WeakMap<BodyShape, TObject>()

function outerSchema(shape: BodyShape): TObject {
  let s = outerSchemas.get(shape)
  if (!s) {
    const json = Object.fromEntries(Object.keys(shape.json ?? {}).map((name) => [name, Type.Optional(Type.Unknown())]))
    outerSchemas.set(shape, (s = Form({ ...shape.fields, ...json })))
  }
  return s
}

/**
 * Checks a decrypted body against its route's shape and answers it with the JSON fields parsed.
 * A JSON field that is empty or null stays as it is (it places no value).
 */
export function readBody(shape: BodyShape, body: Record<string, unknown>): Record<string, unknown> {
  checkShape(outerSchema(shape), body)
  const out = { ...body }
  for (const [name, field] of Object.entries(shape.json ?? {})) {
    let value = out[name]
    if (value === undefined || value === null || value === '') continue
    if (typeof value === 'string') {
      if (value.length > (field.maxChars ?? Infinity)) throw new FieldRefusal(`${TEXT.fieldTooLong}：${name}`, name)
      try {
        value = JSON.parse(value) as unknown
      } catch {
        throw new FieldRefusal(field.refusal ?? `${TEXT.fieldType}：${name}`, name)
      }
    }
    const schema = typeof field.shape === 'function' ? field.shape(out) : field.shape
    // A form's fields are named alone ("qq"); other JSON fields by their place ("filter.0.value").
    const refusal = shapeRefusal(schema, value, name === 'formData' ? '' : name, name)
    if (refusal) throw refusal
    out[name] = value
  }
  return out
}

/** A JSON field the handler cannot do without (a form): refused as a bad request when it came empty. */
export function required<T>(value: T | JsonAbsent): T {
  if (value === undefined || value === null || value === '') throw new Refusal(TEXT.badRequest)
  return value
}
