// The real client services over the Node transport, with memory storage and recording ui/nav.
import { deflateSync } from 'node:zlib'
import { createNodeHttp } from '../../src/platform/node/http'
import { buildListRequest, createApi, type RecordQuery } from '../../src/utils/api'
import { createCache } from '../../src/utils/cache'
import { cn } from '../../src/utils/i18n/cn'
import { PayloadCipher } from '../../src/utils/request/cipher'
import { createRequest } from '../../src/utils/request'
import { createUser, sameValue } from '../../src/utils/user'
import { setting } from '../../server/settings'
import { MemoryCredentialStore, MemoryKvStore, RecordingNav, RecordingUi } from '../fakes'

export const DEMO_PASSWORD = 'velmora123'

export function clientStack(baseUrl: string) {
  const kv = new MemoryKvStore()
  const credentials = new MemoryCredentialStore()
  const cache = createCache(kv, credentials)
  const http = createNodeHttp()
  const cipher = new PayloadCipher(setting('VELMORA_PASSPHRASE'))
  const ui = new RecordingUi()
  const nav = new RecordingNav(['pages/index/index', 'pages/user/login'])
  const config = { baseUrl, site: 'vask' }
  const pipeline = createRequest({ config, cache, http, cipher, ui })
  const api = createApi({ pipeline, cache, http, cipher, ui, config })
  const user = createUser({ cache, credentials, ui, nav })

  /** Logs in the way the login screen does: the token is kept only for an accepted login. */
  async function login(username: string, password = DEMO_PASSWORD) {
    let answer: Record<string, unknown> | undefined
    await user.login({ username, password }, api, cn.login, (data) => {
      answer = data
      const info = data.userinfo as { groupid?: unknown } | undefined
      if (sameValue(data.err_code, 0) && !sameValue(info?.groupid, -1)) cache.set('token', data.token)
    })
    return answer
  }

  function list(query: RecordQuery & { url?: string }, page = 1) {
    const { url, body } = buildListRequest(query, page)
    return api.request(url, body) as Promise<Record<string, unknown>>
  }

  return { kv, credentials, cache, http, cipher, ui, nav, api, user, login, list }
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})

function crc32(buf: Buffer): number {
  let c = 0xffffffff
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([len, body, crc])
}

/** A valid PNG of w×h pixels of one colour. */
export function tinyPng(w = 2, h = 2, rgb: [number, number, number] = [200, 40, 90]): Buffer {
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(w, 0)
  ihdr.writeUInt32BE(h, 4)
  ihdr[8] = 8 // bit depth
  ihdr[9] = 2 // truecolour
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: w }, () => rgb).flat())])
  const raw = Buffer.concat(Array.from({ length: h }, () => row))
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ])
}
