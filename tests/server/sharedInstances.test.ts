// Two server instances on one database (PostgreSQL under npm run test:server:pg, else one SQLite
// file): what one of them keeps, the other knows — admin console sessions and stored pictures.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, describe, expect, it } from 'vitest'
import { SESSION_TTL_MS } from '../../server/admin/access'
import type { StartOptions } from '../../server/app'
import { csrfOf, formBody, send, signIn } from './adminConsole'
import { createTestPgDatabase, TEST_PG_URL } from './engines/pgDatabase'
import { bootServer, type TestServer, upload } from './helpers'

interface Pair {
  a: TestServer
  b: TestServer
  close(): Promise<void>
}

/**
 * Pairs stay open until all tests in the file have ended, even when a test fails halfway.
 */
const opened: Pair[] = []
afterAll(async () => {
  for (const p of opened) await p.close()
})

/** Two instances sharing one database; the first seeds it. */
async function pair(options: StartOptions = {}): Promise<Pair> {
  // The directory is made in both cases, though only the SQLite form puts its database there;
  // close() removes it either way.
  const dir = mkdtempSync(join(tmpdir(), 'velmora-pair-'))
  const pgDb = TEST_PG_URL ? await createTestPgDatabase() : null
  const where: StartOptions = pgDb ? { dbUrl: pgDb.url } : { dbPath: join(dir, 'velmora.db') }
  // The first boot is awaited before the second starts, so the second finds a database that is
  // already seeded. The options are spread last and would override the database location.
  const a = await bootServer({ ...where, ...options })
  const b = await bootServer({ ...where, ...options })
  const p = {
    a,
    b,
    // Both servers stop before the database is dropped and the directory removed, since they use
    // them until then.
    async close() {
      await a.close()
      await b.close()
      await pgDb?.drop()
      rmSync(dir, { recursive: true, force: true })
    },
  }
  opened.push(p)
  return p
}

describe('admin console sessions', () => {
  // Both instances read this one variable through now(), so raising it moves time on for the two
  // together. The change carries over to later tests in the block.
  let clock = Date.now()
  const now = () => clock

  it('a session opened on one instance works on the other, its outcome line shown once, and ends on both', async () => {
    const { a, b } = await pair({ now })
    const s = await signIn(a.url)
    const onB = await send(b.url, '/admin/review', { headers: { Cookie: s.cookie } })
    expect(onB.status).toBe(200)
    // The same form token on both pages shows that it belongs to the shared session and not to one
    // instance.
    expect(csrfOf(onB.body)).toBe(s.csrf)

    // An action on A, its outcome on B's next page only.
    const posted = await send(a.url, '/admin/members/notice', { method: 'POST', body: formBody({ csrf: s.csrf, touid: 10004, content: '两台服务器', msgtype: 'notice' }), headers: { Cookie: s.cookie } })
    expect(posted.status).toBe(303)
    const flash = /<p class="flash"[^>]*>([^<]*)<\/p>/
    // The order of these two requests matters: showing the line on B uses it up, so the page on A
    // that follows has none.
    expect(flash.exec((await send(b.url, '/admin/notice', { headers: { Cookie: s.cookie } })).body)?.[1]).toBeTruthy()
    expect(flash.exec((await send(a.url, '/admin/notice', { headers: { Cookie: s.cookie } })).body)).toBeNull()

    const out = await send(b.url, '/admin/logout', { method: 'POST', body: formBody({ csrf: s.csrf }), headers: { Cookie: s.cookie } })
    expect(out.status).toBe(303)
    // Logging out on B must also end the session on A, so both answer with the login redirect.
    for (const t of [a, b]) expect((await send(t.url, '/admin/review', { headers: { Cookie: s.cookie } })).headers.location).toBe('/admin/login')
  })

  it('an expired session is refused everywhere and dropped when the next one opens; the id is stored hashed', async () => {
    const { a, b } = await pair({ now })
    const old = await signIn(a.url)
    // The clock moves by exactly the lifetime, so a session of that age must already count as
    // expired.
    clock += SESSION_TTL_MS
    for (const t of [a, b]) expect((await send(t.url, '/admin/review', { headers: { Cookie: old.cookie } })).headers.location).toBe('/admin/login')
    // This sign-in also clears away the expired session, which the sweep count at the end relies
    // on.
    const fresh = await signIn(b.url)
    expect((await send(a.url, '/admin/review', { headers: { Cookie: fresh.cookie } })).status).toBe(200)
    // The cookie has the form name=value, and the part after '=' is the id the browser holds.
    const id = fresh.cookie.split('=')[1]
    // Looking up the id as it stands in the cookie finds nothing, although the session is live,
    // because the stored key is its hash.
    expect(await a.server.repos.adminSessions.live(id, clock)).toBeUndefined()
    // Only the fresh one is left to sweep.
    expect(await a.server.repos.adminSessions.sweep(clock + 2 * SESSION_TTL_MS)).toBe(1)
  })
})

describe('stored pictures', () => {
  // Made while the tests are being collected, not in a hook, because the it.each table below needs
  // the path at that moment.
  const shared = mkdtempSync(join(tmpdir(), 'velmora-shared-uploads-'))
  afterAll(() => rmSync(shared, { recursive: true, force: true }))

  // The store's two forms: a directory both instances mount, and the database.
  it.each<[string, StartOptions]>([
    ['a shared directory', { uploadsDir: shared }],
    ['the database', { pictureStore: 'database' }],
  ])('a picture uploaded through one instance is served by the other with the same headers (%s)', async (form, options) => {
    const { a, b } = await pair(options)
    // At 800 pixels wide the picture exceeds the 720 expected of the big version, so the last size
    // check proves it was scaled down.
    const jpeg = await sharp({ create: { width: 800, height: 600, channels: 3, background: '#c84' } }).jpeg().toBuffer()
    const sent = await upload(a, '/file/upload', 'file', jpeg, {}, await a.login('demo4'), 'image/jpeg')
    expect(sent.result).toBe('TRUE')
    // Only the named headers are compared, as others such as Date may differ between two answers.
    // A missing one reads as null, so a header sent by one instance alone still shows up.
    const headersOf = (r: Response) => Object.fromEntries(['content-type', 'cache-control', 'etag', 'last-modified', 'x-content-type-options', 'content-security-policy', 'access-control-allow-origin'].map((h) => [h, r.headers.get(h)]))
    for (const path of [sent.file.small_image, sent.file.big_image]) {
      const [fromA, fromB] = await Promise.all([fetch(`${a.url}/${path}`), fetch(`${b.url}/${path}`)])
      expect([fromA.status, fromB.status]).toEqual([200, 200])
      expect(headersOf(fromB)).toEqual(headersOf(fromA))
      expect(headersOf(fromB)).toMatchObject({ 'content-type': 'image/jpeg', 'cache-control': 'public, max-age=0', 'x-content-type-options': 'nosniff' })
      expect(Buffer.from(await fromB.arrayBuffer()).equals(Buffer.from(await fromA.arrayBuffer()))).toBe(true)
      // A copy one instance handed out is current on the other.
      const again = await fetch(`${b.url}/${path}`, { headers: { 'If-None-Match': fromA.headers.get('etag')! } })
      // B answers 304 to an ETag that came from A, so a browser moved between instances need not
      // download the picture again.
      expect(again.status).toBe(304)
    }
    expect(await sharp(Buffer.from(await (await fetch(`${b.url}/${sent.file.big_image}`)).arrayBuffer())).metadata()).toMatchObject({ format: 'jpeg', width: 720 })
    // The database form writes no file; an unknown or malformed path is a plain 404 on either.
    if (form === 'the database') expect(readdirSync(a.uploadsDir, { recursive: true })).toEqual([])
    // The first path keeps the shape of a real one but swaps the 32 hex digits, so it is well
    // formed and matches no stored picture.
    for (const missing of [sent.file.big_image.replace(/[0-9a-f]{32}/, '0'.repeat(32)), 'uploads/202601/../../velmora.db', 'uploads/x/y.jpg']) {
      expect((await fetch(`${b.url}/${missing}`)).status).toBe(404)
    }
  })
})
