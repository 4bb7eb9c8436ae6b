// The envelope (cipher text in and out, clean refusals), settings, update check and media.
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PayloadCipher } from '../../common/cipher'
import { bootServer, type Json, refusal, type TestServer } from './helpers'

/**
 * One server serves the whole file. The tests reach it over HTTP, and its t.cipher uses the
 * server's own passphrase, so they can build valid request bodies and open the answers.
 */
let t: TestServer
beforeAll(async () => {
  // The folder does not exist, so the server starts without a built client. The last test relies
  // on this when it asks for a page at /.
  t = await bootServer({ distDir: 'no-such-dist-dir' })
})
afterAll(() => t.close())

describe('envelope', () => {
  // Text from this cipher is well formed but made with another passphrase, so only the decryption
  // itself can reject it.
  const other = new PayloadCipher('another-passphrase-of-32-chars!!')
  // Each case is a function, not a finished text, because the table is built while tests are
  // collected. At that moment beforeAll has not run and t is still undefined.
  it.each([
    ['an empty body', async () => ''],
    ['plain JSON', async () => JSON.stringify({ authType: 'none' })],
    ['form fields', async () => 'authType=none&model=user'],
    ['a text shorter than the header', async () => 'ab'.repeat(100)],
    ['hex of the right length and bad Base64', async () => 'a'.repeat(544) + '!!!!'],
    ['a cipher text of another passphrase', () => other.encrypt({ authType: 'none' })],
    ['a cipher text with a changed character', async () => {
      const c = await t.cipher.encrypt({ authType: 'none' })
      // Replaces one character and keeps the length. Choosing B when the old character is A, and A
      // otherwise, guarantees a real change. Index 600 lies beyond the 544 hex characters used in
      // the case above.
      return c.slice(0, 600) + (c[600] === 'A' ? 'B' : 'A') + c.slice(601)
    }],
  ])('answers %s with a cipher-text refusal "请求数据无法解密"', async (_n, make) => {
    const r = await t.raw('/index/setting', await make())
    // A refusal still travels as HTTP 200; the error shows only after the answer is decrypted.
    expect(r.status).toBe(200)
    const a = (await t.cipher.decrypt(r.text)) as Json
    expect(refusal(a)).toBe('请求数据无法解密')
  })

  it.each([
    ['a text', 'hello'],
    ['a list', [1, 2]],
    ['a number', 42],
    ['null', null],
  ])('answers a cipher text of %s with "请求数据格式错误"', async (_n, value) => {
    // These values decrypt correctly, so the message differs from the one for unreadable text. A
    // list and null both need their own check, since typeof calls each of them "object".
    const r = await t.raw('/index/setting', await t.cipher.encrypt(value))
    expect(refusal((await t.cipher.decrypt(r.text)) as Json)).toBe('请求数据格式错误')
  })

  it('accepts the body whatever content type is declared', async () => {
    const body = await t.cipher.encrypt({ authType: 'none' })
    for (const type of ['application/x-www-form-urlencoded', 'text/plain', 'application/json', 'application/octet-stream']) {
      const r = await t.raw('/index/setting', body, { 'Content-Type': type })
      expect(((await t.cipher.decrypt(r.text)) as Json).result).toBe('TRUE')
    }
  })

  it('answers an unknown API path with a cipher-text refusal', async () => {
    expect(refusal(await t.call('/no/such/path', { authType: 'none' }))).toBe('未知的接口')
  })

  it('answers a body above the limit with a cipher-text refusal', async () => {
    // This is 2,097,152 bytes of "a", which is no valid cipher text either. Getting the size
    // message shows that the limit is applied before decryption is tried.
    const r = await t.raw('/index/setting', 'a'.repeat(2 * 1024 * 1024))
    expect(r.status).toBe(200)
    expect(refusal((await t.cipher.decrypt(r.text)) as Json)).toBe('文件太大')
  })
})

describe('settings and update check', () => {
  it('answers ServerSettings with the server\'s own addresses', async () => {
    const a = await t.call('/index/setting', { authType: 'none' })
    // image_base_url ends with a slash and mobile_url does not, so the two are not interchangeable
    // when a path is appended.
    expect(a.setting).toMatchObject({ image_base_url: t.url + '/', mobile_url: t.url, service_qq: expect.any(String) })
    for (const f of ['app_home_banner', 'pay_alipay_qrcode', 'pay_wechat_qrcode', 'pay_usdt_qrcode']) {
      const r = await fetch(a.setting[f])
      expect(r.status).toBe(200)
      expect(r.headers.get('content-type')).toBe('image/jpeg')
    }
    expect(a.setting.anouncement.length).toBeGreaterThan(0)
  })

  // The answer is true up to 1.2.3 and false above it. Parts must be compared as numbers: as plain
  // text "1.10.0" would sort before "1.2.3", though 10 is greater than 2. An empty or unreadable
  // version gives false.
  it.each([
    ['1.2.3', true],
    ['1.1.9', true],
    ['1.2.4', false],
    ['1.10.0', false],
    ['', false],
    ['abc', false],
  ])('version %j is told isUpdate %s', async (version, isUpdate) => {
    const a = await t.call('/index/update', { authType: 'none', appid: 'velmora', version, imei: '' })
    expect(a.data).toMatchObject({ isUpdate, iOS: expect.any(String), Android: expect.any(String), note: expect.any(String) })
  })
})

describe('media', () => {
  it.each(['notice', 'current'])('serves the notification sound %s as MPEG audio', async (name) => {
    const r = await fetch(t.url + '/static/voice/' + name + '.mp3')
    expect(r.status).toBe(200)
    expect(r.headers.get('content-type')).toBe('audio/mpeg')
    const bytes = Buffer.from(await r.arrayBuffer())
    // Whole MPEG-1 Layer III frames of 417 bytes, each starting with its header.
    expect(bytes.length % 417).toBe(0)
    // An empty file would pass the remainder check, as 0 % 417 is 0, and would skip the loop
    // below. Requiring more than 3 frames means at least 4 * 417 = 1668 bytes.
    expect(bytes.length / 417).toBeGreaterThan(3)
    for (let at = 0; at < bytes.length; at += 417) expect([...bytes.subarray(at, at + 4)]).toEqual([0xff, 0xfb, 0x90, 0xc4])
    expect(bytes.subarray(4).some((b) => b !== 0)).toBe(true)
  })

  it('draws avatars and photos as JPEGs at the width they are shown', async () => {
    // Checks the response headers, then returns what sharp reads from the bytes, so format and
    // size come from the image itself and not from a header.
    const jpeg = async (path: string) => {
      const r = await fetch(t.url + path)
      expect(r.status).toBe(200)
      expect(r.headers.get('content-type')).toBe('image/jpeg')
      expect(r.headers.get('access-control-allow-origin')).toBe('*')
      return sharp(Buffer.from(await r.arrayBuffer())).metadata()
    }
    expect(await jpeg('/gen/avatar/10003.jpg')).toMatchObject({ format: 'jpeg', width: 240, height: 240 })
    expect(await jpeg('/gen/photo/12.jpg')).toMatchObject({ format: 'jpeg', width: 720, height: 540 })
    // The suffix sets the width and the 4:3 shape is kept: 720 by 540 becomes 240 by 180.
    expect(await jpeg('/gen/photo/12-240.jpg')).toMatchObject({ format: 'jpeg', width: 240, height: 180 })
    expect(await jpeg('/gen/banner.jpg')).toMatchObject({ format: 'jpeg', width: 750 })
    expect(await jpeg('/gen/qr/alipay.jpg')).toMatchObject({ format: 'jpeg' })
    // A width that is not offered, a wrong extension, an id that is not a number and an unknown QR
    // name each give 404, not a fallback picture.
    for (const bad of ['/gen/photo/12-99.jpg', '/gen/photo/12.png', '/gen/avatar/x.jpg', '/gen/qr/other.jpg']) expect((await fetch(t.url + bad)).status).toBe(404)
  })

  it('still draws the SVG addresses of older data files, with a strict policy', async () => {
    const r = await fetch(t.url + '/gen/avatar/10003.svg')
    // An SVG opened directly is a document that can carry scripts, so the policy has to start from
    // allowing nothing.
    expect(r.headers.get('content-security-policy')).toContain("default-src 'none'")
    expect(r.headers.get('access-control-allow-origin')).toBe('*')
    expect(await r.text()).toContain('<svg')
    expect((await fetch(t.url + '/gen/photo/12.svg')).status).toBe(200)
    // An encoded slash is not a separator to the URL parser, so the dots are not folded away and
    // reach the server inside one path segment.
    expect((await fetch(t.url + '/gen/photo/..%2F..%2Fetc.svg')).status).toBe(404)
  })

  it('serves a page at / even before the client is built, and refuses paths outside the roots', async () => {
    const r = await fetch(t.url + '/')
    expect(r.status).toBe(200)
    expect(r.headers.get('content-type')).toContain('text/html')
    expect((await fetch(t.url + '/uploads/../server/settings.ts')).status).toBe(404)
    expect((await fetch(t.url + '/static/%2e%2e/package.json')).status).not.toBe(200)
  })
})
