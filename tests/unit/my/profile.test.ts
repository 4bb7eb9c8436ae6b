/*
 * Drives the profile screen object without mounting a view, and checks three places a change can
 * reach: the requests sent, the screen's own state and the signed-in member's stored record. The
 * first suite answers from a script, so refusals and thrown failures can be staged, while a
 * recording title bar tracks the loading indicator. A short suite covers the calculation that fits
 * a framed part to a picture. The last suite repeats the main saves against a running reference
 * server and logs in anew to see what was really kept.
 */
import { describe, expect, it } from 'vitest'
import { pictureArea } from '../../../src/components/AvatarCropper/area'
import { createProfileScreen } from '../../../src/pages/my/profile'
import { testI18n } from '../../fakes/i18n'
import { en } from '../../../src/utils/i18n/en'
import type { UserInfo } from '../../../src/utils/session'
import { FixedDevice, RecordingUi } from '../../fakes'
import { createTestServices } from '../../fakes/services'
import { clientStack, tinyPng } from '../../integration/clientStack'
import { RecordingBar, referenceServer, scriptedApi, type Answerer } from './scripted'

/**
 * Several tests depend on these values: the letters in lookgender decide the ticked boxes,
 * location has three parts, and aboutme is 9 characters long, one below the minimum for a new
 * text.
 */
const ME: UserInfo = {
  uid: '12',
  username: 'ann',
  groupid: '3',
  avatar: 'https://img.example/12.png',
  gender: 'F',
  lookgender: 'M,C',
  birthday: '1990-05-06',
  location: 'CN,GD,SZ',
  aboutme: '喜欢旅行和读书的人',
}

/**
 * The member is signed in before the screen is created, loaded and shown, so the record is already
 * there for those steps. Without an answerer, each request gets a success reply.
 */
function setup(answer?: Answerer, member: UserInfo = ME) {
  const api = scriptedApi(answer)
  const s = createTestServices({ api: api.api })
  s.session.signIn('h.p.s', member)
  const bar = new RecordingBar()
  const screen = createProfileScreen(s, bar)
  screen.onLoad()
  screen.onShow()
  return { s, api, bar, screen }
}

const updates = (t: ReturnType<typeof setup>) => t.api.sent.filter((r) => r.path === '/index/base/update')
/**
 * The index counts field saves only, in sending order; avatar uploads are recorded in a separate
 * list. Asking for a save that was not sent throws and so fails the test.
 */
const formOf = (t: ReturnType<typeof setup>, i = 0) => updates(t)[i].body.formData

describe('profile screen', () => {
  it('shows the stored record: gender, ticked look-for boxes, region start', () => {
    const t = setup()
    expect(t.bar.titles).toEqual(['基本资料'])
    expect(t.screen.state.genders.map((g) => [g.value, g.label, g.checked])).toEqual([
      ['M', '单男', true],
      ['F', '单女', false],
      ['C', '夫妻', true],
    ])
    // The index is the position of the member's own gender F in the list M, F, C, and is
    // independent of the ticks, which come from lookgender.
    expect(t.screen.state.genderIndex).toBe(1)
    // The leading country part is dropped for the region picker: CN,GD,SZ becomes GD and SZ.
    expect(t.screen.state.initLocationData).toEqual(['GD', 'SZ'])
    expect(t.screen.aboutmeText()).toBe('喜欢旅行和读书的人')
    expect([t.screen.state.birthdayMin, t.screen.state.birthdayMax]).toEqual(['1960-01-01', '2001-12-31'])
  })

  // The cases sit on both sides of each limit: 9 and 251 are refused, 10 and 250 are accepted.
  it.each([
    ['9 characters', '一二三四五六七八九', false],
    ['10 characters', '一二三四五六七八九十', true],
    ['250 characters', 'a'.repeat(250), true],
    ['251 characters', 'a'.repeat(251), false],
  ])('a self-description of %s is saved: %s', async (_name, text, saved) => {
    const t = setup()
    t.screen.openForm()
    t.screen.state.aboutme = text
    await t.screen.saveAboutme()
    if (saved) {
      expect(formOf(t)).toEqual({ uid: '12', aboutme: text })
      expect(t.s.session.member.aboutme).toBe(text)
      expect(t.s.ui.toasts).toEqual([{ title: '更新成功', icon: 'none' }])
      expect(t.screen.state.showForm).toBe(false)
      // The count is needed beside the flag, because the flag alone would also read false if the
      // indicator had never been shown.
      expect(t.bar.loadingTurns).toBe(1)
      expect(t.bar.loading).toBe(false)
    } else {
      // A text of the wrong length is stopped before any request, and the form stays open so it
      // can be corrected.
      expect(updates(t)).toEqual([])
      expect(t.s.ui.toasts).toEqual([{ title: '请认真填写个人简介(10-250字)', icon: 'none' }])
      expect(t.screen.state.showForm).toBe(true)
    }
  })

  // The stored text has only 9 characters, yet saving it unchanged closes the form. The comparison
  // with the stored text therefore has to win over the length rule, or a member with a short old
  // text could not leave this way.
  it('an unchanged self-description closes the form unsent; only spaces leave it open', async () => {
    const t = setup()
    t.screen.openForm()
    await t.screen.saveAboutme()
    expect(t.screen.state.showForm).toBe(false)
    t.screen.openForm()
    t.screen.state.aboutme = '    '
    await t.screen.saveAboutme()
    expect(t.screen.state.showForm).toBe(true)
    expect(t.api.sent).toEqual([])
  })

  it('clearing every look-for box saves an empty text; the letters keep the options’ order', async () => {
    const t = setup()
    await t.screen.chooseLook([])
    // Passed as C, F but saved as F,C, since the letters follow the option list M, F, C and not
    // the order of choosing.
    await t.screen.chooseLook(['C', 'F'])
    expect([formOf(t, 0), formOf(t, 1)]).toEqual([
      { uid: '12', lookgender: '' },
      { uid: '12', lookgender: 'F,C' },
    ])
    expect(t.s.session.member.lookgender).toBe('F,C')
  })

  it('gender, birthday within its bounds and the whole region are each saved on their own', async () => {
    const t = setup()
    // The argument is a position in the gender list, so 2 means C.
    await t.screen.chooseGender(2)
    // This date and the next lie one day outside the bounds 1960-01-01 and 2001-12-31. Both are
    // dropped unsent, which is why five calls leave three requests.
    await t.screen.chooseBirthday('1959-12-31')
    await t.screen.chooseBirthday('2002-01-01')
    await t.screen.chooseBirthday('2001-12-31')
    await t.screen.chooseRegion([
      { code: 'BJ', label: '北京' },
      { code: 'HD', label: '海淀' },
    ])
    // Comparing whole bodies proves that each save carries the uid and a single changed field. The
    // region goes out with CN put back in front.
    expect(updates(t).map((r) => r.body)).toEqual([
      { module: 'vask', model: 'vaskUser', authType: '1', formData: { uid: '12', gender: 'C' } },
      { module: 'vask', model: 'vaskUser', authType: '1', formData: { uid: '12', birthday: '2001-12-31' } },
      { module: 'vask', model: 'vaskUser', authType: '1', formData: { uid: '12', location: 'CN,BJ,HD' } },
    ])
    expect(t.s.session.member).toMatchObject({ gender: 'C', birthday: '2001-12-31', location: 'CN,BJ,HD' })
  })

  it('a refused save keeps the stored record and stops the indicator; a later save does not carry the refused value', async () => {
    const t = setup(() => ({ error: '信息不合法' }))
    await t.screen.chooseGender(0)
    expect(t.s.session.member.gender).toBe('F')
    // After a refusal the screen still holds the new choice M while the stored record holds F. The
    // birthday save that follows must therefore store its own field alone; copying the screen's
    // whole profile would bring M along.
    expect(t.screen.state.profile.gender).toBe('M')
    expect(t.bar.loading).toBe(false)
    t.api.answer(() => ({ result: 'TRUE', error: '' }))
    await t.screen.chooseBirthday('1999-01-01')
    expect(t.s.session.member).toMatchObject({ gender: 'F', birthday: '1999-01-01' })
    // The scripted API throws an Error value instead of returning it, so this is a failed request
    // rather than a refusal. The save must still resolve and turn the indicator off.
    t.api.answer(() => new Error('offline'))
    await t.screen.chooseBirthday('1998-01-01')
    expect([t.s.session.member.birthday, t.bar.loading]).toEqual(['1999-01-01', false])
  })

  it('a new avatar: chosen from the album, cropped to 280 × 280, compressed at 80, uploaded; the stored record keeps the old one', async () => {
    const t = setup(() => ({ result: 'TRUE', error: '', avatar: 'https://img.example/pending.jpg' }))
    const picked = new Blob(['original'], { type: 'image/png' })
    t.s.platform.device.picked = [picked]
    await t.screen.chooseAvatar()
    expect(t.s.platform.device.chooserCounts).toEqual([1])
    expect([t.screen.state.editAvatar, t.screen.state.imageUrl]).toEqual([true, picked])
    await t.screen.confirmCrop({ x: 10, y: 0, width: 400, height: 400 })
    const work = t.s.platform.device.pictureWork
    expect(work.map((w) => w.op)).toEqual(['crop', 'compress'])
    expect(work[0]).toMatchObject({ file: picked, area: { x: 10, y: 0, width: 400, height: 400 }, size: { width: 280, height: 280 } })
    expect(work[1]).toMatchObject({ quality: 80 })
    expect(t.api.uploads).toHaveLength(1)
    expect(t.api.uploads[0]).toMatchObject({ path: '/index/user/uploadAvatar', options: { name: 'avatar' } })
    // The fake device writes its steps into the blob's text, so this shows that the uploaded file
    // is the compressed result of the crop and not the picked original.
    expect(await (t.api.uploads[0].file as Blob).text()).toBe('q80:cropped 280x280')
    expect(t.s.ui.modals).toEqual([{ content: '头像上传成功，请等待审核。', showCancel: false }])
    expect(t.screen.state.profile.avatar).toBe('https://img.example/pending.jpg')
    expect(t.s.session.member.avatar).toBe('https://img.example/12.png')
    expect([t.screen.state.editAvatar, t.bar.loading]).toEqual([false, false])
    // A later field save does not store the picture under review either.
    await t.screen.chooseGender(0)
    expect(t.s.session.member.avatar).toBe('https://img.example/12.png')
  })

  it('a refused avatar upload keeps the avatar; cancelling the chooser or the cropper changes nothing', async () => {
    const t = setup(() => ({ error: '图片格式不支持' }))
    // No picture has been put on the device yet, which plays the part of a cancelled chooser, so
    // the cropper does not open.
    await t.screen.chooseAvatar()
    expect(t.screen.state.editAvatar).toBe(false)
    t.s.platform.device.picked = [new Blob(['x'])]
    await t.screen.chooseAvatar()
    t.screen.cancelCrop()
    expect(t.api.uploads).toEqual([])
    await t.screen.chooseAvatar()
    await t.screen.confirmCrop({ x: 0, y: 0, width: 10, height: 10 })
    expect(t.s.ui.modals).toEqual([])
    expect([t.screen.state.profile.avatar, t.bar.loading]).toEqual(['https://img.example/12.png', false])
  })

  it('the labels follow the language when shown again', async () => {
    const t = setup()
    await t.s.i18n.setLocale('en')
    // The labels are read after showing the screen again, since that is the step expected to
    // rebuild them in the new language.
    t.screen.onShow()
    expect(t.screen.state.genders.map((g) => g.label)).toEqual([en.profile.male, en.profile.female, en.profile.couple])
  })
})

describe('the framed part of the picture', () => {
  // The picture is 800 by 400. Rounding turns 199.6 into 200 and 400.4 into 400. A part starting
  // at 500, 300 is cut to the 300 by 100 that remain. A negative start moves to 0 without
  // shrinking the size, so -3 with width 400 stays 400 wide.
  it.each([
    ['a part inside the picture, to whole pixels', { left: 199.6, top: 0.2, width: 400.4, height: 400.4 }, { x: 200, y: 0, width: 400, height: 400 }],
    ['a part past the right and bottom edges', { left: 500, top: 300, width: 400, height: 400 }, { x: 500, y: 300, width: 300, height: 100 }],
    ['a part starting left of and above the picture', { left: -3, top: -1, width: 400, height: 400 }, { x: 0, y: 0, width: 400, height: 400 }],
  ])('%s', (_n, part, area) => {
    expect(pictureArea(part, { width: 800, height: 400 })).toEqual(area)
  })
})

describe('profile against the reference server', () => {
  // Called in the suite body because it registers the hooks that start and stop the server. Its
  // url throws until the server has started, so it may only be read inside a test.
  const server = referenceServer()

  it('saves the self-description for good and sends the avatar for review', async () => {
    const c = clientStack(server.url)
    await c.login('demo4')
    const device = new FixedDevice()
    // Replaces the compressing step so that the upload carries the bytes of a real PNG.
    device.compressPicture = async () => new Blob([new Uint8Array(tinyPng(8, 8))], { type: 'image/png' })
    const bar = new RecordingBar()
    const ui = new RecordingUi()
    const screen = createProfileScreen({ i18n: testI18n({ locale: 'cn' }), user: c.user, api: c.api, ui, platform: { device } }, bar)
    screen.onShow()
    // His own record carries his date of birth, which the birthday row shows.
    expect(String(screen.state.profile.birthday)).toMatch(/^\d{4}-\d{2}-\d{2}$/)
    screen.openForm()
    screen.state.aboutme = '周末爬山，平时看书，找个聊得来的朋友'
    await screen.saveAboutme()
    expect(ui.toasts).toEqual([{ title: '更新成功', icon: 'none' }])

    // A new client with its own login gets the text from the server, not from what the first
    // client remembers.
    const fresh = clientStack(server.url)
    await fresh.login('demo4')
    expect(fresh.user.getUserInfo().aboutme).toBe('周末爬山，平时看书，找个聊得来的朋友')

    device.picked = [new Blob([new Uint8Array(tinyPng(8, 8))], { type: 'image/png' })]
    await screen.chooseAvatar()
    await screen.confirmCrop({ x: 0, y: 0, width: 8, height: 8 })
    expect(ui.modals.map((m) => m.content)).toEqual(['头像上传成功，请等待审核。'])
    expect(String(screen.state.profile.avatar)).toMatch(/\/uploads\//)
    // Under review: the member's record still has the old picture.
    const again = clientStack(server.url)
    await again.login('demo4')
    // The fresh client logged in before the upload and this one after it, so equal avatars mean
    // the upload left the member's record alone.
    expect(again.user.getUserInfo().avatar).toBe(fresh.user.getUserInfo().avatar)
    expect(again.user.getUserInfo().avatar).not.toMatch(/\/uploads\//)
  })
})
