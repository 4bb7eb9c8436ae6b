// The admin console over real HTTP and a real message socket: who is let in, payment records
// approved into a level the member's next request sees, the review queue, locks and notices.
import { type RawBuilder, sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { DEV_DEFAULTS } from '../../server/settings'
import { type ConsoleSession, flashOf, formBody, send, signIn } from './adminConsole'
import { bootServer, capturedLog, type Json, PNG, refusal, type TestServer, UID, upload } from './helpers'

/**
 * Runs one server for the whole file and drives it from both sides: the administrator through a
 * signed-in console session, members through HTTP calls and an encrypted socket. An action is
 * judged by the message on the console page, by the database row it leaves and by what a member
 * then gets. The tests share one database and run in order, and some build on earlier ones: demo1
 * is raised to level 3 among the payment records, and the queue tests count on that. The server's
 * log is captured from the start, so a test can also check what was never written to it.
 */
let t: TestServer
let admin: ConsoleSession
const log = capturedLog()
/**
 * Signed in once and reused throughout. demo1's token is therefore older than his change of level,
 * which the approval test depends on.
 */
const tokens: Record<string, string> = {}
beforeAll(async () => {
  t = await bootServer({ quiet: false, logStream: log.stream })
  admin = await signIn(t.url)
  for (const name of ['demo1', 'demo3', 'demo6']) tokens[name] = await t.login(name)
})
afterAll(() => t.close())

const row = async (query: RawBuilder<unknown>) => (await t.row(query)) as Json
/**
 * `form` is spread last, so a caller's fields replace the defaults: `isp: '王'` takes the place of
 * 'CMCC'. `formData` travels as a JSON string inside the request.
 */
const submitCard = (token: string, form: Json) => t.call('/base/add', { authType: '1', model: 'card', formData: JSON.stringify({ isp: 'CMCC', value: 100, location: 'CN,BJ', ...form }) }, token)
/**
 * The record with the highest id is the caller's own just as long as no other test submits in
 * between, so these tests must not run concurrently.
 */
const lastCard = async () => (await row(sql`SELECT id, status FROM cards ORDER BY id DESC LIMIT 1`)) as { id: number; status: number }
const addNote = (token: string, content: string) => t.call('/index/base/add', { authType: '1', module: 'vask', model: 'signature', formData: JSON.stringify({ content }) }, token)

/** A member's socket that confirms what it receives and hands over the system notices. */
async function socketOf(token: string) {
  const ws = new WebSocket(t.url.replace(/^http/, 'ws') + '/ws?signature=' + token)
  // Filled by the message handler and emptied from the front by `next`.
  const notices: Json[] = []
  ws.on('message', async (data) => {
    const p = (await t.cipher.decrypt(String(data))) as Json
    if (p.action !== 'receive') return
    // Every received message is confirmed, not just notices, and before the filter below; an
    // unconfirmed one would stay held on the server and come again at a later connection.
    ws.send(await t.cipher.encrypt({ action: 'confirm', msgid: p.msgid, uid: p.touid, time: p.time }))
    if (p.utype === 2) notices.push(p)
  })
  // A refused connection rejects here at once instead of running into the test's timeout.
  await new Promise((resolve, reject) => {
    ws.once('open', resolve)
    ws.once('error', reject)
  })
  // Admitted once the heartbeat comes back.
  await new Promise<void>((resolve) => {
    // The listener is set before the heartbeat is sent, so a quick answer cannot slip by. Whatever
    // message comes first resolves the promise.
    ws.once('message', () => resolve())
    void t.cipher.encrypt({ action: 'check', value: 'hearbeat', uid: 0 }).then((f) => ws.send(f))
  })
  return {
    notices,
    // Waits up to three seconds for a notice, then takes the oldest, so repeated calls return them
    // in the order they were queued. A notice that came before the call is not lost.
    async next(): Promise<Json> {
      await expect.poll(() => notices.length, { timeout: 3000 }).toBeGreaterThan(0)
      return notices.shift()!
    },
    close: () => ws.close(),
  }
}

describe('access', () => {
  // The id of one waiting record that the approval attempts below aim at; it must still be waiting
  // after each refusal.
  let waiting: number
  beforeAll(async () => {
    await submitCard(tokens.demo6, { no: '1111222233334444', secret: 'access-test-1' })
    waiting = (await lastCard()).id
  })
  // A complete approval apart from the token passed in, so a refusal cannot be put down to a bad
  // field.
  const decideBody = (csrf: string) => formBody({ csrf, id: waiting, decision: 'approve', level: 3, province: 'CN,BJ' })

  // Each request is wrapped in a function because the table is built while the tests are being
  // collected, before the hooks have set `t`, `admin` and `waiting`.
  it.each([
    ['a page without a session goes to the sign-in form', () => send(t.url, '/admin/cards'), 303],
    ['an action without a session', () => send(t.url, '/admin/cards/decide', { method: 'POST', body: decideBody(admin.csrf) }), 403],
    ['an action with the session but no anti-forgery token', () => send(t.url, '/admin/cards/decide', { method: 'POST', body: formBody({ id: waiting, decision: 'approve', level: 3 }), headers: { Cookie: admin.cookie } }), 403],
    ['an action with the session and another token', () => send(t.url, '/admin/cards/decide', { method: 'POST', body: decideBody('x'.repeat(43)), headers: { Cookie: admin.cookie } }), 403],
    ['an action posted by another site', () => send(t.url, '/admin/cards/decide', { method: 'POST', body: decideBody(admin.csrf), headers: { Cookie: admin.cookie, Origin: 'http://evil.example' } }), 403],
    ['a page with a cookie of no session', () => send(t.url, '/admin/cards', { headers: { Cookie: 'velmora_admin=made-up' } }), 303],
    ['a sign-in with the wrong token', () => send(t.url, '/admin/login', { method: 'POST', body: formBody({ token: 'wrong' }) }), 403],
    ['a sign-in without a token', () => send(t.url, '/admin/login', { method: 'POST', body: '' }), 403],
    ['a notice without X-Admin-Token', () => send(t.url, '/admin/notice', { method: 'POST', body: JSON.stringify({ touid: UID.demo3, content: 'x' }), headers: { 'Content-Type': 'application/json' } }), 403],
    ['a page from another address, with the session', () => send(t.url, '/admin/cards', { from: '127.0.0.2', headers: { Cookie: admin.cookie } }), 403],
    ['an action from another address, with the session', () => send(t.url, '/admin/cards/decide', { from: '127.0.0.2', method: 'POST', body: decideBody(admin.csrf), headers: { Cookie: admin.cookie } }), 403],
    ['a sign-in from another address, with the right token', () => send(t.url, '/admin/login', { from: '127.0.0.2', method: 'POST', body: formBody({ token: DEV_DEFAULTS.VELMORA_ADMIN_TOKEN }) }), 403],
    ['a notice from another address, with the right token', () => send(t.url, '/admin/notice', { from: '127.0.0.2', method: 'POST', body: JSON.stringify({ touid: UID.demo3, content: 'x' }), headers: { 'Content-Type': 'application/json', 'X-Admin-Token': DEV_DEFAULTS.VELMORA_ADMIN_TOKEN } }), 403],
    ['a page asked for under another site\'s name', () => send(t.url, '/admin/cards', { headers: { Cookie: admin.cookie, Host: 'evil.example' } }), 403],
  ])('refuses %s', async (_n, request, status) => {
    const r = await request()
    expect(r.status).toBe(status)
    if (status === 303) expect(r.headers.location).toBe('/admin/login')
    // No refusal may hand out a cookie, or a failed sign-in would still start a session.
    expect(r.headers['set-cookie']).toBeUndefined()
    // The waiting number starts with 1111 and ends with 4444. A masked number shows just its last
    // four digits, so finding 1111 would mean that the full number got out.
    expect(r.body).not.toContain('1111')
    expect(await lastCard()).toEqual({ id: waiting, status: 0 })
  })

  it('signs in into an HttpOnly, SameSite=Strict session for the admin paths, served without scripts or framing', async () => {
    const r = await send(t.url, '/admin/login', { method: 'POST', body: formBody({ token: DEV_DEFAULTS.VELMORA_ADMIN_TOKEN }) })
    expect(r.status).toBe(303)
    const cookie = String(r.headers['set-cookie'])
    expect(cookie).toMatch(/HttpOnly/)
    expect(cookie).toMatch(/SameSite=Strict/)
    expect(cookie).toMatch(/Path=\/admin/)
    // A browser sends back only the name and value, so the attributes are cut off:
    // 'velmora_admin=abc; Path=/admin; HttpOnly' becomes 'velmora_admin=abc'.
    const page = await send(t.url, '/admin/review', { headers: { Cookie: cookie.split(';')[0] } })
    expect(page.status).toBe(200)
    expect(page.headers['content-security-policy']).toMatch(/default-src 'none'.*frame-ancestors 'none'/)
    expect(page.body).not.toMatch(/<script/i)
  })

  it('ends the session on sign-out', async () => {
    // A session of its own is used, because signing out the shared `admin` would break the tests
    // that follow.
    const s = await signIn(t.url)
    const out = await s.post('/admin/logout', {})
    expect(out.location).toBe('/admin/login')
    expect((await s.get('/admin/cards')).status).toBe(303)
    // The other session stays.
    expect((await admin.get('/admin/cards')).status).toBe(200)
  })

  it('records every sign-in, refused ones too, never the token given', async () => {
    // The pattern 'signin%' matches both 'signin' and 'signin-refused'. The tests above produced
    // several of each, so the check asks for both kinds and not for a number or an order.
    const entries = await t.db.selectFrom('admin_log').select(['action', 'detail']).where('action', 'like', 'signin%').execute()
    expect(entries.map((e) => e.action)).toEqual(expect.arrayContaining(['signin', 'signin-refused']))
    // Searches every column of the whole log, not just the sign-in entries read above.
    expect(JSON.stringify(await t.db.selectFrom('admin_log').selectAll().execute())).not.toContain(DEV_DEFAULTS.VELMORA_ADMIN_TOKEN)
  })
})

describe('payment records', () => {
  const NO = '8888777766665555'
  const SECRET = 'topsecret-999'
  // The same call with the same token is refused before the approval and answered after it, which
  // shows that the level takes effect without a new sign-in.
  const contact = (token: string) => t.call('/vask/user/contactInfo', { authType: '1', module: 'vask', model: 'vaskUser', id: UID.demo3 }, token)

  it('shows a record with its number masked and never its password, and the log holds neither', async () => {
    expect(await submitCard(tokens.demo1, { no: NO, secret: SECRET, location: 'CN,GD' })).toEqual({ result: 'TRUE', error: '' })
    const page = (await admin.get('/admin/cards')).body
    const { id } = await lastCard()
    // Each piece after the split begins with the record's id in quotes. Including the closing
    // quote keeps id 1 from matching a row that starts with "12".
    const card = page.split('<tr data-card=').find((r) => r.startsWith(`"${id}"`))!
    // Twelve asterisks stand for the first twelve of the sixteen digits; 5555 is the end of `NO`.
    expect(card).toContain('************5555')
    expect(card).toContain('demo1')
    expect(page).not.toContain(NO)
    expect(page).not.toContain(SECRET)
    // The log has been captured since the server started, so this covers the submission as well as
    // the console page.
    expect(log.text()).not.toContain(NO)
    expect(log.text()).not.toContain(SECRET)
  })

  it('approves into the level and province, tells the member, and his old token sees the level at once', async () => {
    // This is the record submitted by the test before, so this test cannot be run on its own.
    const { id } = await lastCard()
    // The socket is connected before the decision, so the notice has somewhere to arrive.
    const member = await socketOf(tokens.demo1)
    expect(refusal(await contact(tokens.demo1))).toBe('等级不够权限不足')

    const done = await admin.post('/admin/cards/decide', { id, decision: 'approve', level: 3, province: 'CN,GD' })
    expect(flashOf(done.page)).toContain('已通过')
    expect(await row(sql`SELECT groupid, region FROM members WHERE uid = ${UID.demo1}`)).toEqual({ groupid: 3, region: 'CN,GD' })
    expect(await row(sql`SELECT status, granted FROM cards WHERE id = ${id}`)).toEqual({ status: 1, granted: 3 })
    const notice = await member.next()
    expect(notice).toMatchObject({ utype: 2, msgtype: 'notice', touid: UID.demo1 })
    expect(notice.content).toContain('高级会员')
    member.close()

    // The token still says level 1; the server reads the level from the member record.
    const detail = await t.call('/vask/user/detail', { authType: 'login', module: 'vask', model: 'vaskUser', id: UID.demo1 }, tokens.demo1)
    // The API gives the level as a string, while the database row above holds it as a number.
    expect(detail.field.groupid).toBe('3')
    expect((await contact(tokens.demo1)).data).toEqual({ errCode: 0, info: { qq: '31000003', weixin: '' } })

    const entry = await row(sql`SELECT target, detail FROM admin_log WHERE action = 'card.approve' ORDER BY id DESC LIMIT 1`)
    expect(entry.target).toBe(`申请 #${id}`)
    expect(entry.detail).toContain('高级会员')
    expect((await admin.get('/admin/log')).body).toContain('通过升级申请')
  })

  it('decides a record once', async () => {
    // No record has been added since the approval, so the latest one is the one already decided.
    const { id } = await lastCard()
    const again = await admin.post('/admin/cards/decide', { id, decision: 'reject' })
    expect(flashOf(again.page)).toContain('已经处理过了')
    // A rejection that got through would have set the status to 2.
    expect(await row(sql`SELECT status FROM cards WHERE id = ${id}`)).toEqual({ status: 1 })
  })

  // Each row has one wrong field: the first two lie just outside the range 3 to 7 or beyond it
  // with a valid province, the third has a valid level with an unknown province.
  it.each([
    ['a level above 7', { level: 9, province: 'CN,BJ' }],
    ['a level below 3', { level: 2, province: 'CN,BJ' }],
    ['a province that is none', { level: 4, province: 'CN,XX' }],
  ])('refuses %s and leaves the record waiting', async (_n, fields) => {
    // Every case submits its own record and leaves it waiting. The next test still finds its own,
    // because it submits another before asking for the latest.
    await submitCard(tokens.demo6, { no: 'alipay', secret: '12345678', isp: '王' })
    const { id } = await lastCard()
    const r = await admin.post('/admin/cards/decide', { id, decision: 'approve', ...fields })
    expect(flashOf(r.page)).toMatch(/^没有完成/)
    expect(await lastCard()).toEqual({ id, status: 0 })
  })

  it('rejects a record and tells the member; his level stays', async () => {
    await submitCard(tokens.demo6, { no: 'alipay', secret: '87654321', isp: '李' })
    const { id } = await lastCard()
    const page = (await admin.get('/admin/cards')).body
    expect(page).toContain('支付宝红包')
    expect(page).not.toContain('87654321')
    const member = await socketOf(tokens.demo6)
    await admin.post('/admin/cards/decide', { id, decision: 'reject' })
    expect(await row(sql`SELECT status FROM cards WHERE id = ${id}`)).toEqual({ status: 2 })
    expect((await member.next()).content).toContain('未通过')
    member.close()
    // Level 6 is what demo6 had before; a rejection must not touch it.
    expect(await row(sql`SELECT groupid FROM members WHERE uid = ${UID.demo6}`)).toEqual({ groupid: 6 })
  })
})

describe('review queue', () => {
  const list = (model: string, filter: Json[], token?: string) => t.list(model, filter, token)

  it('shows waiting content as text, never as markup, and approving publishes it with its feed entry', async () => {
    // The text holds markup with an event handler, so it would run if the page printed it
    // unescaped. It also serves as the key for finding the row, so it must be unique in the table.
    const content = '<img src=x onerror=alert(1)>新的说说，等待审核。'
    await addNote(tokens.demo1, content)
    const sid = await row(sql`SELECT sid, review FROM signatures WHERE content = ${content}`)
    // In these tables `review` is 0 while an item waits, 1 once it is published and -1 once it is
    // rejected.
    expect(sid.review).toBe(0)
    const page = (await admin.get('/admin/review')).body
    expect(page).toContain('&lt;img src=x onerror=alert(1)&gt;新的说说')
    expect(page).not.toContain('<img src=x')
    // demo3 is asking about another member's status, so he must not find it before approval. The
    // same query returns one row afterwards.
    expect(await list('signature', [{ field: 'sid', express: 'eq', value: sid.sid }], tokens.demo3)).toHaveLength(0)

    // The console's kind 'status' refers to a row of `signatures`, identified by its `sid`.
    const r = await admin.post('/admin/review/decide', { kind: 'status', id: sid.sid, decision: 'approve' })
    expect(flashOf(r.page)).toContain('已通过')
    expect(await list('signature', [{ field: 'sid', express: 'eq', value: sid.sid }], tokens.demo3)).toHaveLength(1)
    // demo1 may have other status entries in his feed, so the check only asks that this one is
    // among them.
    expect(await list('event', [{ field: 'uid', express: 'eq', value: UID.demo1 }, { field: 'module', express: 'eq', value: 'status' }], tokens.demo3)).toEqual(
      expect.arrayContaining([expect.objectContaining({ Article: [{ aid: sid.sid, title: content }] })]),
    )
    expect((await admin.get('/admin/review')).body).not.toContain(`data-kind="status" data-id="${sid.sid}"`)
  })

  it('rejects a comment: out of the queue, hidden from others, still shown to its author', async () => {
    // Picks a published status by somebody else, so that demo1 comments as a visitor and not as
    // the owner.
    const note = (await row(sql`SELECT sid FROM signatures WHERE review = 1 AND uid <> ${UID.demo1} LIMIT 1`)).sid
    // demo1 is level 3 now, below the level that publishes comments.
    await t.call('/comment/add', { authType: '1', module: 'status', model: 'comment', formData: JSON.stringify({ aid: note, module: 'status', content: '一条要被拒绝的评论' }) }, tokens.demo1)
    const c = await row(sql`SELECT id, review FROM comments WHERE content = '一条要被拒绝的评论'`)
    expect(c.review).toBe(0)
    await admin.post('/admin/review/decide', { kind: 'comment', id: c.id, decision: 'reject' })
    expect(await row(sql`SELECT review FROM comments WHERE id = ${c.id}`)).toEqual({ review: -1 })
    expect((await admin.get('/admin/review')).body).not.toContain(`data-kind="comment" data-id="${c.id}"`)
    const byId = [{ field: 'id', express: 'eq', value: c.id }]
    expect(await list('comment', byId, tokens.demo3)).toHaveLength(0)
    // Asked with the author's own token, the same filter still finds the rejected comment.
    expect(await list('comment', byId, tokens.demo1)).toHaveLength(1)
  })

  it('approves an album and its photo, whose feed entry then shows', async () => {
    await t.call('/index/base/add', { authType: '1', module: 'vask', model: 'album', formData: JSON.stringify({ title: '待审的相册', allowgroup: 1 }) }, tokens.demo1)
    const album = (await row(sql`SELECT aid FROM albums WHERE title = '待审的相册'`)).aid
    // Form fields are sent as text, hence the `String` calls and the quoted '1' values; `total`
    // and `current` say that this is the first and last piece.
    const photo = await upload(t, '/index/file/upload', 'file', PNG, { model: 'album', uid: String(UID.demo1), albumid: String(album), total: '1', current: '1' }, tokens.demo1)
    const fid = Number(photo.file.id)
    const page = (await admin.get('/admin/review')).body
    expect(page).toContain(`data-kind="album" data-id="${album}"`)
    expect(page).toContain(`data-kind="photo" data-id="${fid}"`)
    // A function rather than a result, so that the same query can run before and after the
    // decisions.
    const photos = () => list('file', [{ field: 'albumid', express: 'eq', value: album }], tokens.demo3)
    expect(await photos()).toHaveLength(0)

    // One kind alone, counted, and a decision made there returns to it.
    const photosOnly = (await admin.get('/admin/review?kind=photo')).body
    expect(photosOnly).toContain(`data-kind="photo" data-id="${fid}"`)
    expect(photosOnly).not.toMatch(/data-kind="(status|diary|album|comment|avatar)"/)
    // Counted in the database instead of written as 1, as the seeded data may hold waiting photos
    // too.
    const waitingPhotos = (await row(sql`SELECT COUNT(*) AS n FROM files WHERE review = 0 AND del = 0`)).n
    expect(photosOnly).toContain(`相册照片 <span class="count">${waitingPhotos}</span>`)

    // Album and photo are two separate decisions. Another member is expected to see the photo once
    // both are approved; what he sees in between is not checked.
    await admin.post('/admin/review/decide', { kind: 'album', id: album, decision: 'approve' })
    // `view` names the filtered page on which the decision was made, and the redirect goes back
    // there.
    const back = await admin.post('/admin/review/decide', { kind: 'photo', id: fid, decision: 'approve', view: 'photo' })
    expect(back.location).toBe('/admin/review?kind=photo')
    expect(await photos()).toHaveLength(1)
    const feed = await list('event', [{ field: 'uid', express: 'eq', value: UID.demo1 }, { field: 'module', express: 'eq', value: 'file' }], tokens.demo3)
    // The image addresses of all entries found are put into one list, which must hold exactly one,
    // containing the thumbnail of this upload.
    expect(feed.flatMap((e) => e.Image.map((i: Json) => i.url))).toEqual([expect.stringContaining(photo.file.thumbnail)])
  })

  it('approves a new avatar only while it is the one shown', async () => {
    const first = await upload(t, '/index/user/uploadAvatar', 'avatar', PNG, {}, tokens.demo6)
    // `avatar_pending` holds the picture waiting for a decision. It is kept here as the one the
    // administrator saw, to be sent after a newer upload has replaced it.
    const shown = (await row(sql`SELECT avatar_pending FROM members WHERE uid = ${UID.demo6}`)).avatar_pending
    expect(first.avatar).toContain(shown)
    expect((await admin.get('/admin/review')).body).toContain(`data-kind="avatar" data-id="${UID.demo6}"`)
    // A newer upload came after the page was drawn: the old page's approval does nothing.
    await upload(t, '/index/user/uploadAvatar', 'avatar', PNG, {}, tokens.demo6)
    // The form sends back the picture it was drawn with. That no longer equals the pending one, so
    // an approval cannot publish a picture nobody has looked at.
    const stale = await admin.post('/admin/review/decide', { kind: 'avatar', id: UID.demo6, decision: 'approve', picture: shown })
    expect(flashOf(stale.page)).toMatch(/^没有完成/)
    const newer = (await row(sql`SELECT avatar_pending FROM members WHERE uid = ${UID.demo6}`)).avatar_pending
    await admin.post('/admin/review/decide', { kind: 'avatar', id: UID.demo6, decision: 'approve', picture: newer })
    expect(await row(sql`SELECT avatar, avatar_pending FROM members WHERE uid = ${UID.demo6}`)).toEqual({ avatar: newer, avatar_pending: '' })
    // Exactly one entry: the approval of the newer picture is recorded, the refused one is not.
    expect(await row(sql`SELECT COUNT(*) AS n FROM admin_log WHERE action = 'review.approve' AND target = ${`avatar #${UID.demo6}`}`)).toEqual({ n: 1 })
  })

  it('pages a long queue: every waiting comment is reachable, and a decision returns to its page', async () => {
    const note = (await row(sql`SELECT sid FROM signatures WHERE review = 1 AND uid <> ${UID.demo1} LIMIT 1`)).sid
    // Written straight into the table, as 259 waiting comments are enough for three pages of 100,
    // 100 and 59, or more if others are waiting already.
    const queued = Array.from({ length: 259 }, (_, i) => ({ module: 'status', aid: note, file_code: '', uid: UID.demo1, touid: 0, content: `排队的评论 ${i}`, review: 0, dateline: 2_000_000_000 + i }))
    await t.db.insertInto('comments').values(queued).execute()
    // Ids in ascending order, including comments that waited before this test, since the pages
    // show those too.
    const waiting = (await t.db.selectFrom('comments').select('id').where('review', '=', 0).orderBy('id').execute()).map((r) => r.id)
    expect(waiting.length).toBeGreaterThanOrEqual(259)
    const pages = Math.ceil(waiting.length / 100)
    const shown = async (path: string) => [...(await admin.get(path)).body.matchAll(/data-kind="comment" data-id="(\d+)"/g)].map((m) => Number(m[1]))

    const seen: number[] = []
    // Page 1 is asked for without a `page` parameter, later ones as '&page=2' and so on, so the
    // default page is covered too.
    for (let p = 1; p <= pages; p++) seen.push(...(await shown(`/admin/review?kind=comment${p > 1 ? `&page=${p}` : ''}`)))
    // Equality after sorting catches both a comment that no page shows and one that two pages
    // show.
    expect(seen.sort((a, b) => a - b)).toEqual(waiting)
    const first = (await admin.get('/admin/review?kind=comment')).body
    expect(first).toContain(`第 1 / ${pages} 页`)
    // Inside the HTML attribute the `&` of the address is written as `&amp;`.
    expect(first).toContain('href="/admin/review?kind=comment&amp;page=2"')
    const last = (await admin.get(`/admin/review?kind=comment&page=${pages}`)).body
    // With three pages the last one links back to page 2, and has no link forward.
    expect(last).toContain('href="/admin/review?kind=comment&amp;page=' + (pages - 1) + '"')
    expect(last).not.toContain('下一页')

    const back = await admin.post('/admin/review/decide', { kind: 'comment', id: waiting[waiting.length - 1], decision: 'approve', view: 'comment', page: pages })
    expect(back.location).toBe(`/admin/review?kind=comment&page=${pages}`)
    // Matches by content, so the comment approved just above is removed along with those still
    // waiting.
    await t.db.deleteFrom('comments').where('content', 'like', '排队的评论 %').execute()
  })
})

describe('members', () => {
  it('locks a member, who is signed out, and an unlock gives him his level back', async () => {
    // Connected before the lock, so that the lock message itself can be received.
    const member = await socketOf(tokens.demo3)
    const locked = await admin.post('/admin/members/lock', { uid: UID.demo3, reason: '测试锁定' })
    expect(flashOf(locked.page)).toContain('已锁定')
    expect(await member.next()).toMatchObject({ msgtype: 'lock', content: '测试锁定' })
    // A locked member's level is -1. His former level must be kept elsewhere, as the unlock below
    // brings back 3.
    expect(await row(sql`SELECT groupid FROM members WHERE uid = ${UID.demo3}`)).toEqual({ groupid: -1 })
    // This is the token he had before the lock: it is refused on the next request.
    expect(refusal(await t.call('/vask/user/contactInfo', { authType: '1', id: UID.demo1 }, tokens.demo3))).toBe('账号已被锁定')
    expect((await admin.get('/admin/members?q=demo3')).body).toContain('解锁（恢复为高级会员）')

    const unlocked = await admin.post('/admin/members/unlock', { uid: UID.demo3 })
    expect(flashOf(unlocked.page)).toContain('恢复为高级会员')
    expect(await row(sql`SELECT groupid FROM members WHERE uid = ${UID.demo3}`)).toEqual({ groupid: 3 })
    expect(await t.login('demo3')).toBeTruthy()
    const actions = (await t.db.selectFrom('admin_log').select('action').where('target', 'like', `会员 #${UID.demo3}%`).orderBy('id').execute()).map((e) => e.action)
    // The exact list shows that each action was recorded once, and in order.
    expect(actions).toEqual(['member.lock', 'member.unlock'])
  })

  it('sends a notice to one member', async () => {
    const member = await socketOf(tokens.demo6)
    // The same text is checked in two places: the socket delivers the tags unchanged, while the
    // console's log page shows them escaped.
    const r = await admin.post('/admin/members/notice', { touid: UID.demo6, content: '<b>系统维护</b>今晚十点' })
    expect(flashOf(r.page)).toContain('通知已送达')
    expect(await member.next()).toMatchObject({ msgtype: 'notice', content: '<b>系统维护</b>今晚十点' })
    member.close()
    expect((await admin.get('/admin/log')).body).toContain('&lt;b&gt;系统维护&lt;/b&gt;今晚十点')
  })

  // An unknown uid, a member who is not locked, and content of a single space, which counts as
  // empty.
  it.each([
    ['lock', '/admin/members/lock', { uid: 999999 }],
    ['unlock of a member who is not locked', '/admin/members/unlock', { uid: UID.demo6 }],
    ['notice without content', '/admin/members/notice', { touid: UID.demo6, content: ' ' }],
  ])('refuses a %s that cannot be done and records nothing', async (_n, path, fields) => {
    // Comparing counts before and after keeps the check independent of what earlier tests
    // recorded.
    const before = (await row(sql`SELECT COUNT(*) AS n FROM admin_log`)).n
    expect(flashOf((await admin.post(path, fields)).page)).toMatch(/^没有完成/)
    expect((await row(sql`SELECT COUNT(*) AS n FROM admin_log`)).n).toBe(before)
  })
})

/** A body sent as it stands, not as JSON. */
class RawText {
  /**
   * Passing such text through JSON.stringify would quote it and so turn it into valid JSON, which
   * is not what its table row is meant to send.
   */
  constructor(readonly text: string) {}
}

describe('hostile bodies', () => {
  const logCount = async () => (await row(sql`SELECT COUNT(*) AS n FROM admin_log`)).n as number
  const heldCount = async () => (await row(sql`SELECT COUNT(*) AS n FROM pending_messages`)).n as number
  // Carries the right admin token, so an error must come from the body and not from the access
  // check.
  const postNotice = (body: string) =>
    send(t.url, '/admin/notice', { method: 'POST', body, headers: { 'Content-Type': 'application/json', 'X-Admin-Token': DEV_DEFAULTS.VELMORA_ADMIN_TOKEN } })

  // Each row gives a body and the exact error expected, which names the offending field. When the
  // body as a whole cannot be used, as with a list or broken JSON, there is no field to name and
  // the error is a general one.
  it.each([
    // Number() of these throws: neither toString nor valueOf can be called.
    ['touid an object with a toString that is not a function', { touid: { toString: 'x' }, content: 'x' }, '字段格式错误：touid'],
    ['touid an object with valueOf and toString that are not functions', { touid: { valueOf: 1, toString: 1 }, content: 'x' }, '字段格式错误：touid'],
    ['touid an empty object', { touid: {}, content: 'x' }, '字段格式错误：touid'],
    ['touid a list', { touid: [UID.demo3], content: 'x' }, '字段格式错误：touid'],
    ['touid null', { touid: null, content: 'x' }, '字段格式错误：touid'],
    ['touid a fraction', { touid: 1.5, content: 'x' }, '字段格式错误：touid'],
    ['touid in exponent notation', { touid: '1e4', content: 'x' }, '字段格式错误：touid'],
    ['content an object', { touid: UID.demo3, content: { toString: 1 } }, '字段格式错误：content'],
    ['content missing', { touid: UID.demo3 }, '字段格式错误：content'],
    ['content too long', { touid: UID.demo3, content: 'x'.repeat(2001) }, '字段内容过长：content'],
    ['msgtype an object', { touid: UID.demo3, content: 'x', msgtype: { toString: 1 } }, '字段格式错误：msgtype'],
    ['msgtype empty', { touid: UID.demo3, content: 'x', msgtype: '' }, '字段格式错误：msgtype'],
    ['another field an object', { touid: UID.demo3, content: 'x', constructor: { prototype: 1 } }, '字段格式错误：constructor'],
    ['a list for the body', [UID.demo3, 'x'], '请求数据格式错误'],
    ['text that is not JSON', new RawText('{"touid":'), '请求数据格式错误'],
  ])('POST /admin/notice refuses %s by name and sends nothing', async (_n, body, error) => {
    // Both counts are compared: an action taken in spite of the refusal could show as a log entry
    // or as a message held for the member.
    const before = [await logCount(), await heldCount()]
    const r = await postNotice(body instanceof RawText ? body.text : JSON.stringify(body))
    expect(r.status).toBe(400)
    expect(JSON.parse(r.body).error).toBe(error)
    expect([await logCount(), await heldCount()]).toEqual(before)
  })

  it('POST /admin/notice names a member who does not exist', async () => {
    // The body is well formed, so the answer is 404 for an unknown member, not the 400 given for a
    // bad field.
    const r = await postNotice(JSON.stringify({ touid: 999999, content: 'x' }))
    expect([r.status, JSON.parse(r.body).error]).toEqual([404, '会员不存在'])
  })

  // The fields are written as raw form text, because encoding them would turn broken escapes such
  // as %ZZ into valid ones before they reach the server.
  it.each([
    ['/admin/members/notice', 'touid[toString]=x&touid.valueOf=1&content=x'],
    ['/admin/members/notice', 'touid=%ZZ&content=%E0%A4%A'],
    ['/admin/members/lock', 'uid=1e4&uid=toString'],
    ['/admin/members/unlock', 'uid=__proto__'],
    ['/admin/cards/decide', 'id=1e3&decision=approve&level=toString&province=__proto__'],
    ['/admin/review/decide', 'kind=constructor&id=1&decision=approve&view=__proto__'],
    ['/admin/members/notice', JSON.stringify({ touid: { toString: 'x' }, content: 'x' })],
  ])('the console action %s answers "%s" with a refusal on its page and records nothing', async (path, fields) => {
    const before = await logCount()
    // Cookie and anti-forgery token are both valid, so the request gets as far as its fields: the
    // body reads, for example, 'csrf=abc&uid=1e4&uid=toString'.
    const r = await send(t.url, path, { method: 'POST', body: `csrf=${encodeURIComponent(admin.csrf)}&${fields}`, headers: { Cookie: admin.cookie } })
    expect(r.status).toBe(303)
    // The refusal is not in the redirect itself; it has to be read from the page that the redirect
    // leads to.
    expect(flashOf(await admin.get(String(r.headers.location)))).toMatch(/^没有完成：/)
    expect(await logCount()).toBe(before)
  })
})
