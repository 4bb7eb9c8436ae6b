// The message socket at /ws accepts only signatures this server issued.
import { SignJWT } from 'jose'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { bootServer, SECRET, type TestServer, UID } from './helpers'

let t: TestServer
beforeAll(async () => {
  t = await bootServer()
})
afterAll(() => t.close())

/**
 * Replacing just the leading "http" turns http into ws and https into wss alike. The signature is
 * percent-encoded so that any text, even one holding & or =, arrives as a single query value.
 */
const wsUrl = (signature: string, path = '/ws') => t.url.replace(/^http/, 'ws') + path + '?signature=' + encodeURIComponent(signature)

/** Opens a socket and reports how it ended within `ms`: its close code, or "open" if still open. */
function outcome(url: string, ms = 1500): Promise<{ code: number | 'open' | 'error'; reason: string }> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url)
    // A promise settles once, so the close event that ws.close() brings about afterwards cannot
    // overwrite "open".
    const timer = setTimeout(() => {
      resolve({ code: 'open', reason: '' })
      ws.close()
    }, ms)
    ws.on('close', (code, reason) => {
      clearTimeout(timer)
      resolve({ code, reason: reason.toString() })
    })
    // A refused handshake emits error before close, so it is reported as "error" and not as a
    // close code. Without this listener Node would throw the error.
    ws.on('error', () => {
      clearTimeout(timer)
      resolve({ code: 'error', reason: '' })
    })
  })
}

const key = (s: string) => new TextEncoder().encode(s)
/**
 * JWT expiry counts in seconds, not milliseconds; this one lies an hour ahead.
 */
const exp = () => Math.floor(Date.now() / 1000) + 3600

describe('/ws', () => {
  it.each([
    ['an empty signature', async () => ''],
    ['a garbage signature', async () => 'not-a-token'],
    ['a token signed with another secret', () => new SignJWT({ uid: '10006', groupid: '6', exp: exp() }).setProtectedHeader({ alg: 'HS256' }).sign(key('other'))],
    ['an expired token', () => new SignJWT({ uid: '10006', groupid: '6', exp: Math.floor(Date.now() / 1000) - 5 }).setProtectedHeader({ alg: 'HS256' }).sign(key(SECRET))],
    ['an alg-none token', async () => Buffer.from('{"alg":"none"}').toString('base64url') + '.' + Buffer.from(JSON.stringify({ uid: '10006', exp: exp() })).toString('base64url') + '.'],
  ])('closes a socket with %s (code 4001)', async (_n, make) => {
    const r = await outcome(wsUrl(await make()))
    expect(r.code).toBe(4001)
  })

  it('closes the socket of a locked member with code 4003, never admitting him', async () => {
    // The token is correctly signed and unexpired, so 4003 comes from the member's account, where
    // a bad token would give 4001.
    const token = await new SignJWT({ uid: String(UID.demolock), groupid: '1', exp: exp() }).setProtectedHeader({ alg: 'HS256' }).sign(key(SECRET))
    expect((await outcome(wsUrl(token))).code).toBe(4003)
  })

  it('keeps a socket with a valid signature open', async () => {
    const token = await t.login('demo6')
    expect((await outcome(wsUrl(token), 800)).code).toBe('open')
  })

  it('refuses the upgrade on any other path', async () => {
    const token = await t.login('demo6')
    // Either a close code or "error" passes, since the point is that no socket stays open.
    expect((await outcome(wsUrl(token, '/other'))).code).not.toBe('open')
  })
})
