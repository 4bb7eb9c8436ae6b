// Each model's fields and its SQL live in two files (server/models/, server/data/recordSources.ts):
// a field without an expression would fail only at its first read.
import { describe, expect, it } from 'vitest'
import { sourceOf } from '../../server/data/records'
import { MODELS } from '../../server/models'

describe('the SQL behind the models', () => {
  it.each([...MODELS.values()].map((m) => [m.name, m] as const))('covers every field of %s, and its writes', (_name, model) => {
    const source = sourceOf(model)
    expect(Object.keys(model.fields).filter((f) => !Object.hasOwn(source.columns, f))).toEqual([])
    if (model.write) expect(source.write).toBeDefined()
  })
})
