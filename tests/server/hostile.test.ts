// Type-confused and oversized fields across the routes: each answers a clear field error in the
// failure form, never the generic "服务器繁忙，请稍后再试", and changes nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { bootServer, deepArray, encryptJsonText, type Json, jsonText, PNG, prng, RawJson, type TestServer, UID, upload } from './helpers'

const INTERNAL = '服务器繁忙，请稍后再试'
let t: TestServer
const tokens: Record<string, string> = {}
beforeAll(async () => {
  t = await bootServer()
  for (const name of ['demo3', 'demo6']) tokens[name] = await t.login(name)
})
afterAll(() => t.close())

const DEEP = deepArray(100_000)
const HUGE = 'x'.repeat(100_000)
const type = (field: string) => `字段格式错误：${field}`
const long = (field: string) => `字段内容过长：${field}`

/** A body as the client sends it: formData as the JSON text of the form. */
function send(path: string, body: Json, who?: 'demo3' | 'demo6') {
  const f = body.formData
  // A form goes as its JSON text; a RawJson form goes as the value itself (as other callers send it).
  const wire = { site: 'vask', ...body, formData: f === undefined || typeof f === 'string' || f instanceof RawJson ? f : new RawJson(JSON.stringify(jsonText(f))) }
  return t.callJson(path, jsonText(wire), who ? tokens[who] : undefined)
}

const rowCount = async () =>
  (await t.row(sql<{ n: number }>`SELECT (SELECT COUNT(*) FROM comments) + (SELECT COUNT(*) FROM diaries) + (SELECT COUNT(*) FROM albums) + (SELECT COUNT(*) FROM cards) + (SELECT COUNT(*) FROM members) AS n`))!.n
const profile = () => t.db.selectFrom('members').select(['qq', 'weixin', 'mobile', 'aboutme']).where('uid', '=', UID.demo6).executeTakeFirstOrThrow()

describe('hostile fields answer field errors', () => {
  // A published note and an album of demo6's, which no case below changes.
  let noteId = 0
  let albumId = 0
  beforeAll(async () => {
    noteId = (await t.db.selectFrom('signatures').select('sid').where('review', '=', 1).limit(1).executeTakeFirstOrThrow()).sid
    albumId = (await t.db.selectFrom('albums').select('aid').where('uid', '=', UID.demo6).limit(1).executeTakeFirstOrThrow()).aid
  })
  const note = () => noteId
  const myAlbum = () => albumId
  const diaryForm = { title: '正常的日记标题', content: '<p>' + '这是一篇足够长的日记正文，'.repeat(5) + '</p>' }
  const comment = (form: Json, extra: Json = {}) => ['/comment/add', { authType: '1', model: 'comment', module: 'status', ...extra, formData: { aid: note(), module: 'status', content: '写得真好！', ...form } }, 'demo6'] as const
  const update = (form: Json) => ['/index/base/update', { authType: '1', module: 'vask', model: 'vaskUser', formData: { uid: UID.demo6, ...form } }, 'demo6'] as const
  const add = (model: string, form: Json, path = '/index/base/add') => [path, { authType: '1', module: 'vask', model, formData: form }, 'demo6'] as const

  const cases: [string, () => readonly [string, Json, ('demo3' | 'demo6')?], string][] = [
    ['a comment module that is a record', () => comment({ module: { status: 1 } }), type('module')],
    ['a body module nested 100,000 deep', () => comment({ module: undefined }, { module: DEEP }), type('module')],
    ['a comment touid that is a record', () => comment({ touid: { $gt: 0 } }), type('touid')],
    ['a comment touid nested 100,000 deep', () => comment({ touid: DEEP }), type('touid')],
    ['a comment of 100,000 characters', () => comment({ content: HUGE }), long('content')],
    ['an album cover that is a record', () => ['/index/my/setAlbumCover', { authType: 'login', model: 'album', formData: { uid: UID.demo6, id: myAlbum(), cover: { a: 1 } } }, 'demo6'], type('cover')],
    ['an album cover nested 100,000 deep', () => ['/index/my/setAlbumCover', { authType: 'login', model: 'album', formData: { uid: UID.demo6, id: myAlbum(), cover: DEEP } }, 'demo6'], type('cover')],
    ['a member update uid that is a record', () => update({ uid: { toString: 1 }, aboutme: '被篡改的自我介绍文字内容' }), type('uid')],
    ['a member update uid nested 100,000 deep', () => update({ uid: DEEP, aboutme: '被篡改的自我介绍文字内容' }), type('uid')],
    ['a QQ number that is a list', () => update({ qq: [31000006] }), type('qq')],
    ['a QQ number of 100,000 digits', () => update({ qq: '1'.repeat(100_000) }), long('qq')],
    ['a WeChat id that is a record', () => update({ weixin: { a: 'b' } }), type('weixin')],
    ['a mobile number nested 100,000 deep', () => update({ mobile: DEEP }), type('mobile')],
    ['an about-me of 100,000 characters', () => update({ aboutme: HUGE }), long('aboutme')],
    ['a diary cid that is a record', () => add('diary', { ...diaryForm, cid: { a: 1 } }), type('cid')],
    ['a diary allowgroup nested 100,000 deep', () => add('diary', { ...diaryForm, allowgroup: DEEP }), type('allowgroup')],
    ['a diary title that is a list', () => add('diary', { ...diaryForm, title: ['标题'] }), type('title')],
    ['an album cid nested 100,000 deep', () => add('album', { title: '新的相册', cid: DEEP }), type('cid')],
    ['an album allowgroup that is a record', () => add('album', { title: '新的相册', allowgroup: { level: 7 } }), type('allowgroup')],
    ['a card value that is a record', () => add('card', { no: '1234567890', secret: 'abcdefghij', value: { a: 1 } }, '/base/add'), type('value')],
    ['a card value nested 100,000 deep', () => add('card', { no: '1234567890', secret: 'abcdefghij', value: DEEP }, '/base/add'), type('value')],
    ['a field the server sets itself nested 100,000 deep', () => add('signature', { content: '今天的一条新说说，测试用。', review: DEEP }), type('review')],
    ['an unknown body field nested 100,000 deep', () => ['/index/setting', { authType: 'none', extra: DEEP }], type('extra')],
    ['an unknown body field of 100,000 characters', () => ['/index/setting', { authType: 'none', note: HUGE }], long('note')],
    ['a page that is a record', () => ['/base/list', { authType: 'none', model: 'diary', page: { n: 1 } }], type('page')],
    ['a page size too big for a number', () => ['/base/list', { authType: 'none', model: 'diary', pageSize: new RawJson('1e999') }], type('pageSize')],
    ['a list filter nested 100,000 deep', () => ['/base/list', { authType: 'none', model: 'diary', filter: DEEP }], '非法的筛选条件'],
    ['a filter text of a list nested 100,000 deep', () => ['/base/list', { authType: 'none', model: 'diary', filter: '['.repeat(8000) + ']'.repeat(8000) }], '非法的筛选条件'],
    ['a filter value nested 100,000 deep', () => ['/base/list', { authType: 'none', model: 'diary', filter: [{ field: 'cid', express: 'eq', value: DEEP }] }], '非法的筛选值'],
    ['an order that is a list', () => ['/base/list', { authType: 'none', model: 'diary', orderby: [1, 2] }], '非法的排序字段'],
    ['a model nested 100,000 deep', () => ['/base/detail', { authType: 'none', model: DEEP, id: 1 }], '未知的数据模型'],
    ['a detail id that is a record', () => ['/base/detail', { authType: 'none', model: 'diary', id: { $ne: 0 } }], type('id')],
    ['a delete id nested 100,000 deep', () => ['/index/base/delete', { model: 'signature', id: DEEP }, 'demo6'], type('id')],
    ['a member id that is a record', () => ['/vask/user/detail', { authType: 'none', id: { uid: 1 } }], type('id')],
    ['a followed id nested 100,000 deep', () => ['/vask/user/follow', { authType: 'login', hisid: DEEP, isfollow: 'yes' }, 'demo6'], type('hisid')],
    ['an isfollow of 100,000 characters', () => ['/vask/user/follow', { authType: 'login', hisid: UID.demo3, isfollow: HUGE }, 'demo6'], long('isfollow')],
    ['a contact id that is a list', () => ['/vask/user/contactInfo', { authType: '1', id: [UID.demo3] }, 'demo6'], type('id')],
    ['a group id that is a record', () => ['/group/join', { authType: '5', model: 'group', id: { id: 1 } }, 'demo6'], type('id')],
    ['a login name that is a record', () => ['/user/login', { authType: 'none', formData: { username: { $ne: '' }, password: 'x' } }], type('username')],
    ['a login form nested 100,000 deep', () => ['/user/login', { authType: 'none', formData: DEEP }], '请求数据格式错误'],
    ['a version that is a record', () => ['/index/update', { authType: 'none', version: { major: 1 } }], type('version')],
    ['a recovery address that is a record', () => ['/resetcode/send', { authType: 'none', email: { $ne: '' }, mode: 'password' }], type('email')],
    ['a reset code nested 100,000 deep', () => ['/resetcode/check', { authType: 'none', email: 'm10001@velmora.com', vcode: DEEP, action: 'getaccount' }], type('vcode')],
    ['a new password of 100,000 characters', () => ['/resetcode/check', { authType: 'none', email: 'm10001@velmora.com', vcode: '123456', action: 'resetpassword', password: HUGE }], long('password')],
    ['an account to check that is a list', () => ['/user/checkEmail', { authType: 'none', uid: ['demo1'], email: 'm10001@velmora.com' }], type('uid')],
  ]

  it.each(cases)('%s', async (_n, make, error) => {
    const [path, body, who] = make()
    const before = await rowCount()
    const profileBefore = await profile()
    const a = await send(path, body, who)
    expect(a).toMatchObject({ result: 'FALSE', data: { error } })
    expect(await rowCount()).toBe(before)
    expect(await profile()).toEqual(profileBefore)
  })

  it.each([
    ['a QQ number of 100,000 digits', { qq: '1'.repeat(100_000) }, 'qq'],
    ['a QQ number nested 100,000 deep', { qq: DEEP }, 'qq'],
    ['a user name that is a record', { username: { $ne: '' } }, 'username'],
    ['an about-me of 100,000 characters', { aboutme: HUGE }, 'aboutme'],
  ])('registration answers %s with its own form error 40005 naming the field', async (_n, over, field) => {
    const before = await rowCount()
    const form = { username: 'hostile1', password: 'goodpass1', gender: 'M', lookgender: 'F', qq: '55599999', weixin: 'hostile_vx', email: 'hostile@example.com', location: 'CN,GD,SZ', birthday: '1990-06-15', aboutme: '我是新来的会员，喜欢旅行和摄影。', ...over }
    const a = await send('/user/register', { authType: 'none', module: 'vask', model: 'vaskUser', formData: form })
    expect(a).toEqual({ result: 'TRUE', data: { err_code: 40005, field } })
    expect(await rowCount()).toBe(before)
  })

  it('an upload field above its limit is named', async () => {
    const a = await upload(t, '/index/file/upload', 'file', PNG, { model: 'album', albumid: '1'.repeat(500) }, tokens.demo6)
    expect(a.data.error).toBe(long('albumid'))
  })

  it('the test cipher speaks the wire form', async () => {
    expect(await t.cipher.decrypt(encryptJsonText('{"a":[1]}'))).toEqual({ a: [1] })
  })
})

describe('seeded fuzz over every route', () => {
  const ROUTES: [string, Json][] = [
    ['/index/setting', {}],
    ['/index/update', { appid: 'velmora', version: '1.0.0', imei: '' }],
    ['/user/login', { model: 'user', formData: { username: 'demo1', password: 'wrong-password' } }],
    ['/user/register', { module: 'vask', model: 'vaskUser', formData: { username: 'fuzzer', password: 'goodpass1', gender: 'M', lookgender: 'F', qq: '55512345', weixin: 'fuzz_vx', email: 'f@example.com', location: 'CN,GD,SZ', birthday: '1990-06-15', aboutme: '我是新来的会员，喜欢旅行和摄影。' } }],
    ['/base/list', { model: 'diary', page: 1, pageSize: 5, filter: [{ field: 'cid', express: 'eq', value: '' }], orderby: { by: 'pubdate', order: 'descending' } }],
    ['/base/customList', { model: 'comment', page: 1, pageSize: 5, filter: [{ field: 'module', express: 'eq', value: 'status' }] }],
    ['/base/detail', { model: 'album', id: 1, author: true }],
    ['/base/add', { model: 'card', formData: { isp: 'CMCC', value: 100, location: 'CN,BJ', no: '1234567890', secret: 'abcdefghij' } }],
    ['/index/base/add', { module: 'vask', model: 'signature', formData: { content: '今天天气很好，出去走走吧。' } }],
    ['/index/base/update', { module: 'vask', model: 'vaskUser', formData: { uid: UID.demo6, aboutme: '更新以后的自我介绍，测试用。' } }],
    ['/index/base/delete', { model: 'signature', id: '[999999]' }],
    ['/comment/add', { module: 'status', model: 'comment', formData: { aid: 1, module: 'status', content: '写得真好！', touid: UID.demo3 } }],
    ['/index/my/setAlbumCover', { module: 'vask', model: 'album', formData: { uid: UID.demo6, id: 1, cover: 'gen/photo/1-240.jpg' } }],
    ['/group/join', { model: 'group', id: 1, formData: { uid: 1, avatar: '', nickname: 'x' } }],
    ['/vask/user/detail', { module: 'vask', model: 'vaskUser', id: UID.demo3, myid: UID.demo6 }],
    ['/vask/user/follow', { module: 'vask', model: 'vaskUser', myid: UID.demo6, hisid: UID.demo3, isfollow: 'yes' }],
    ['/vask/user/contactInfo', { module: 'vask', model: 'vaskUser', id: UID.demo3 }],
    ['/user/checkEmail', { uid: 'demo1', email: 'm10001@velmora.com' }],
    ['/resetcode/send', { email: 'm10001@velmora.com', mode: 'password' }],
    ['/resetcode/check', { email: 'm10001@velmora.com', vcode: '123456', action: 'resetpassword', password: 'fuzzpass1' }],
  ]
  const NAMES = ['model', 'module', 'id', 'page', 'pageSize', 'filter', 'orderby', 'formData', 'uid', 'touid', 'aid', 'content', 'title', 'cid', 'allowgroup', 'qq', 'weixin', 'mobile', 'value', 'cover', 'username', 'password', 'hisid', 'isfollow', 'version', 'file_code', 'express', 'field', 'email', 'vcode', 'action', 'mode', '__proto__', 'constructor', 'x']

  it('answers 600 seeded hostile requests without one internal error', async () => {
    const rand = prng(0x5eed)
    const pick = <T,>(list: readonly T[]) => list[Math.floor(rand() * list.length)]
    // Weighted towards what a type check must stop: records, lists and deep nesting.
    const hostile = (): unknown =>
      pick<() => unknown>([
        () => deepArray(1 + Math.floor(rand() * 100_000)),
        () => deepArray(1 + Math.floor(rand() * 100_000)),
        () => deepArray(1 + Math.floor(rand() * 100_000)),
        () => ({ [pick(NAMES)]: hostile() }),
        () => ({ toString: 'x', valueOf: 1 }),
        () => [hostile(), hostile()],
        () => [pick(NAMES)],
        () => 'x'.repeat(Math.floor(rand() * 200_000)),
        () => new RawJson(pick(['1e999', '-1e999', '-0', '1.5', '-7', '9007199254740993', 'true', 'false', 'null', '{}', '[]', '""', '"\\u0000"', '"\\ud800"'])),
        () => pick(['', ' ', '0', '-1', 'NaN', 'Infinity', '[', '{', '[1,2]', '{"a":1}', "' OR 1=1 --", '%', '\\', '😀'.repeat(300), 'CN,GD,SZ', 'status']),
        () => Math.floor(rand() * 2 ** 53) * (rand() < 0.5 ? -1 : 1),
      ])()
    // Mostly one field the route reads (its body or its form), now and then a field of any name.
    const mutate = (value: Json): Json => {
      const copy: Json = { ...value }
      const times = rand() < 0.8 ? 1 : 2 + Math.floor(rand() * 2)
      for (let i = 0; i < times; i++) {
        const inForm = typeof copy.formData === 'object' && copy.formData !== null && !(copy.formData instanceof RawJson) && rand() < 0.6
        const target = inForm ? (copy.formData = { ...copy.formData }) : copy
        const keys = Object.keys(target).filter((k) => k !== 'authType')
        target[rand() < 0.85 && keys.length ? pick(keys) : pick(NAMES)] = hostile()
      }
      return copy
    }
    const internal: string[] = []
    const refusals = new Set<string>()
    for (let batch = 0; batch < 50; batch++) {
      await Promise.all(
        Array.from({ length: 12 }, async () => {
          const [path, base] = pick(ROUTES)
          const guest = rand() < 0.1
          const body = mutate({ authType: guest ? 'none' : '1', ...base })
          const answer = await send(path, body, guest ? undefined : 'demo6')
          if (answer.data?.error === INTERNAL) internal.push(`${path} ${jsonText(body).slice(0, 200)}`)
          if (answer.result === 'FALSE') refusals.add(answer.data.error)
        }),
      )
    }
    expect(internal).toEqual([])
    // The loop reaches the field checks, not only the outer refusals.
    expect([...refusals].some((r) => r.startsWith('字段格式错误：'))).toBe(true)
    expect([...refusals].some((r) => r.startsWith('字段内容过长：'))).toBe(true)
  }, 60_000)
})
