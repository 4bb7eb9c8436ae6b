// Member discovery on the large demo community (100,000 members, VELMORA_SEED=large) in a temp
// file: how long the seed takes, then the home list, the member search, the lookups and the
// keyword searches through the server's own list code, and one member search over the wire.
import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { PayloadCipher } from '../common/cipher'
import { startServer } from '../server/app'
import type { AppContext, Viewer } from '../server/context'
import { GUEST } from '../server/context'
import { listRecords } from '../server/data/records'
import { createStorage } from '../server/data/repositories'
import { sqliteQueries } from '../server/data/sqlite'
import { openDatabase } from '../server/db/database'
import { DEMO_ACCOUNTS, DEMO_PASSWORD, seedDatabase } from '../server/db/seed'
import { modelOf } from '../server/models'
import { DEV_DEFAULTS } from '../server/settings'
import { measure, type Measurement, type Section } from './harness'

type Clause = { field: string; express: string; value: string | number }
/**
 * Short form for one filter clause; the lists built from it become JSON text before they reach
 * listRecords or the server.
 */
const c = (field: string, express: string, value: string | number): Clause => ({ field, express, value })

/**
 * Adds to the harness's kind of table a column for n, the rows one call returned, so that a fast
 * time that comes from an empty page can be told apart.
 */
function report(title: string, rows: (Measurement & { n: number })[]): void {
  console.log('\n' + title)
  const width = Math.max(...rows.map((r) => r.label.length))
  for (const r of rows) {
    console.log('  ' + r.label.padEnd(width) + '  ' + r.perOpMs.toFixed(3).padStart(8) + ' ms/query  ' + String(r.n).padStart(3) + ' rows  ' + String(r.iterations).padStart(6) + ' runs')
  }
}

async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-members-'))
  const file = join(dir, 'velmora.db')
  try {
    const db = openDatabase(file)
    const start = performance.now()
    const summary = await seedDatabase(db, 'large', Date.now())
    const seedMs = performance.now() - start
    const rows = (table: string) => (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n
    console.log(
      `\nlarge seed: ${summary.members.toLocaleString('en')} members, ${rows('signatures').toLocaleString('en')} notes, ${rows('diaries').toLocaleString('en')} diaries, ` +
        `${rows('albums').toLocaleString('en')} albums, ${rows('files').toLocaleString('en')} photos, ${rows('follows').toLocaleString('en')} follows ` +
        `in ${(seedMs / 1000).toFixed(2)} s (one transaction, WAL file of ${(statSync(file).size / 1e6).toFixed(0)} MB)`,
    )

    const ctx = { repos: createStorage(sqliteQueries(db)), now: Date.now, publicUrl: 'http://127.0.0.1:8080' } as AppContext
    const demo4 = DEMO_ACCOUNTS.find((a) => a.username === 'demo4')!
    const member: Viewer = { uid: demo4.uid, level: demo4.level, username: demo4.username, gender: demo4.gender, avatar: '' }
    const year = new Date().getUTCFullYear()
    const ages = (from: number, to: number) => [c('birthyear', 'lt', year - from), c('birthyear', 'gt', year - to)]
    const budget = { budgetMs: 600, maxIterations: 20000 }
    const time = async (label: string, model: string, filter: Clause[], viewer: Viewer = member, page = 1, pageSize = 20) => {
      const q = { filter: JSON.stringify(filter), page, pageSize }
      const n = (await listRecords(ctx, viewer, modelOf(model), q)).length
      return { ...(await measure(label, () => listRecords(ctx, viewer, modelOf(model), q), budget)), n }
    }

    const home = (gender: string, location: string) => [c('gender', 'eq', gender), c('location', 'like', location), c('groupid', 'gt', '0')]
    report('home list (12 a page, newest login first)', [
      await time('a city (CN,GD,GZ), page 1', 'vaskUser', home('C', 'CN,GD,GZ'), GUEST, 1, 12),
      await time('a city (CN,GD,GZ), page 3', 'vaskUser', home('C', 'CN,GD,GZ'), GUEST, 3, 12),
      await time('a whole province (CN,BJ), page 1', 'vaskUser', home('F', 'CN,BJ'), GUEST, 1, 12),
      await time('all regions, page 1', 'vaskUser', home('M', ''), GUEST, 1, 12),
      await time('all regions, page 50', 'vaskUser', home('M', ''), GUEST, 50, 12),
    ])

    const form = (gender: string, location: [string, string], photo: boolean, from = 20, to = 45) => [
      c('gender', 'eq', gender),
      c('location', location[0], location[1]),
      c('pictures_cnt', 'gt', photo ? '0' : ''),
      ...ages(from, to),
    ]
    report('member search (gender, region, ages from birth year, photo)', [
      await time('couples of CN,BJ (like), 20-45, photo', 'user', form('C', ['like', 'CN,BJ'], true)),
      await time('the same, page 3', 'user', form('C', ['like', 'CN,BJ'], true), member, 3),
      await time('women of CN,GD,SZ (eq), 20-45, photo', 'user', form('F', ['eq', 'CN,GD,SZ'], true)),
      await time('men of CN,GD (like), 18-70, no photo switch', 'user', form('M', ['like', 'CN,GD'], false, 18, 70)),
      await time('a city with few members, 60-70', 'user', form('F', ['eq', 'CN,XZ,ALD'], true, 60, 70)),
    ])

    report('lookups of the search screen', [
      await time('member by id', 'user', [c('uid', 'eq', '54321')], GUEST, 1, 1),
      await time('member by name', 'user', [c('username', 'eq', 'demo3')], GUEST, 1, 1),
      await time('fraud by QQ', 'fraud', [c('qq', 'eq', '88888888'), c('is_fraud', 'eq', '1')], GUEST, 1, 1),
    ])

    const diary = (key: string) => [c('title', 'like', key), c('review', 'eq', '1'), c('allowgroup', 'lt', 5), c('ishidden', 'eq', '0')]
    const note = (key: string) => [c('content', 'like', key), c('review', 'eq', '1')]
    const album = (key: string) => [c('title', 'like', key), c('review', 'eq', '1'), c('allowgroup', 'lt', 5), c('pictures_cnt', 'gt', '0'), c('ishidden', 'eq', '0')]
    // Two characters are too short for the trigram index: those are read row by row.
    report('keyword searches (three characters and more through the text index, shorter ones row by row)', [
      await time(`diaries "夏天" (${rows('diaries').toLocaleString('en')} diaries)`, 'diary', diary('夏天')),
      await time('diaries "一个人", a common word', 'diary', diary('一个人')),
      await time('diaries, a keyword nobody wrote', 'diary', diary('没有这个词')),
      await time(`notes "火锅" (${rows('signatures').toLocaleString('en')} notes)`, 'signature', note('火锅')),
      await time('notes "的时候", a common word', 'signature', note('的时候')),
      await time('notes, a keyword nobody wrote', 'signature', note('没有这个词')),
      await time('notes, two characters nobody wrote', 'signature', note('无词')),
      await time('albums "周末"', 'album', album('周末')),
      await time('albums "故乡的", a common word', 'album', album('故乡的')),
      await time('albums, a keyword nobody wrote', 'album', album('没有这个词')),
    ])

    const tab = (model: string, uid: number) => [c('review', 'eq', '1'), c('allowgroup', 'lt', ''), c('uid', 'eq', uid), c('ishidden', 'eq', model === 'signature' ? '' : 0)]
    report('member page tabs', [
      await time('notes of a member', 'signature', tab('signature', 12005)),
      await time('diaries of a member', 'diary', tab('diary', 12005)),
      await time('albums of a member', 'album', tab('album', 12005)),
    ])
    db.close()

    // One member search as the client sends it: encrypted body, token, encrypted answer.
    const server = await startServer({ port: 0, dbPath: file, uploadsDir: join(dir, 'uploads'), seed: 'none', quiet: true })
    try {
      const cipher = new PayloadCipher(DEV_DEFAULTS.VELMORA_PASSPHRASE)
      const post = async (path: string, body: Record<string, unknown>, token = '') => {
        const r = await fetch(server.url + path, { method: 'POST', headers: token ? { Authorization: token } : {}, body: await cipher.encrypt({ ...body, site: 'vask' }) })
        return (await cipher.decrypt(await r.text())) as Record<string, any>
      }
      const login = await post('/user/login', { authType: 'none', model: 'user', formData: JSON.stringify({ username: 'demo4', password: DEMO_PASSWORD }) })
      const body = { authType: '4', module: 'vask', controller: 'base', action: 'list', model: 'user', page: 1, pageSize: 20, filter: JSON.stringify(form('C', ['like', 'CN,BJ'], true)) }
      const n = ((await post('/base/list', body, login.data.token)).archivelist as unknown[]).length
      const wire = await measure('couples of CN,BJ, over HTTP with both cipher passes', () => post('/base/list', body, login.data.token), { budgetMs: 1500, maxIterations: 2000 })
      report('member search over the wire (client cipher in this process included)', [{ ...wire, n }])
    } finally {
      await server.close()
    }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

export const memberSearchSection: Section = { name: 'memberSearch', run }
