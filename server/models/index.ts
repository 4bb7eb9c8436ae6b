// Every model of the generic record protocol, by name.
import { Refusal, TEXT } from '../envelope'
import { album } from './album'
import { article } from './article'
import { card } from './card'
import { comment } from './comment'
import { diary } from './diary'
import { event } from './event'
import { file } from './file'
import { fraud } from './fraud'
import { group } from './group'
import { memberModel } from './member'
import { signature } from './signature'
import type { ModelDef } from './types'

export type { ModelDef } from './types'

/**
 * Keys each model by its own name, so names must be unique: a repeated one would silently replace
 * the earlier model.
 */
export const MODELS: ReadonlyMap<string, ModelDef> = new Map(
  [memberModel('user'), memberModel('vaskUser'), signature, diary, album, file, event, comment, article, group, fraud, card].map((m) => [m.name, m]),
)

/** The model of a request, or a refusal "未知的数据模型". */
export function modelOf(name: unknown): ModelDef {
  // A missing or non-string name ends in the same refusal as an unknown one; a Map lookup also
  // ignores inherited names such as "constructor".
  const m = typeof name === 'string' ? MODELS.get(name) : undefined
  if (!m) throw new Refusal(TEXT.unknownModel)
  return m
}
