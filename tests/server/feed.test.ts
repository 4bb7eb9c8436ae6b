// The feed against the items it points at: an entry shows what its item allows now (its level,
// review and hiding as they are when the feed is read), not what it allowed when it was written.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { bootServer, type Json, PNG, refusal, type TestServer, UID, upload } from './helpers'

let t: TestServer
const tokens: Record<string, string> = {}
beforeAll(async () => {
  t = await bootServer()
  for (const name of ['demo1', 'demo4', 'demo6']) tokens[name] = await t.login(name)
  // A second level-1 member, who writes what demo1 reads.
  const form = { username: 'feedwriter', password: 'goodpass1', gender: 'F', lookgender: 'M', qq: '55577777', weixin: 'feed_vx', email: 'feed@example.com', location: 'CN,GD,SZ', birthday: '1990-06-15', aboutme: '我是新来的会员，喜欢旅行和摄影。' }
  const a = await t.call('/user/register', { authType: 'none', module: 'vask', model: 'vaskUser', formData: JSON.stringify(form) })
  tokens.writer = a.data.token
})
afterAll(() => t.close())

const add = async (model: string, form: Json, token: string) => {
  const a = await t.call('/index/base/add', { authType: '1', module: 'vask', model, formData: JSON.stringify(form) }, token)
  if (refusal(a)) throw new Error(`${model} not added: ${refusal(a)}`)
  return Number(a.id)
}
const update = async (model: string, form: Json, token: string) => expect(refusal(await t.call('/index/base/update', { authType: '1', module: 'vask', model, formData: JSON.stringify(form) }, token))).toBeUndefined()
const DIARY_BODY = '<p>' + '这是一篇用来检查动态的日记，正文要足够长才能保存下来。'.repeat(3) + '</p>'

/** The feed as the feed screen asks for it, by a viewer (undefined: a visitor) of `level`. */
async function feed(who: string | undefined, level: number): Promise<string> {
  const filter = [
    { field: 'review', express: 'eq', value: '1' },
    { field: 'groupid', express: 'lt', value: level + 1 },
    { field: 'touid', express: 'eq', value: '' },
  ]
  const rows = await t.list('event', filter, who ? tokens[who] : undefined, { orderby: JSON.stringify({ by: 'dateline', order: 'descending' }) })
  return JSON.stringify(rows)
}

/** A photo in a fresh album of `level` by `who`; answers the album and what the feed would show of it. */
async function albumWithPhoto(who: string, level: number, title: string) {
  const album = await add('album', { title, allowgroup: level, cid: 125 }, tokens[who])
  const photo = await upload(t, '/index/file/upload', 'file', PNG, { model: 'album', albumid: String(album), total: '1', current: '1' }, tokens[who])
  if (refusal(photo)) throw new Error('photo not uploaded: ' + refusal(photo))
  const thumbnail = String(photo.file.thumbnail)
  if (who !== 'demo6') {
    await t.server.repos.transaction((tx) => tx.review.decide('album', album, true))
    await t.server.repos.transaction((tx) => tx.review.decide('photo', Number(photo.file.id), true))
  }
  return { album, photo: Number(photo.file.id), mark: thumbnail.replace(/^.*\//, '') }
}

/** A diary of `level` by the level-1 writer, approved; answers it and its title. */
async function approvedDiary(level: number, title: string, before?: (aid: number) => Promise<void>) {
  const aid = await add('diary', { title, content: DIARY_BODY, allowgroup: level, cid: 122 }, tokens.writer)
  await before?.(aid)
  await t.server.repos.transaction((tx) => tx.review.decide('diary', aid, true))
  return { aid, mark: title }
}

type Viewers = { visitor: boolean; demo1: boolean; demo4: boolean; demo6: boolean }
const VIEWERS: [keyof Viewers, string | undefined, number][] = [
  ['visitor', undefined, 0],
  ['demo1', 'demo1', 1],
  ['demo4', 'demo4', 4],
  ['demo6', 'demo6', 6],
]

// Each case makes an item with its feed entry, changes the item, and says who sees the entry then.
const CASES: [string, () => Promise<string>, Viewers][] = [
  ['an album raised from 1 to 6 after its photo was added', async () => {
    const a = await albumWithPhoto('demo6', 1, '升级的相册')
    await update('album', { aid: a.album, allowgroup: 6 }, tokens.demo6)
    return a.mark
  }, { visitor: false, demo1: false, demo4: false, demo6: true }],
  // Level 10 is its owner's alone, and above every level the feed asks for, his own included.
  ['an album raised to 10', async () => {
    const a = await albumWithPhoto('demo6', 1, '自己的相册')
    await update('album', { aid: a.album, allowgroup: 10 }, tokens.demo6)
    return a.mark
  }, { visitor: false, demo1: false, demo4: false, demo6: false }],
  ['an album of level 1 left as it is', async () => (await albumWithPhoto('demo6', 1, '不变的相册')).mark, { visitor: false, demo1: true, demo4: true, demo6: true }],
  ['an album hidden after its photo was published', async () => {
    const a = await albumWithPhoto('writer', 1, '隐藏的相册')
    await t.db.updateTable('albums').set({ ishidden: 1 }).where('aid', '=', a.album).execute()
    return a.mark
  }, { visitor: false, demo1: false, demo4: false, demo6: false }],
  ['a photo comment on an album raised afterwards', async () => {
    const a = await albumWithPhoto('demo6', 1, '评论后升级')
    const { file_code: code } = await t.db.selectFrom('files').select('file_code').where('id', '=', a.photo).executeTakeFirstOrThrow()
    const comment = '这张照片拍得真好看呀'
    expect(refusal(await t.call('/comment/add', { authType: '1', module: 'file', model: 'comment', formData: JSON.stringify({ module: 'file', file_code: code, content: comment }) }, tokens.demo4))).toBeUndefined()
    await t.db.updateTable('events').set({ review: 1, touid: 0 }).where('module', '=', 'comment').where('content', '=', JSON.stringify(comment)).execute()
    await update('album', { aid: a.album, allowgroup: 6 }, tokens.demo6)
    return comment
  }, { visitor: false, demo1: false, demo4: false, demo6: true }],
  ['a diary raised from 1 to 6 before its approval', async () => (await approvedDiary(1, '审核前升级的日记', (aid) => update('diary', { aid, allowgroup: 6 }, tokens.writer))).mark,
    { visitor: false, demo1: false, demo4: false, demo6: true }],
  ['a diary of level 1 approved as it is', async () => (await approvedDiary(1, '审核通过的日记')).mark, { visitor: false, demo1: true, demo4: true, demo6: true }],
  ['a diary hidden after its approval', async () => {
    const d = await approvedDiary(0, '审核后隐藏的日记')
    await t.db.updateTable('diaries').set({ ishidden: 1 }).where('aid', '=', d.aid).execute()
    return d.mark
  }, { visitor: false, demo1: false, demo4: false, demo6: false }],
]

describe('feed entries follow their items', () => {
  it.each(CASES)('%s', async (_name, make, seen) => {
    const mark = await make()
    const shown: Partial<Viewers> = {}
    for (const [name, who, level] of VIEWERS) shown[name] = (await feed(who, level)).includes(mark)
    expect(shown).toEqual(seen)
  })

  it('a level-6 album\'s photo is neither listed nor in the feed for demo1, and is both for demo6', async () => {
    const a = await albumWithPhoto('demo6', 1, '列表与动态')
    await update('album', { aid: a.album, allowgroup: 6 }, tokens.demo6)
    const photos = (who: string) => t.list('file', [{ field: 'albumid', express: 'eq', value: a.album }, { field: 'module', express: 'eq', value: 'album' }], tokens[who])
    expect([(await photos('demo1')).length, (await feed('demo1', 1)).includes(a.mark)]).toEqual([0, false])
    expect([(await photos('demo6')).length, (await feed('demo6', 6)).includes(a.mark)]).toEqual([1, true])
    // The level the entry answers is the album's as it is now.
    const entries = await t.list('event', [{ field: 'module', express: 'eq', value: 'file' }, { field: 'uid', express: 'eq', value: UID.demo6 }], tokens.demo6)
    expect(entries.find((e) => JSON.stringify(e.Image).includes(a.mark))?.groupid).toBe('6')
  })
})
