// The answers of every path with a contract, as the seeded server gives them to the real
// client stack, fit their schemas (clientStack checks each one); and the check catches an
// answer that leaves its schema.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { contract, uploads, type ContractPath } from '../../common/contract'
import { cn } from '../../src/utils/i18n/cn'
import { answerMismatch } from '../contract/answerCheck'
import { clientStack, tinyPng } from './clientStack'
import { startTestServer } from '../server/helpers'

/**
 * One server and one in-memory database serve the first two describe blocks, so what an earlier
 * call writes is still there for the later ones. The last block needs no server.
 */
let server: { url: string; close(): Promise<void> | void }

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is why the clients take their address from
  // `server.url`. The calls below rely on the rows of the small seed, such as demo6 and the ids
  // 10003 and 10006.
  server = await startTestServer({ port: 0, dbPath: ':memory:', seed: 'small', quiet: true })
})
afterAll(async () => {
  // The optional call covers a start that rejected: `server` is then still unset, and a TypeError
  // here would hide the real error.
  await server?.close()
})

describe('answers of the contract paths', () => {
  it('fit their schemas on every outcome of each path', async () => {
    // Most results below are dropped on purpose, since the stack checks each answer as it arrives.
    // A path is called several times where it can both accept and refuse, as the two forms can
    // have different schemas.
    const guest = clientStack(server.url)
    await guest.api.call('/index/setting', { authType: 'none' })
    await guest.api.call('/index/update', { authType: 'none', version: '0.0.1' })
    await guest.api.call('/vask/user/detail', { module: 'vask', model: 'vaskUser', id: 10003, authType: 'none' })
    // An id far outside the seeded range draws the other outcome of the path just called. The same
    // number serves below for albums and groups.
    await guest.api.call('/vask/user/detail', { module: 'vask', model: 'vaskUser', id: 99999999, authType: 'none' })
    // These three logins are counted at the end of the test, so another login by `guest` means
    // changing that number too.
    await guest.login('demo1', 'wrong-password')
    await guest.login('nobody-at-all')
    await guest.login('demolock')
    await guest.user.register({ username: 'x' }, guest.api, cn.register)
    await guest.user.register(
      { username: '契约会员', password: 'secret-pass-1', gender: 'F', lookgender: 'M', qq: '66665555', weixin: '', mobile: '', email: '66665555@qq.com', location: 'CN,BJ,HD', birthday: '1991-02-03', aboutme: '喜欢旅行、读书和音乐，希望认识新朋友。' },
      guest.api,
      cn.register,
    )
    // A list where the form expects text. The cast is needed because the parameter's type would
    // not let such a form compile.
    await guest.api.call('/user/register', { authType: 'none', formData: { qq: ['not', 'a', 'scalar'] } as never })
    await guest.api.call('/user/checkEmail', { authType: 'none', email: 'nobody@example.com', uid: 'demo1' })
    await guest.api.call('/user/checkEmail', { authType: 'none', email: 'nobody@example.com', uid: 'nobody-at-all' })
    await guest.api.call('/resetcode/send', { authType: 'none', email: 'not an address', mode: 'password' })
    await guest.api.call('/resetcode/check', { authType: 'none', email: 'nobody@example.com', vcode: '123456', action: 'getaccount' })
    await guest.api.call('/resetcode/check', { authType: 'none', email: 'nobody@example.com', vcode: '123456', action: 'nothing' })

    // A second stack keeps the signed-in session and its tally of checked answers apart from the
    // guest's.
    const member = clientStack(server.url)
    await member.login('demo6')
    await member.api.call('/vask/user/detail', { module: 'vask', model: 'vaskUser', id: 10006, myid: 10006, authType: 'login' })
    await member.api.call('/vask/user/detail', { module: 'vask', model: 'vaskUser', id: 10003, authType: 'login' })
    // Follow and unfollow of the same member leave the relation as it was. The third call names
    // demo6's own id, 10006, and so covers following oneself.
    await member.api.call('/vask/user/follow', { authType: 'login', module: 'vask', model: 'vaskUser', hisid: 10003, isfollow: 'yes' })
    await member.api.call('/vask/user/follow', { authType: 'login', module: 'vask', model: 'vaskUser', hisid: 10003, isfollow: 'no' })
    await member.api.call('/vask/user/follow', { authType: 'login', module: 'vask', model: 'vaskUser', hisid: 10006, isfollow: 'yes' })
    await member.api.call('/vask/user/contactInfo', { authType: '1', module: 'vask', model: 'vaskUser', id: 10003 })
    await member.api.call('/vask/user/contactInfo', { authType: '1', module: 'vask', model: 'vaskUser', id: 10009 })
    await member.api.call('/user/contactlist', { model: 'user', ownerid: 10006, page: 1, pageSize: 3000 })

    // The record protocol, its rows and its refusals.
    const people = await guest.api.call('/base/list', { model: 'vaskUser', module: 'vask', authType: 'none', filter: [{ field: 'gender', express: 'eq', value: 'F' }], page: 1, pageSize: 5 })
    // The comparison narrows the answer to its accepted form before the rows are read. On a
    // refusal the expression is `false`, which is not 5, so the test fails here instead of
    // throwing on a missing list.
    expect(people.result === 'TRUE' && people.archivelist.length).toBe(5)
    await guest.api.call('/base/list', { model: 'nothing-such', authType: 'none' })
    await guest.api.call('/base/customList', { model: 'signature', module: 'vask', authType: 'none', page: 1, pageSize: 3 })
    await guest.api.call('/base/detail', { model: 'vaskUser', module: 'vask', authType: 'none', id: 10003 })
    await member.api.call('/base/add', { model: 'card', authType: '1', formData: { nothing: 'such' } })
    // The steps from here to the delete depend on their order: the add yields the id that the
    // update, the comment and the delete name, so the delete has to come last.
    const added = await member.api.call('/index/base/add', { module: 'vask', model: 'signature', authType: '1', formData: { content: '契约测试里写下的一条说说' } })
    expect(added.result).toBe('TRUE')
    // The empty fallback only satisfies the type, as the expectation above has already failed for
    // anything but an accepted answer.
    const id = added.result === 'TRUE' ? added.id : ''
    await member.api.call('/index/base/update', { module: 'vask', model: 'signature', authType: '1', formData: { id, content: '改过以后的一条契约测试说说' } })
    await member.api.call('/comment/add', { module: 'status', model: 'comment', authType: '1', formData: { module: 'status', aid: id, content: '好' } })
    // Unlike the update, which carries the bare id in its form, the delete takes its ids as the
    // JSON text of an array, even for a single one.
    await member.api.call('/index/base/delete', { model: 'signature', id: JSON.stringify([id]) })
    await member.api.call('/index/my/setAlbumCover', { authType: 'login', module: 'vask', model: 'album', formData: { uid: 10006, id: 99999999, cover: 'x' } })
    await member.api.call('/group/join', { authType: '5', model: 'group', id: 99999999, formData: {} })

    // Every path of the contract was answered and checked (the afterEach of clientStack fails on a mismatch).
    const checked = new Set([...guest.answers.checked.keys(), ...member.answers.checked.keys()])
    // The comparison works both ways: a contract path that was not called fails it, and so does a
    // checked path the contract lacks. A path added to the contract therefore needs a call above.
    // Both sides are sorted because the tallies keep the order of the calls.
    expect([...checked].sort()).toEqual(Object.keys(contract).sort())
    expect(guest.answers.checked.get('/user/login')).toBe(3)
  })
})

describe('answers of the uploads', () => {
  it('fit their schemas, accepted and refused', async () => {
    const file = join(mkdtempSync(join(tmpdir(), 'velmora-contract-')), 'dot.png')
    // The upload calls take a path, not bytes, so the picture has to exist on disk first.
    writeFileSync(file, tinyPng())
    const member = clientStack(server.url)
    await member.login('demo6')
    const picture = await member.api.upload('/file/upload', file, { name: 'file', formData: { authType: 'login', model: 'album', bucket: 'ichat', uid: 10006 } })
    // The expected type is not that of the file sent: `dot.png` goes up and the answer names
    // image/jpeg.
    expect(picture.result === 'TRUE' && picture.file.type).toBe('image/jpeg')
    const avatar = await member.api.upload('/index/user/uploadAvatar', file, { name: 'avatar' })
    expect(avatar.result).toBe('TRUE')
    const albums = await member.list({ model: 'album', module: 'vask', authType: 'login', filter: [{ field: 'uid', express: 'eq', value: 10006 }] })
    // The batch below needs an album that belongs to demo6, and the list is filtered by that uid.
    // The first row will do, but with no row at all reading `own.aid` would throw.
    const own = (albums.archivelist as { aid: string }[])[0]
    const photos: string[] = []
    // Sends the one file to the given album. The callback records the album id from the answer, so
    // `photos` shows which batches were accepted.
    const batch = (albumid: string) =>
      member.api.batchUpload({ module: 'index', controller: 'file', action: 'upload', site: 'vask', name: 'file', formData: { model: 'album', albumid }, index: 0 }, [file], undefined, (answer) =>
        photos.push(answer.file.albumid),
      )
    await batch(own.aid)
    await batch('99999999')
    // Two batches ran but only one id was recorded: the callback is not called for the refused
    // album, and the refusal does not make the batch reject.
    expect(photos).toEqual([own.aid])

    // The batch reads its answers itself: the transport's check still saw both.
    expect(member.answers.checked.get('/index/file/upload')).toBe(2)
    // This looks one way only, since the member's tally also holds the login and the album list,
    // which are no uploads. Comparing the remainder with an empty list makes a failure print the
    // paths that were missed.
    expect(Object.keys(uploads).filter((p) => !member.answers.checked.has(p))).toEqual([])
  })
})

describe('the answer check', () => {
  // A record complete but for `isfollow`, with its numbers as text. The cases add that field or
  // leave it out, so each bad record differs from the fitting one in a single point.
  const member = { uid: '3', username: 'a', groupid: '3', gender: 'F', lookgender: 'M', avatar: '', birthyear: '1990', age: '36', location: 'CN,BJ', region: '', aboutme: '', credits: '0', follow: '0', fans: '0' }
  // Each row holds a title, a path, an answer and whether it fits. Keep one deviation per bad
  // answer: the test sees only that something mismatched, so a second fault would hide a check
  // that stopped working.
  it.each<[string, ContractPath | keyof typeof uploads, unknown, boolean]>([
    ['a refusal of any path', '/vask/user/detail', { result: 'FALSE', error: '会员不存在', data: { error: '会员不存在' } }, true],
    ['a member page record', '/vask/user/detail', { result: 'TRUE', field: { ...member, isfollow: false } }, true],
    ['a member page record without isfollow', '/vask/user/detail', { result: 'TRUE', field: member }, false],
    ['a level as a number where the service sends text', '/vask/user/detail', { result: 'TRUE', field: { ...member, groupid: 3, isfollow: false } }, false],
    ['a login code as text', '/user/login', { result: 'TRUE', data: { err_code: '0' } }, false],
    ['a settings value that is not text', '/index/setting', { result: 'TRUE', setting: { anouncement: 5 } }, false],
    ['an answer without result', '/index/update', { data: { isUpdate: false, iOS: '', Android: '', note: '' } }, false],
    ['a chat picture', '/file/upload', { result: 'TRUE', error: '', file: { small_image: 's', big_image: 'b', type: 'image/jpeg', size: '9' } }, true],
    ['a chat picture without its small rendition', '/file/upload', { result: 'TRUE', error: '', file: { big_image: 'b', type: 'image/jpeg', size: '9' } }, false],
  ])('%s', (_, path, answer, fits) => {
    // A null result means the answer fits. Comparing with null first turns any mismatch, whatever
    // it reports, into `false`.
    expect(answerMismatch(path, answer) === null).toBe(fits)
  })
})
