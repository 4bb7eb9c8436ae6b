// Checks of written values shared by the models; each throws the refusal "字段内容不符合要求".
import { Refusal, TEXT } from '../envelope'
import { charLength, isLevel } from '../validators'
import type { Check } from './types'

export function text(min: number, max: number): Check {
  return (value) => {
    if (typeof value !== 'string' && typeof value !== 'number') throw new Refusal(TEXT.badValue)
    const s = String(value)
    const n = charLength(s)
    if (n < min || n > max || (s.trim() === '' && min > 0)) throw new Refusal(TEXT.badValue)
    return s
  }
}

export function oneOf(values: readonly (string | number)[]): Check {
  return (value) => {
    const hit = values.find((v) => String(v) === String(value).trim())
    if (hit === undefined) throw new Refusal(TEXT.badValue)
    return hit
  }
}

export function integer(min: number, max: number): Check {
  return (value) => {
    const n = Number(value)
    if (String(value).trim() === '' || !Number.isInteger(n) || n < min || n > max) throw new Refusal(TEXT.badValue)
    return n
  }
}

export const level: Check = (value) => {
  if (!isLevel(value)) throw new Refusal(TEXT.badValue)
  return Number(value)
}

/** A rule that must hold, with the value kept as it came. */
export function rule(test: (value: unknown) => boolean): Check {
  return (value) => {
    if (!test(value)) throw new Refusal(TEXT.badValue)
    return value
  }
}

/** Empty, or a text the test accepts; trimmed. */
export function optional(test: (s: string) => boolean): Check {
  return (value) => {
    const s = typeof value === 'string' ? value.trim() : String(value ?? '')
    if (s !== '' && !test(s)) throw new Refusal(TEXT.badValue)
    return s
  }
}
