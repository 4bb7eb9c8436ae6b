// The field types request bodies are built from: every text has a length limit, and ids and
// whole numbers travel as numbers or as their digits.
import { type TObject, type TProperties, Type } from '@sinclair/typebox'

/** Options of our own on a schema: the refusal text a value failing right there gets. */
export interface RefusalOption {
  refusal?: string
}

/** Text of at most `max` UTF-16 units (the exact character rules are the semantic checks'). */
export const Text = (max: number, options: RefusalOption = {}) => Type.String({ maxLength: max, ...options })

/** Text or number (the rule that follows reads both), the text at most `max` long. */
export const TextOrNumber = (max: number, options: RefusalOption = {}) => Type.Union([Type.String({ maxLength: max }), Type.Number()], options)

/** A contact detail a member may also clear with null. */
export const Contact = (max: number) => Type.Union([Type.String({ maxLength: max }), Type.Number(), Type.Null()])

/** A record id as it travels: a number or its digits as text (the reader decides which are ids). */
export const Id = TextOrNumber(32)

/** A whole number as it travels (levels, categories, amounts, pages). */
export const Whole = TextOrNumber(16)

/** What a field no route declares may hold. */
export const Scalar = Type.Union([Type.String({ maxLength: 1000 }), Type.Number(), Type.Boolean(), Type.Null()])

/** A record of the given fields, every other field a scalar. */
export function Form<F extends TProperties>(fields: F, options: RefusalOption = {}): TObject<F> {
  return Type.Object(fields, { additionalProperties: Scalar, ...options })
}

