/*
 * Drives the status list and the status detail screen over a scripted API and a bar that records
 * its calls. A test calls a screen's lifecycle or click method, lets the pending answers arrive
 * with api.settle(), then compares the requests sent, the cache or the bar's log. Fetched notes
 * are kept in the cache under a key made from the member's uid, or 0 for a guest, and a detail
 * screen that finds such a copy on opening sends no request for the note.
 */
import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { createScreenScope } from '../../src/nav/scope'
import { createStatusDetailScreen } from '../../src/pages/status/detail'
import { createStatusIndexScreen } from '../../src/pages/status/index'
import { memberKey } from '../../src/utils/cache'
import { ManualClock } from '../fakes'
import { filterOf, listAnswer, ScriptedApi } from '../fakes/scriptedLists'
import { createTestServices } from '../fakes/services'
import { recordingBar } from '../integration/communityStack'

/**
 * The first note has no avatar and a count of '0', the second has both a picture and comments, so
 * the card rules meet a case on either side.
 */
const NOTES = [
  { sid: '1', uid: '201', username: 'a', gender: 'F', avatar: '', content: 'one', comments: '0', dateline: '1700000000' },
  { sid: '2', uid: '202', username: 'b', gender: 'M', avatar: 'https://img.example/b.jpg', content: 'two', comments: '4', dateline: '1700000000' },
]

/**
 * With level null the visitor stays a guest; otherwise uid 31 is signed in with that level as
 * groupid.
 */
function services(script: ScriptedApi['script'], level: string | null = null) {
  const api = new ScriptedApi(script)
  const clock = new ManualClock()
  const s = createTestServices({ api, clock })
  if (level !== null) s.user.setUserInfo({ uid: '31', username: 'ann', groupid: level, gender: 'F' })
  return { s, api, clock }
}

describe('status notes', () => {
  it('lists approved notes under "say_list" without a loading notice; cards follow the avatar rule and hide a zero count', async () => {
    const { s, api } = services((call) => listAnswer(call.path === '/base/customList' && call.body.model === 'signature' ? NOTES : []))
    const bar = recordingBar()
    const screen = createStatusIndexScreen(s, bar, createScreenScope(s.clock))
    screen.onReady()
    await api.settle()
    const [call] = api.to('/base/customList')
    expect(call.body).toMatchObject({ authType: 'none', model: 'signature', module: 'vask', pageSize: 20, page: 1 })
    expect(filterOf(call)).toEqual([{ field: 'review', express: 'eq', value: '1' }])
    expect(call.body.orderby).toBeUndefined()
    expect(s.ui.loadingLog).toEqual([])
    expect(screen.list.cacheKey).toBe('say_list')
    expect(s.cache.get(memberKey('say_list', 0), [])).toHaveLength(2)
    const cards = screen.list.archivelist.map(screen.card)
    expect(cards.map((c) => [c.avatar, c.comments])).toEqual([
      ['/static/images/female.jpg', ''],
      ['https://img.example/b.jpg', '4'],
    ])
    screen.onPullDownRefresh()
    await api.settle()
    expect(bar.log).toContain('stop pull')
  })

  it('the comment icons of two notes one after the other show the second note’s comments, addressed to its author', async () => {
    const { s, api } = services(() => listAnswer([]))
    const screen = createStatusIndexScreen(s, recordingBar(), createScreenScope(s.clock))
    screen.openComments(NOTES[0])
    // Lets Vue run its pending updates first, so a load started by one of them is already waiting
    // when settle is called.
    await nextTick()
    await api.settle()
    screen.openComments(NOTES[1])
    await nextTick()
    await api.settle()
    const loads = api.to('/base/customList').filter((c) => c.body.model === 'comment')
    // The second filter entry holds the note's id as a number: sid '1' and '2' are asked for as 1
    // and 2.
    expect(loads.map((c) => filterOf(c)[1].value)).toEqual([1, 2])
    expect(screen.comment.list.cacheKey).toBe('status_comment_2')
    expect(screen.comment.inputs).toMatchObject({ id: 2, touid: 202 })
    expect(screen.comment.state.show).toBe(true)
    // The same note again: shown as it was, no new load.
    screen.openComments(NOTES[1])
    await nextTick()
    await api.settle()
    expect(api.to('/base/customList').filter((c) => c.body.model === 'comment')).toHaveLength(2)
  })

  it('a member avatar opens the member page', () => {
    const { s } = services(() => listAnswer([]))
    createStatusIndexScreen(s, recordingBar(), createScreenScope(s.clock)).openMember('202')
    expect(s.nav.calls).toEqual([{ op: 'open', path: '/pages/user/detail?id=202' }])
  })
})

describe('status detail', () => {
  it('without a kept copy it pulls down by itself, keeps the note with the gender picture, and a second opening needs no request', async () => {
    // The note is copied for each answer, so filling in its avatar cannot change NOTES for the
    // other tests.
    const { s, api } = services((call) => (call.path === '/base/detail' ? { result: 'TRUE', field: { ...NOTES[0] } } : listAnswer([])))
    const bar = recordingBar()
    const screen = createStatusDetailScreen(s, bar, createScreenScope(s.clock))
    screen.onLoad({ id: '1' })
    expect(bar.log).toEqual(['start pull'])
    await api.settle()
    expect(api.to('/base/detail')[0].body).toEqual({ authType: 'none', module: 'vask', model: 'signature', id: 1 })
    expect(bar.log).toEqual(['start pull', 'stop pull'])
    expect(screen.state.record).toMatchObject({ sid: '1', avatar: '/static/images/female.jpg' })
    // The gender picture replaces the empty avatar in the kept copy too, not just in the record on
    // the screen.
    expect(s.cache.get(memberKey('say_1', 0), null)).toMatchObject({ avatar: '/static/images/female.jpg' })

    // A second screen on the same services shares their cache, so the count of detail requests
    // stays at 1; the pull-down below fetches regardless and makes it 2.
    const again = createStatusDetailScreen(s, recordingBar(), createScreenScope(s.clock))
    again.onLoad({ id: '1' })
    await api.settle()
    expect(api.to('/base/detail')).toHaveLength(1)
    expect(again.state.record?.content).toBe('one')
    await again.onPullDownRefresh()
    expect(api.to('/base/detail')).toHaveLength(2)
  })

  it('a comment written on a note opened from the cache goes to the note’s author', async () => {
    const { s, api } = services((call) => (call.path === '/comment/add' ? { result: 'TRUE', error: '' } : listAnswer([])), '2')
    // Stored under uid 31, the member signed in above. As no detail request follows, the touid 201
    // sent with the comment can only come from this copy.
    s.cache.set(memberKey('say_1', '31'), { ...NOTES[0] })
    const screen = createStatusDetailScreen(s, recordingBar(), createScreenScope(s.clock))
    screen.onLoad({ id: '1' })
    screen.openComments()
    await api.settle()
    screen.comment.state.content = 'hi'
    await screen.comment.send()
    expect(api.to('/base/detail')).toHaveLength(0)
    expect(api.to('/comment/add')[0].body.formData).toMatchObject({ aid: 1, module: 'status', touid: 201 })
  })

  it('a failed fetch ends the pull-down and says "加载失败"', async () => {
    // An Error from the script makes the request fail; the pull-down that onLoad started must
    // still be ended, or it would go on showing.
    const { s, api } = services((call) => (call.path === '/base/detail' ? new Error('offline') : listAnswer([])))
    const bar = recordingBar()
    const screen = createStatusDetailScreen(s, bar, createScreenScope(s.clock))
    screen.onLoad({ id: '1' })
    await api.settle()
    expect(bar.log).toEqual(['start pull', 'stop pull'])
    expect(s.ui.toasts).toEqual([{ title: '加载失败', icon: 'none' }])
    expect(screen.state.failed).toBe(true)
  })
})
