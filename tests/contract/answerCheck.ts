// Checks every decrypted answer a test client receives against its path's contract: the
// path's answer schema, or the refusal form. The server does not check its answers at run time.
import { type TSchema, Type } from '@sinclair/typebox'
import { Value } from '@sinclair/typebox/value'
import { contractOf, RefusalAnswer, uploadOf } from '../../common/contract'
import type { HttpClient, HttpResponse, TransferTask } from '../../src/platform/types'

export interface AnswerMismatch {
  path: string
  /** The first place the answer leaves its schema. */
  problem: string
}

const schemas = new Map<string, TSchema>()

/** The success schema of a path: a call's or an upload's. */
function answerOf(path: string): TSchema | null {
  return contractOf(path)?.answer ?? uploadOf(path)?.answer ?? null
}

function schemaOf(path: string): TSchema | null {
  const answer = answerOf(path)
  if (!answer) return null
  let s = schemas.get(path)
  if (!s) schemas.set(path, (s = Type.Union([answer, RefusalAnswer])))
  return s
}

/** Null when the answer fits its path's contract (or the path has none yet). */
export function answerMismatch(path: string, answer: unknown): AnswerMismatch | null {
  const schema = schemaOf(path)
  if (!schema || Value.Check(schema, answer)) return null
  // A union names only itself; the success variant says where the answer left it.
  const success = answerOf(path)!
  const first = Value.Errors(success, answer).First()
  return { path, problem: first ? `${first.path || '/'}: ${first.message}` : 'does not fit' }
}

export class AnswerChecker {
  readonly mismatches: AnswerMismatch[] = []
  /** Answers checked per path. */
  readonly checked = new Map<string, number>()

  constructor(private readonly decrypt: (text: string) => Promise<unknown>) {}

  async check(path: string, body: string): Promise<void> {
    if (!answerOf(path)) return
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

  /** The transport with every answer of a contract path (calls and uploads) checked before the client reads it. */
  wrap(http: HttpClient, baseUrl: string): HttpClient {
    const checked = (url: string, task: TransferTask<HttpResponse>): TransferTask<HttpResponse> => {
      const path = url.startsWith(baseUrl) ? url.slice(baseUrl.length).split('?')[0] : url
      const result = task.result.then(async (res) => {
        await this.check(path, res.data)
        return res
      })
      return { result, abort: () => task.abort(), onProgressUpdate: (listener) => task.onProgressUpdate(listener) }
    }
    return {
      ...http,
      request: (options) => checked(options.url, http.request(options)),
      upload: (options) => checked(options.url, http.upload(options)),
    }
  }
}
