// The real client services over the Node transport, with memory storage and recording ui/nav.
import { afterEach, expect } from 'vitest'
import { encodePng } from '../../scripts/png.mjs'
import { AnswerChecker } from '../contract/answerCheck'
import { createNodeHttp } from '../../src/platform/node/http'
import { buildListRequest, createApi, type ListPath, type RecordQuery } from '../../src/utils/api'
import { createCache } from '../../src/utils/cache'
import { cn } from '../../src/utils/i18n/cn'
import { PayloadCipher } from '../../src/utils/request/cipher'
import { createRequest } from '../../src/utils/request'
import { createUser } from '../../src/utils/user'
import { setting } from '../../server/settings'
import { MemoryCredentialStore, MemoryKvStore, RecordingNav, RecordingUi } from '../fakes'

export const DEMO_PASSWORD = 'velmora123'

const checkers: AnswerChecker[] = []

// Every journey's answers fit their paths' contracts.
afterEach(() => {
  const mismatches = checkers.flatMap((c) => c.mismatches.splice(0))
  expect(mismatches).toEqual([])
})

export function clientStack(baseUrl: string) {
  const kv = new MemoryKvStore()
  const credentials = new MemoryCredentialStore()
  const cache = createCache(kv, credentials)
  const cipher = new PayloadCipher(setting('VELMORA_PASSPHRASE'))
  const answers = new AnswerChecker((text) => cipher.decrypt(text))
  checkers.push(answers)
  const http = answers.wrap(createNodeHttp(), baseUrl)
  const ui = new RecordingUi()
  const nav = new RecordingNav(['pages/index/index', 'pages/user/login'])
  const config = { baseUrl, site: 'vask' }
  const user = createUser({ cache, credentials, ui, nav })
  // A token the server refuses ends the session, as at start-up.
  const pipeline = createRequest({ config, session: user.session, http, cipher, ui, onTokenRefused: (token, reason) => user.session.refuse(token, reason) })
  const api = createApi({ pipeline, session: user.session, http, cipher, ui, config })

  /** Logs in the way the login screen does; an accepted login signs the member in. */
  async function login(username: string, password = DEMO_PASSWORD) {
    let answer: Record<string, unknown> | undefined
    await user.login({ username, password }, api, cn.login, (data) => void (answer = data))
    return answer
  }

  function list(query: RecordQuery & { url?: ListPath }, page = 1) {
    const { url, body } = buildListRequest(query, page)
    return api.request(url, body) as Promise<Record<string, unknown>>
  }

  return { kv, credentials, cache, http, cipher, ui, nav, api, user, login, list, answers }
}

/** A valid PNG of w×h pixels of one colour. */
export function tinyPng(w = 2, h = 2, rgb: [number, number, number] = [200, 40, 90]): Buffer {
  const pixels = Buffer.alloc(w * h * 4)
  for (let i = 0; i < w * h; i++) pixels.set([...rgb, 255], i * 4)
  return encodePng(w, h, pixels)
}
