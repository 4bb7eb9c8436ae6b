// An api facade without a pipeline: requests are recorded and answered from a table by path.
import { type Api, callThrough } from '../../src/utils/api'

export interface ApiCall {
  path: string
  body: Record<string, any>
}

/** An answer, or a function of the body giving one; an Error makes the call reject. */
export type ApiAnswer = unknown | ((body: Record<string, any>) => unknown)

/**
 * An api facade that records every request and answers by path, list requests by model
 * ("list:diary"); a path without an answer gets an empty list.
 */
export function scriptedApi(answers: Record<string, ApiAnswer>) {
  const calls: ApiCall[] = []
  const api = {
    call: callThrough,
    async request(path: string, body: Record<string, any>) {
      calls.push({ path, body })
      const key = path === '/base/list' || path === '/base/customList' ? 'list:' + body.model : path
      const answer = answers[key]
      const value = typeof answer === 'function' ? (answer as (b: Record<string, any>) => unknown)(body) : answer
      if (value instanceof Error) throw value
      return value ?? { result: 'TRUE', archivelist: [] }
    },
  } as unknown as Api
  return { api, calls }
}
