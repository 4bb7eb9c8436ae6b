// A stand-in for the API server behind the real request pipeline: each request is decrypted,
// answered by a function of its path and body, and the answer encrypted as the server would.
import { config } from '../../src/utils/config'
import type { PayloadCipher } from '../../src/utils/request/cipher'
import { ScriptedHttp, type ScriptAnswer } from './scriptedHttp'

export interface AskedCall {
  path: string
  body: Record<string, unknown>
  token: string
}

/** What an answer function may give: an answer record, or a transport failure / a hang. */
export type ApiAnswer = unknown | { fail: string } | { hang: true }

export function scriptedApi(cipher: PayloadCipher, answer: (path: string, body: Record<string, unknown>, token: string) => ApiAnswer | Promise<ApiAnswer>) {
  const asked: AskedCall[] = []
  const http = new ScriptedHttp(async (call): Promise<ScriptAnswer> => {
    if (call.kind !== 'request') return { status: 200, body: '' }
    const path = call.options.url.slice(config.baseUrl.length)
    const body = (await cipher.decrypt(String(call.options.data))) as Record<string, unknown>
    const token = call.options.header.Authorization ?? ''
    asked.push({ path, body, token })
    const value = await answer(path, body, token)
    if (value && typeof value === 'object' && ('fail' in value || 'hang' in value)) return value as ScriptAnswer
    return { status: 200, body: await cipher.encrypt(value) }
  })
  return { http, asked }
}

/** The server's refusal envelope: the pipeline shows `error` and hands back `data`. */
export const refusal = (error: string) => ({ result: 'FALSE', data: { error } })
