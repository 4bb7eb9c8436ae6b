// The shape of a model's formData on add and update: its writable fields and its key by their
// shapes; the fields the server sets itself (dropped) and unknown ones (refused by name) as scalars.
import { type TObject, Type } from '@sinclair/typebox'
import { TEXT } from '../envelope'
import { Form, Id } from '../shapes'
import type { ModelDef } from './types'

const forms = new Map<ModelDef, TObject>()

export function writeForm(model: ModelDef): TObject {
  let form = forms.get(model)
  if (!form) {
    const fields = Object.fromEntries(Object.entries(model.write?.fields ?? {}).map(([name, f]) => [name, Type.Optional(f.shape)]))
    forms.set(model, (form = Form({ [model.pk]: Type.Optional(Id), ...fields }, { refusal: TEXT.badRequest })))
  }
  return form
}
