import { type Api, callThrough, type FilterClause, type RecordQuery } from '../../src/utils/api'

export interface ApiCall {
  path: string
  body: RecordQuery
}

/** What the script answers for one call: an answer record, or an Error to fail the call with. */
export type ApiScript = (call: ApiCall) => unknown

/**
 * An API facade that records every request and answers from a script, on a later turn like the
 * real one. Answers are shaped as the pipeline hands them over: the whole record for result
 * "TRUE", the `data` record of a refusal.
 */
export class ScriptedApi implements Api {
  readonly calls: ApiCall[] = []
  private readonly pending = new Set<Promise<unknown>>()

  readonly call = callThrough

  constructor(public script: ApiScript = () => ({ result: 'TRUE', archivelist: [] })) {}

  request(path: string, body: RecordQuery): Promise<unknown> {
    const call = { path, body }
    this.calls.push(call)
    const answer = new Promise<unknown>((resolve, reject) =>
      setTimeout(() => {
        try {
          const value = this.script(call)
          if (value instanceof Error) reject(value)
          else resolve(value)
        } catch (e) {
          reject(e)
        }
      }, 0),
    )
    this.pending.add(answer)
    const done = () => this.pending.delete(answer)
    answer.then(done, done)
    return answer
  }

  upload(): Promise<never> {
    return Promise.reject(new Error('no uploads here'))
  }

  async batchUpload(): Promise<void> {}

  /** Calls to one path. */
  to(path: string): ApiCall[] {
    return this.calls.filter((c) => c.path === path)
  }

  /** Until every request has answered and the turn after it has run. */
  async settle(): Promise<void> {
    do {
      await Promise.allSettled([...this.pending])
      await new Promise((r) => setTimeout(r, 0))
    } while (this.pending.size > 0)
  }
}

/** The filter clauses a list request sent. */
export function filterOf(call: ApiCall): FilterClause[] {
  return typeof call.body.filter === 'string' ? JSON.parse(call.body.filter) : (call.body.filter ?? [])
}

/** The value of one filter field in a list request. */
export function filterValue(call: ApiCall, field: string): unknown {
  return filterOf(call).find((c) => c.field === field)?.value
}

/** A list answer with these records. */
export const listAnswer = (archivelist: unknown[]) => ({ result: 'TRUE', archivelist })
