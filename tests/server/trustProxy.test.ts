// VELMORA_TRUST_PROXY: the login limit takes the client's address from X-Forwarded-For only for
// requests from the proxies it names; the admin console keeps judging the connection.
import { request } from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { clientAddress } from '../../server/loginLimit'
import { DEV_DEFAULTS, loadSettings } from '../../server/settings'
import { send } from './adminConsole'
import { bootServer, DEMO_PASSWORD, type TestServer } from './helpers'

/**
 * All three are loopback addresses. Requests can be sent from each of them on one machine, yet the
 * server sees three different connections.
 */
const PROXY = '127.0.0.1'
const SECOND_PROXY = '127.0.0.3'
const OTHER = '127.0.0.2'

describe('the client address of a request', () => {
  it.each<[string, string, string | string[] | undefined, string[], string]>([
    ['no proxy trusted', PROXY, '203.0.113.5', [], PROXY],
    ['a trusted proxy', PROXY, '203.0.113.5', [PROXY], '203.0.113.5'],
    ['hops the client wrote left of the proxy’s', PROXY, '198.51.100.7, 203.0.113.5', [PROXY], '203.0.113.5'],
    ['two trusted proxies in a row', PROXY, '203.0.113.5, 127.0.0.3', [PROXY, SECOND_PROXY], '203.0.113.5'],
    ['the header given twice', PROXY, ['198.51.100.7', '203.0.113.5'], [PROXY], '203.0.113.5'],
    ['an IPv4-mapped proxy address', '::ffff:127.0.0.1', '2001:db8::1', [PROXY], '2001:db8::1'],
    ['a forged header from an untrusted address', OTHER, '203.0.113.5', [PROXY], OTHER],
    ['a trusted proxy without the header', PROXY, undefined, [PROXY], PROXY],
    ['a hop that is no address', PROXY, 'unknown', [PROXY], PROXY],
    ['only trusted hops', PROXY, '127.0.0.3', [PROXY, SECOND_PROXY], PROXY],
  ])('%s', (_name, connection, header, trusted, expected) => {
    expect(clientAddress(connection, header, trusted)).toBe(expected)
  })
})

describe('the settings', () => {
  it('read the proxy list and the picture store', () => {
    expect(loadSettings({}).trustProxy).toEqual([])
    // Entries are split at commas and trimmed, and the blank one in the middle is dropped, which
    // leaves two.
    expect(loadSettings({ VELMORA_TRUST_PROXY: ' 10.0.0.1, ,::1 ' }).trustProxy).toEqual(['10.0.0.1', '::1'])
    // An unknown value such as 'disk' falls back to 'directory' instead of failing.
    expect([loadSettings({}).pictureStore, loadSettings({ VELMORA_PICTURE_STORE: 'database' }).pictureStore, loadSettings({ VELMORA_PICTURE_STORE: 'disk' }).pictureStore]).toEqual(['directory', 'database', 'directory'])
  })
})

/** A login sent from a local address with an X-Forwarded-For header. */
function loginVia(t: TestServer, from: string, forwardedFor: string, username: string, password: string): Promise<number> {
  // Body and answer are both encrypted, so the promise resolves to the err_code inside the
  // decrypted answer: 0 when signed in, 40002 for a wrong password, 40003 while the address has to
  // wait.
  return t.cipher.encrypt({ authType: 'none', model: 'user', formData: JSON.stringify({ username, password }), site: 'vask' }).then(
    (body) =>
      new Promise<number>((resolve, reject) => {
        // localAddress chooses the address the connection comes from, which fetch has no option
        // for.
        const r = request(t.url + '/user/login', { method: 'POST', localAddress: from, headers: { 'Content-Type': 'text/plain', 'X-Forwarded-For': forwardedFor } }, (res) => {
          let data = ''
          res.setEncoding('utf8')
          res.on('data', (c: string) => (data += c))
          res.on('end', () => t.cipher.decrypt(data).then((a) => resolve((a as { data: { err_code: number } }).data.err_code), reject))
        })
        r.on('error', reject)
        r.end(body)
      }),
  )
}

/**
 * Each guess waits for the answer to the one before, so the codes come back in the order the
 * failures were counted.
 */
const guesses = async (t: TestServer, from: string, forwarded: (i: number) => string, username: string, times: number) => {
  const codes: number[] = []
  for (let i = 0; i < times; i++) codes.push(await loginVia(t, from, forwarded(i), username, 'wrong-' + i))
  return codes
}
/**
 * All five wrong guesses still get the wrong-password code; only the sixth attempt meets the wait,
 * even with the right password.
 */
const FIVE_WRONG = [40002, 40002, 40002, 40002, 40002]

describe('the login limit behind a proxy', () => {
  // Two servers that differ only in trustProxy. Each case guesses at a different member, so the
  // failures of one do not reach the next.
  let off: TestServer
  let on: TestServer
  beforeAll(async () => {
    off = await bootServer()
    on = await bootServer({ trustProxy: [PROXY, SECOND_PROXY] })
  })
  afterAll(async () => {
    await off.close()
    await on.close()
  })

  it('off: the header is ignored, so the connection is the address that waits', async () => {
    expect(await guesses(off, PROXY, (i) => `203.0.113.${i + 1}`, 'demo3', 5)).toEqual(FIVE_WRONG)
    expect(await loginVia(off, PROXY, '198.51.100.7', 'demo3', DEMO_PASSWORD)).toBe(40003)
  })

  it('on: the forwarded client waits, another client behind the same proxy signs in', async () => {
    expect(await guesses(on, PROXY, () => '203.0.113.5', 'demo4', 5)).toEqual(FIVE_WRONG)
    // A hop the guesser writes himself changes nothing; the hop the proxy appended counts.
    expect(await loginVia(on, PROXY, '198.51.100.7, 203.0.113.5', 'demo4', DEMO_PASSWORD)).toBe(40003)
    expect(await loginVia(on, SECOND_PROXY, '203.0.113.5, 127.0.0.1', 'demo4', DEMO_PASSWORD)).toBe(40003)
    // Same member and same proxy but a fresh client address, so the wait is tied neither to the
    // member alone nor to the proxy.
    expect(await loginVia(on, PROXY, '198.51.100.7', 'demo4', DEMO_PASSWORD)).toBe(0)
  })

  it('on: a request from another address with a forged header counts against its own address', async () => {
    expect(await guesses(on, OTHER, (i) => `203.0.113.${i + 1}`, 'demo6', 5)).toEqual(FIVE_WRONG)
    expect(await loginVia(on, OTHER, '198.51.100.9', 'demo6', DEMO_PASSWORD)).toBe(40003)
    // The addresses it named were never counted.
    expect(await loginVia(on, PROXY, '203.0.113.1', 'demo6', DEMO_PASSWORD)).toBe(0)
  })

  it('the admin routes judge the connection, never the header', async () => {
    // OTHER is a trusted proxy here, so the login limit would believe its header. That makes the
    // refusals below a real test of the admin routes.
    const admin = await bootServer({ trustProxy: [OTHER] })
    try {
      const headers = { 'X-Admin-Token': DEV_DEFAULTS.VELMORA_ADMIN_TOKEN, 'X-Forwarded-For': PROXY, 'Content-Type': 'application/json' }
      const body = JSON.stringify({ touid: 10004, content: 'x' })
      expect((await send(admin.url, '/admin/notice', { method: 'POST', body, headers, from: OTHER })).status).toBe(403)
      expect((await send(admin.url, '/admin/login', { from: OTHER, headers: { 'X-Forwarded-For': PROXY } })).status).toBe(403)
    } finally {
      await admin.close()
    }
  })
})
