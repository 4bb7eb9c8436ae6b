/*
 * Tests the friends screen: when it asks for the contact list, what it keeps between showings, and
 * what its rows open. A helper signs a member in, or not, creates the screen over a scripted
 * server and runs the load hook; a case then calls the show hook, which does the fetching. Answers
 * are queued in order, and the recorded requests tell whether a showing asked the server again.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createFriendScreen } from '../../src/pages/friend/index'
import { memberKey } from '../../src/utils/cache'
import { passphrase } from '../../src/utils/config'
import { testI18n } from '../fakes/i18n'
import { setLogSink } from '../../src/utils/log'
import { PayloadCipher } from '../../src/utils/request/cipher'
import { refusal, scriptedApi, type ApiAnswer } from '../fakes/scriptedApi'
import { createTestServices } from '../fakes/services'

/**
 * The client pipeline and the scripted server share this cipher, since the server has to read the
 * bodies the client encrypts.
 */
const cipher = new PayloadCipher(passphrase)
const ME = '10003'
/**
 * One group and one contact have a picture and the other of each has none, so the same list serves
 * the cases about default pictures.
 */
const LIST = {
  groups: [
    { uid: 9, username: '上海交友群', avatar: '', utype: 1 },
    { uid: 3, username: '北京交友群', avatar: 'https://img.example/g3.png', utype: 1 },
  ],
  rosters: [
    { uid: 10004, username: 'demo4', gender: 'C', avatar: 'https://img.example/4.png' },
    { uid: 10020, username: 'lily', gender: 'F', avatar: '' },
  ],
}

/**
 * Counts how often the pull-down indicator was ended.
 */
class Bar {
  stops = 0
  stopPullDownRefresh() {
    this.stops++
  }
}

/** The friends screen over the real pipeline; `answers` are the contact-list answers in turn. */
function open(answers: ApiAnswer[], options: { uid?: string; locale?: string } = {}) {
  // Works on a copy, so a case's own array is not used up. Once the queue is empty, further
  // requests are answered with the standard list.
  const queue = [...answers]
  const server = scriptedApi(cipher, () => (queue.length ? queue.shift() : { result: 'TRUE', list: LIST }))
  const t = createTestServices({ cipher, platform: { http: server.http }, i18n: testI18n({ locale: options.locale ?? 'cn' }) })
  // The uid "0" stands for signed out and goes with an empty token. The cache is filled before the
  // screen is created, so the screen finds the member there.
  const uid = options.uid ?? ME
  t.cache.set('token', uid === '0' ? '' : 'tok')
  t.cache.set('userinfo', { uid, username: 'demo3', groupid: '3' })
  const bar = new Bar()
  const screen = createFriendScreen(t, bar)
  screen.onLoad()
  return { ...t, screen, bar, asked: server.asked }
}

// Vitest treats a function returned from beforeEach as a cleanup step; `void` discards whatever
// setLogSink returns.
beforeEach(() => void setLogSink(() => {}))

describe('friends: loading', () => {
  it('asks once for the member, shows groups and contacts, stores the answer under his key, and keeps it on later showings', async () => {
    const { screen, asked, cache } = open([])
    await screen.onShow()
    expect(asked.map((a) => [a.path, a.token])).toEqual([['/user/contactlist', 'tok']])
    expect(asked[0].body).toMatchObject({ model: 'user', ownerid: ME, page: 1, pageSize: 3000 })
    expect(asked[0].body).not.toHaveProperty('authType')
    expect(screen.state.lists).toEqual(LIST)
    expect(cache.get(memberKey('contact_list', ME), null)).toEqual(LIST)
    expect(memberKey('contact_list', ME)).toBe('contact_list_' + ME)
    // The contacts are in the state already, so a second showing sends nothing.
    await screen.onShow()
    expect(asked).toHaveLength(1)
  })

  it('without contacts asks again at every showing', async () => {
    // The groups are filled and only the contacts are empty, which shows that the contacts decide
    // whether a showing asks again.
    const none = { result: 'TRUE', list: { groups: LIST.groups, rosters: [] } }
    const { screen, asked } = open([none, none, none])
    await screen.onShow()
    await screen.onShow()
    await screen.onShow()
    expect(asked).toHaveLength(3)
    expect(screen.state.lists.groups).toHaveLength(2)
  })

  it('never reads the stored list back: a new screen asks the server', async () => {
    const first = open([])
    await first.screen.onShow()
    // The second screen shares the first one's services, and so a cache that already holds the
    // stored list. Its lists must still be empty after loading.
    const again = createFriendScreen(first, first.bar)
    again.onLoad()
    expect(again.state.lists).toEqual({ groups: [], rosters: [] })
    await again.onShow()
    expect(first.asked).toHaveLength(2)
  })

  it.each([
    { name: 'refused', answer: refusal('请稍后再试') as ApiAnswer, toasts: ['请稍后再试'] },
    { name: 'not sent', answer: { fail: 'offline' }, toasts: [] },
    { name: 'answered without a list', answer: { result: 'TRUE' }, toasts: [] },
  ])('a pull-down whose fetch is $name keeps the rows, ends the indicator and offers a retry', async ({ answer, toasts }) => {
    const { screen, bar, ui } = open([{ result: 'TRUE', list: LIST }, answer])
    await screen.onShow()
    await screen.onPullDownRefresh()
    expect(screen.state.lists).toEqual(LIST)
    expect(screen.state.failed).toBe(true)
    // One stop belongs to the first showing and one to the failed pull-down. Without the second,
    // the indicator would keep spinning after an error.
    expect(bar.stops).toBe(2)
    expect(ui.toasts.map((t) => t.title)).toEqual(toasts)
    // Both queued answers are used up, so the retry receives the standard list and clears the
    // failure mark.
    await screen.retry()
    expect(screen.state.failed).toBe(false)
  })

  it('signed out: every showing opens the login screen and asks nothing', async () => {
    const { screen, asked, nav } = open([], { uid: '0' })
    await screen.onShow()
    await screen.onShow()
    expect(nav.calls).toEqual([
      { op: 'open', path: '/pages/user/login' },
      { op: 'open', path: '/pages/user/login' },
    ])
    expect(asked).toEqual([])
  })

  it('another member signed in meanwhile gets his own lists, not the last one', async () => {
    const other = { groups: [], rosters: [{ uid: 10001, username: 'demo1', gender: 'M', avatar: '' }] }
    const { screen, user, asked } = open([{ result: 'TRUE', list: LIST }, { result: 'TRUE', list: other }])
    await screen.onShow()
    // The screen still holds the first member's contacts, which would normally prevent a new
    // request. The changed member has to override that, or he would see someone else's contacts.
    user.setUserInfo({ uid: '10001', username: 'demo1', groupid: '1' })
    await screen.onShow()
    expect(asked.map((a) => a.body.ownerid)).toEqual([ME, '10001'])
    expect(screen.state.lists).toEqual(other)
  })
})

describe('friends: rows', () => {
  it.each([
    { locale: 'cn', text: '在线客服' },
    { locale: 'en', text: 'Online Service' },
  ])('the support row ($locale) opens the chat with member 11000 titled "$text"', async ({ locale, text }) => {
    const { screen, cache, nav } = open([], { locale })
    expect(screen.state.texts.online_service).toBe(text)
    await screen.openChat(screen.state.service)
    // The conversation is stored before the chat is judged by its address. A member's chat has
    // utype 0; the group chat in the next case has utype 1.
    expect(cache.get('curChat', {})).toEqual({ id: '11000', name: text, utype: 0, avatar: '/static/images/service.jpg' })
    expect(nav.calls).toEqual([{ op: 'open', path: '/pages/message/chat?id=11000&name=' + encodeURIComponent(text) + '&utype=0&avatar=' + encodeURIComponent('/static/images/service.jpg') }])
  })

  it('a group row opens its group chat; a group without picture shows the group picture', async () => {
    const { screen, cache } = open([])
    await screen.onShow()
    // Taken in the order of the answer: the first group has no picture, the second has one.
    const [sh, bj] = screen.state.lists.groups
    expect([screen.groupPicture(sh), screen.groupPicture(bj)]).toEqual(['/static/images/group.png', 'https://img.example/g3.png'])
    await screen.openChat(sh)
    expect(cache.get('curChat', {})).toEqual({ id: 9, name: '上海交友群', utype: 1, avatar: '' })
  })

  it('a contact opens his page; one without avatar shows the default of his gender', async () => {
    const { screen, nav } = open([])
    await screen.onShow()
    const [demo4, lily] = screen.state.lists.rosters
    expect([screen.contactPicture(demo4), screen.contactPicture(lily)]).toEqual(['https://img.example/4.png', '/static/images/female.jpg'])
    await screen.openContact(lily)
    expect(nav.calls).toEqual([{ op: 'open', path: '/pages/user/detail?id=10020' }])
  })
})
