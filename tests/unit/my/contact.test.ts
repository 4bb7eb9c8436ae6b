/*
 * Checks the screen where a member changes WeChat, QQ and mobile number, and the one-row
 * contact-us screen. With the fakes, setup signs the member in, builds the screen and shows it,
 * and typeAndSave plays one edit from opening the form to saving. The tests then compare the
 * requests, the toasts, the session's member record and the open or closed form. A last test saves
 * through the reference server and signs in again to read the value back.
 */
import { describe, expect, it } from 'vitest'
import { createContactScreen, type ContactField } from '../../../src/pages/my/contact'
import { createContactUsScreen } from '../../../src/pages/my/contactus'
import { testI18n } from '../../fakes/i18n'
import type { UserInfo } from '../../../src/utils/session'
import { RecordingUi } from '../../fakes'
import { createTestServices } from '../../fakes/services'
import { clientStack } from '../../integration/clientStack'
import { RecordingBar, referenceServer, scriptedApi, type Answerer } from './scripted'

/**
 * All three contact fields are filled, so a test can tell an unchanged value from a new one.
 */
const ME: UserInfo = { uid: '12', username: 'ann', groupid: '3', qq: '31000012', weixin: 'ann_wx1', mobile: '13800000012' }

function setup(answer?: Answerer) {
  const api = scriptedApi(answer)
  const s = createTestServices({ api: api.api })
  // Comes before onShow, so that the rows have a member to take their values from.
  s.session.signIn('h.p.s', ME)
  const bar = new RecordingBar()
  const screen = createContactScreen(s, bar)
  screen.onLoad()
  screen.onShow()
  return { s, api, bar, screen }
}

async function typeAndSave(t: ReturnType<typeof setup>, field: ContactField, value: string) {
  // Opening the form loads the present value, so the typed one must be set after it.
  t.screen.openForm(field)
  t.screen.state.value = value
  await t.screen.save()
}

describe('contact details screen', () => {
  it('shows the three rows with their values and opens the form with the field’s label', () => {
    const t = setup()
    expect(t.screen.rows().map((r) => [r.field, r.label, r.value, r.keyboard])).toEqual([
      ['weixin', '微信', 'ann_wx1', 'text'],
      ['qq', 'Q Q', '31000012', 'number'],
      ['mobile', '手机', '13800000012', 'number'],
    ])
    t.screen.openForm('qq')
    expect([t.screen.state.showForm, t.screen.state.title, t.screen.state.value]).toEqual([true, 'Q Q', '31000012'])
  })

  // Pairs of near misses: QQ with 4 digits or a leading 0, mobile with 10 digits or not starting
  // with 1, WeChat with 5 characters or a capital letter. The form stays open so the value can be
  // corrected.
  it.each([
    ['qq', '1234', 'QQ填写错误'],
    ['qq', '012345', 'QQ填写错误'],
    ['mobile', '1380000001', '手机填写错误'],
    ['mobile', '23800000012', '手机填写错误'],
    ['weixin', 'ab_12', '微信填写错误'],
    ['weixin', 'Ann_wx2', '微信填写错误'],
  ] as [ContactField, string, string][])('%s %j is refused with %s and nothing is sent', async (field, value, toast) => {
    const t = setup()
    await typeAndSave(t, field, value)
    expect(t.s.ui.toasts).toEqual([{ title: toast, icon: 'none' }])
    expect(t.api.sent).toEqual([])
    expect(t.screen.state.showForm).toBe(true)
  })

  it.each([
    ['qq', '12345'],
    ['mobile', '19912345678'],
    ['weixin', 'ann_new_1'],
  ] as [ContactField, string][])('%s %j is saved and kept in the member record', async (field, value) => {
    const t = setup()
    await typeAndSave(t, field, value)
    // Besides uid just the edited field is sent, so the other two contact values can't be
    // overwritten.
    expect(t.api.sent).toEqual([
      { path: '/index/base/update', body: { module: 'vask', model: 'vaskUser', authType: '1', formData: { uid: '12', [field]: value } } },
    ])
    expect(t.s.ui.toasts).toEqual([{ title: '修改成功', icon: 'none' }])
    // The session record must change as well, since the rows are shown from the member's data and
    // no new sign-in happens here.
    expect(t.s.session.member[field]).toBe(value)
    expect(t.screen.rows().find((r) => r.field === field)?.value).toBe(value)
    // The bar indicator was turned on once and is off again at the end.
    expect([t.screen.state.showForm, t.bar.loadingTurns, t.bar.loading]).toEqual([false, 1, false])
  })

  it('an unchanged value closes the form unsent; only spaces leave it open', async () => {
    const t = setup()
    await typeAndSave(t, 'qq', '31000012')
    expect(t.screen.state.showForm).toBe(false)
    // Only spaces count as no input: nothing is sent and no error is shown, but unlike an
    // unchanged value the form stays open.
    await typeAndSave(t, 'weixin', '   ')
    expect(t.screen.state.showForm).toBe(true)
    expect([t.api.sent, t.s.ui.toasts]).toEqual([[], []])
  })

  it('a refusal or a failure changes nothing and stops the indicator', async () => {
    const t = setup(() => ({ error: '该号码已被使用' }))
    await typeAndSave(t, 'qq', '12345')
    // The first save was refused with an error text, the second fails outright; neither may touch
    // the record, and the indicator must stop both times.
    t.api.answer(() => new Error('offline'))
    await typeAndSave(t, 'qq', '123456')
    expect(t.s.session.member.qq).toBe('31000012')
    expect(t.screen.rows()[1].value).toBe('31000012')
    expect([t.s.ui.toasts, t.bar.loading]).toEqual([[], false])
  })

  it('the contact-us screen has its one row', () => {
    const screen = createContactUsScreen({ i18n: testI18n({ locale: 'cn' }) })
    expect(screen.state).toEqual({ label: '联系资料', value: '3333' })
  })
})

describe('contact details against the reference server', () => {
  const server = referenceServer()

  it('a saved QQ number is the member’s at his next sign-in', async () => {
    const c = clientStack(server.url)
    await c.login('demo3')
    const ui = new RecordingUi()
    const screen = createContactScreen({ i18n: testI18n({ locale: 'cn' }), user: c.user, api: c.api, ui }, new RecordingBar())
    screen.onShow()
    screen.openForm('qq')
    screen.state.value = '55500003'
    await screen.save()
    expect(ui.toasts).toEqual([{ title: '修改成功', icon: 'none' }])
    // A second client with its own sign-in, so the value has to come from the server and not from
    // the first client's session.
    const again = clientStack(server.url)
    await again.login('demo3')
    expect(again.user.getUserInfo().qq).toBe('55500003')
  })
})
