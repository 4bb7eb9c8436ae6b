// Checks every decrypted answer a test client receives against its path's contract: the
// path's answer schema, or the refusal form. The server does not check its answers at run time.
import { type TSchema, Type } from '@sinclair/typebox'
import { Value } from '@sinclair/typebox/value'
import { contractOf, RefusalAnswer } from '../../common/contract'
import type { HttpClient } from '../../src/platform/types'

export interface AnswerMismatch {
  path: string
  /** The first place the answer leaves its schema. */
  problem: string
}

const schemas = new Map<string, TSchema>()

function schemaOf(path: string): TSchema | null {
  const entry = contractOf(path)
  if (!entry) return null
  let s = schemas.get(path)
  if (!s) schemas.set(path, (s = Type.Union([entry.answer, RefusalAnswer])))
  return s
}

/** Null when the answer fits its path's contract (or the path has none yet). */
export function answerMismatch(path: string, answer: unknown): AnswerMismatch | null {
  const schema = schemaOf(path)
  if (!schema || Value.Check(schema, answer)) return null
  // A union names only itself; the success variant says where the answer left it.
  const success = contractOf(path)!.answer
  const first = Value.Errors(success, answer).First()
  return { path, problem: first ? `${first.path || '/'}: ${first.message}` : 'does not fit' }
}

export class AnswerChecker {
  readonly mismatches: AnswerMismatch[] = []
  /** Answers checked per path. */
  readonly checked = new Map<string, number>()

  constructor(private readonly decrypt: (text: string) => Promise<unknown>) {}

  async check(path: string, body: string): Promise<void> {
    if (!contractOf(path)) return
    let answer: unknown
    try {
      answer = await this.decrypt(body)
    } catch {
      return // the pipeline's own failure, tested where it is handled
    }
    this.checked.set(path, (this.checked.get(path) ?? 0) + 1)
    const mismatch = answerMismatch(path, answer)
    if (mismatch) this.mismatches.push(mismatch)
  }

  /** The transport with every answer of a contract path checked before the client reads it. */
  wrap(http: HttpClient, baseUrl: string): HttpClient {
    return {
      ...http,
      request: (options) => {
        const task = http.request(options)
        const path = options.url.startsWith(baseUrl) ? options.url.slice(baseUrl.length).split('?')[0] : options.url
        const result = task.result.then(async (res) => {
          await this.check(path, res.data)
          return res
        })
        return { result, abort: () => task.abort(), onProgressUpdate: (listener) => task.onProgressUpdate(listener) }
      },
    }
  }
}
