// A stand-in for the API server behind the real pipeline: each request is decrypted, handed to
// `answer`, and whatever it returns goes back encrypted. Returning `FAIL` fails the transport.
import { config, passphrase } from '../../src/utils/config'
import { PayloadCipher } from '../../src/utils/request/cipher'
import { ScriptedHttp } from './scriptedHttp'

export interface Asked {
  path: string
  body: Record<string, unknown>
  token: string
}

export const FAIL = Symbol('transport failure')

export type Answer = (asked: Asked) => unknown | typeof FAIL | Promise<unknown>

export function scriptedServer(answer: Answer, cipher = new PayloadCipher(passphrase)) {
  const asked: Asked[] = []
  const http = new ScriptedHttp(async (call) => {
    if (call.kind !== 'request') return { status: 200, body: '' }
    const request: Asked = {
      path: call.options.url.slice(config.baseUrl.length),
      body: (await cipher.decrypt(String(call.options.data))) as Record<string, unknown>,
      token: call.options.header.Authorization ?? '',
    }
    asked.push(request)
    const value = await answer(request)
    if (value === FAIL) return { fail: 'request:fail' }
    return { status: 200, body: await cipher.encrypt(value) }
  })
  return { http, asked, paths: () => asked.map((a) => a.path) }
}
