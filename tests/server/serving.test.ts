// The built client served with its .br and .gz siblings by content negotiation, and the cache
// rules: hashed assets for a year, the page, the service worker and the manifest revalidated.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { negotiateEncoding } from '../../server/compression'
import { bootServer, type Json, type TestServer } from './helpers'

let t: TestServer
let dist: string

/** Each file, and siblings whose text says which one was sent (so an on-the-fly copy cannot pass). */
const FILES: Record<string, string> = {
  'index.html': '<!doctype html><title>Velmora</title><div id="app"></div>'.padEnd(2000, ' '),
  'assets/foo-abc123.js': 'console.log("raw script");'.padEnd(4000, ' '),
  'sw.js': 'self.addEventListener("fetch", () => {});'.padEnd(3000, ' '),
  'manifest.webmanifest': JSON.stringify({ name: 'Velmora' }).padEnd(1500, ' '),
}
/**
 * Trimming drops the padding and the suffix names the sibling, so the decoded text tells the raw
 * file, the .br and the .gz apart.
 */
const sibling = (text: string, kind: 'br' | 'gz') => `${text.trim()} /* ${kind} sibling */`

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'velmora-dist-'))
  for (const [name, text] of Object.entries(FILES)) {
    // Joining '..' to the file name gives its parent folder, so 'assets/foo-abc123.js' creates
    // dist/assets before the write.
    mkdirSync(join(dist, name, '..'), { recursive: true })
    writeFileSync(join(dist, name), text)
    writeFileSync(join(dist, name + '.br'), brotliCompressSync(sibling(text, 'br')))
    writeFileSync(join(dist, name + '.gz'), gzipSync(sibling(text, 'gz')))
  }
  t = await bootServer({ distDir: dist })
})
afterAll(async () => {
  // The server is closed before the folder it serves from is removed.
  await t.close()
  rmSync(dist, { recursive: true, force: true })
})

interface Got {
  status: number
  headers: Record<string, string | string[] | undefined>
  body: Buffer
}

/** A GET without any decoding, so the bytes on the wire are seen as they are. */
function get(path: string, headers: Record<string, string> = {}, method = 'GET', body?: string): Promise<Got> {
  // Node's plain request neither adds an Accept-Encoding header nor decompresses the answer, as
  // fetch would. A call without that header therefore really tests its absence.
  return new Promise((resolve, reject) => {
    const r = request(t.url + path, { method, headers }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }))
    })
    r.on('error', reject)
    // With no body given, this just ends the request.
    r.end(body)
  })
}

/**
 * Undoes whichever encoding the answer declares; an answer without one is read as plain text.
 */
const decode = (g: Got) => {
  const enc = g.headers['content-encoding']
  return (enc === 'br' ? brotliDecompressSync(g.body) : enc === 'gzip' ? gunzipSync(g.body) : g.body).toString()
}

describe('compressed build files', () => {
  // The last column names the sibling expected on the wire, with null for the raw file. In the
  // third row q=0 rules br out, so gzip is sent. An empty first column means that the header is
  // not sent at all.
  it.each([
    ['br, gzip, deflate', 'br', 'br'],
    ['gzip, deflate', 'gzip', 'gz'],
    ['gzip;q=1, br;q=0', 'gzip', 'gz'],
    ['', undefined, null],
    ['identity', undefined, null],
  ] as const)('sends a hashed script to "Accept-Encoding: %s" as %s', async (accept, encoding, kind) => {
    const g = await get('/assets/foo-abc123.js', accept ? { 'Accept-Encoding': accept } : {})
    expect(g.status).toBe(200)
    expect(g.headers['content-encoding']).toBe(encoding)
    expect(g.headers['content-type']).toMatch(/javascript/)
    // Vary is expected on the uncompressed answers too, because a shared cache must keep the
    // variants apart whichever one it stored first.
    expect(String(g.headers.vary)).toMatch(/accept-encoding/i)
    expect(decode(g)).toBe(kind ? sibling(FILES['assets/foo-abc123.js'], kind) : FILES['assets/foo-abc123.js'])
  })

  it.each([
    ['/assets/foo-abc123.js', 'public, max-age=31536000, immutable'],
    ['/index.html', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
  ])('serves %s with Cache-Control %s, compressed or not', async (path, cache) => {
    // The same address is asked for as br, as gzip and without the header, since the cache rule
    // must not depend on which variant is sent.
    for (const accept of ['br', 'gzip', '']) {
      const g = await get(path, accept ? { 'Accept-Encoding': accept } : {})
      expect(g.status).toBe(200)
      expect(g.headers['cache-control']).toBe(cache)
    }
  })

  // The second path matches no file in the build folder, yet it gets index.html, so a client route
  // can be opened directly.
  it.each([
    ['/', 'text/html'],
    ['/pages/user/detail?id=10004', 'text/html,application/xhtml+xml'],
  ])('answers %s with the page, compressed and revalidated', async (path, accept) => {
    const g = await get(path, { Accept: accept, 'Accept-Encoding': 'br, gzip' })
    expect(g.status).toBe(200)
    expect(g.headers['content-type']).toMatch(/text\/html/)
    expect(g.headers['content-encoding']).toBe('br')
    expect(g.headers['cache-control']).toBe('no-cache')
    expect(decode(g)).toBe(sibling(FILES['index.html'], 'br'))
  })

  it('still answers a missing file with 404', async () => {
    // A missing script must not fall back to the page as a client route does: the browser would
    // get HTML where it expects code.
    expect((await get('/assets/missing-000000.js', { 'Accept-Encoding': 'br' })).status).toBe(404)
  })
})

describe('compressed API answers', () => {
  // Where br and gzip weigh the same, br wins; at q=0.5 against q=1 it loses to gzip. A star
  // admits br, and '*;q=0' shuts out what is not named, leaving gzip. Null means the answer goes
  // out uncompressed, as it does for deflate alone or for no header.
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate', 'gzip'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['deflate', null],
    ['identity', null],
    ['', null],
    [undefined, null],
  ])('answers "Accept-Encoding: %s" with %s', (header, encoding) => {
    expect(negotiateEncoding(header)).toBe(encoding)
  })

  it('compresses the cipher text of a large answer for a client that accepts it', async () => {
    // Encrypted once and posted twice, so the two requests differ only in their Accept-Encoding
    // header.
    const body = await t.cipher.encrypt({ authType: 'none', model: 'vaskUser', page: 1, pageSize: 20, site: 'vask' })
    const plain = await get('/base/list', {}, 'POST', body)
    const br = await get('/base/list', { 'Accept-Encoding': 'br, gzip' }, 'POST', body)
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(br.headers['content-encoding']).toBe('br')
    expect(String(br.headers.vary)).toMatch(/accept-encoding/i)
    // The compressed answer must save more than 15 per cent: 10000 plain bytes would have to
    // shrink below 8500.
    expect(br.body.length).toBeLessThan(plain.body.length * 0.85)
    // The layers come off in reverse order: first the transfer compression, then the cipher.
    const answer = (await t.cipher.decrypt(decode(br))) as Json
    expect(answer.result).toBe('TRUE')
    expect(answer.archivelist.length).toBeGreaterThan(0)
  })

  it('leaves a small answer as it is', async () => {
    // The client offers br and gzip, so the missing encoding is the server's own choice for a
    // short body, which can be decrypted without decode().
    const g = await get('/index/update', { 'Accept-Encoding': 'br, gzip' }, 'POST', await t.cipher.encrypt({ authType: 'none', version: '1.0.0' }))
    expect(g.headers['content-encoding']).toBeUndefined()
    expect(((await t.cipher.decrypt(g.body.toString())) as Json).result).toBe('TRUE')
  })
})
