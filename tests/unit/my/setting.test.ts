/*
 * Drives the settings screen through its own methods, with no view, and reads the outcome from its
 * state and from fakes that record what was asked of them. Each case calls setup() for a fresh set
 * of services over a scripted API and a device whose system name can be chosen. The cache is where
 * most effects meet: language and appearance choices are written there, and clearing it must spare
 * the session and the message database. Update cases follow one path, from the answer or an
 * address through download and install to the restart, and stop it at different points.
 */
import { describe, expect, it } from 'vitest'
import { createSettingScreen } from '../../../src/pages/my/setting'
import { testI18n } from '../../fakes/i18n'
import { IMG_CACHE_DIR } from '../../../src/utils/imgCache'
import type { UserInfo } from '../../../src/utils/session'
import { FIXED_SYSTEM_INFO, FixedDevice } from '../../fakes'
import { createTestServices } from '../../fakes/services'
import { RecordingBar, scriptedApi, type Answerer } from './scripted'

const ME: UserInfo = { uid: '12', username: 'ann', groupid: '3' }

/**
 * The member option has three meanings: left out, ME signs in; given, that member signs in; null,
 * nobody does.
 */
function setup(options: { member?: UserInfo | null; answer?: Answerer; os?: string } = {}) {
  const api = scriptedApi(options.answer)
  const device = new FixedDevice({ ...FIXED_SYSTEM_INFO, osName: options.os ?? 'Android' })
  // The language service stores each switch under "locale", as start-up wires it.
  const s = createTestServices({
    api: api.api,
    platform: { device },
    // A getter, because s is still being assigned while this object is built. The cache is looked
    // up only when the getter runs, and running it before createTestServices has returned would
    // throw a ReferenceError.
    get i18n() {
      return testI18n({ locale: s.cache.get('locale', ''), onChange: (name) => s.cache.set('locale', name) })
    },
  })
  // An option left out is undefined, not null, so it passes this test and falls through to ME; a
  // plain truthiness test would leave those cases signed out.
  if (options.member !== null) s.session.signIn('h.p.s', options.member ?? ME)
  const bar = new RecordingBar()
  const screen = createSettingScreen(s, bar)
  return { s, api, bar, screen }
}

/**
 * Waits one timer round, so promise callbacks already queued run first. The cases that load with
 * an address use it so as not to depend on onLoad awaiting the download.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

describe('settings screen', () => {
  it('loads with its title, the languages, the version and a cache of 0 bytes as "0B"', async () => {
    const t = setup()
    await t.screen.onLoad({})
    t.screen.onShow()
    expect(t.bar.titles).toEqual(['系统设置'])
    expect(t.screen.state.languages).toEqual([
      { code: 'cn', name: '简体中文' },
      { code: 'en', name: 'English' },
    ])
    // No locale has been stored at this point, so the screen reports cn.
    expect([t.screen.state.currentLang, t.screen.languageName(), t.screen.state.version]).toEqual(['cn', '简体中文', '1.2.4'])
    expect(t.screen.state.fileSizeString).toBe('0B')
    expect(t.screen.state.login).toBe(true)
  })

  it('switching the language changes the texts at once and stores the choice', async () => {
    const t = setup()
    await t.screen.onLoad({})
    t.screen.openLanguages()
    await t.screen.chooseLanguage('en')
    expect(t.screen.state.showModal).toBe(false)
    expect(t.s.i18n.locale.value).toBe('en')
    expect(t.s.cache.get('locale', '')).toBe('en')
    expect([t.screen.state.texts.title, t.screen.languageName()]).toEqual(['Settings', 'English'])
    await t.screen.chooseLanguage('cn')
    expect([t.s.cache.get('locale', ''), t.screen.state.texts.title]).toEqual(['cn', '系统设置'])
    // Only the two offered languages switch.
    await t.screen.chooseLanguage('tw')
    // The refused code leaves the last valid choice in place, and the call resolves instead of
    // throwing.
    expect(t.s.i18n.locale.value).toBe('cn')
  })

  it('the appearance follows the system until chosen; a choice shows at once, is stored, and named in the language', async () => {
    const t = setup()
    await t.screen.onLoad({})
    expect([t.screen.appearance(), t.screen.appearanceName()]).toEqual(['system', '跟随系统'])
    expect(t.screen.appearances().map((a) => a.name)).toEqual(['跟随系统', '浅色', '深色'])
    t.screen.openAppearance()
    t.screen.chooseAppearance('dark')
    expect(t.screen.state.showAppearance).toBe(false)
    // One choice has to reach three places: the live dark switch, the cache entry, and the name
    // shown.
    expect([t.s.appearance.dark.value, t.s.cache.get('appearance', ''), t.screen.appearanceName()]).toEqual([true, 'dark', '深色'])
    await t.screen.chooseLanguage('en')
    // The choice is still "dark"; only its name changes, so the name has to be worked out from the
    // current language at each call and not kept from the moment of choosing.
    expect(t.screen.appearanceName()).toBe('Dark')
    t.screen.chooseAppearance('light')
    expect([t.s.appearance.dark.value, t.s.cache.get('appearance', '')]).toEqual([false, 'light'])
  })

  it('clearing the cache keeps the member signed in, keeps the messages, and empties the rest', async () => {
    const t = setup()
    const chat = t.s.messages.createIchat()
    await chat.ready
    // A marker row in a table of its own. The query at the end of the case reads it back to show
    // that clearing leaves this SQL database alone.
    await t.s.platform.sql.openDatabase('MSG', '_doc/msg.db').then((db) => db.run('CREATE TABLE IF NOT EXISTS kept (v)').then(() => db.run('INSERT INTO kept VALUES (1)')))
    // These entries range from a preference to a list whose key ends in the member's uid, and none
    // may survive the clearing.
    for (const [k, v] of [['locale', 'en'], ['currentCity', '{"id":"CN,BJ"}'], ['my_album_list_12', '[1,2]'], ['curChat', '{}'], ['logininfo', '{"username":"ann"}']]) t.s.cache.set(k, v)
    // 3000 bytes are enough for the size to be written in KB; the pattern below leaves the
    // rounding open.
    await t.s.platform.files.write(IMG_CACHE_DIR + 'a.jpg', new Blob([new Uint8Array(3000)]))
    await t.s.i18n.setLocale('en')
    await t.screen.onLoad({})
    t.screen.onShow()
    expect(t.screen.state.fileSizeString).toMatch(/KB$/)

    await t.screen.clearCache()

    // No answer was scripted, so the fake dialog confirms and the clearing goes ahead. The title
    // is English because the locale was set to "en" above.
    expect(t.s.ui.modals[0]).toMatchObject({ title: 'Tips', showCancel: true })
    // Only the member record stays in the key-value store. The token checked next is not among
    // these keys, so the session holds it apart from them.
    expect(t.s.platform.kv.keys()).toEqual(['userinfo'])
    expect(t.s.session.token).toBe('h.p.s')
    expect(t.s.session.member).toEqual(ME)
    expect(t.s.session.signedIn()).toBe(true)
    expect(t.screen.state.login).toBe(true)
    expect(await t.s.platform.files.size(IMG_CACHE_DIR)).toBe(0)
    expect(t.screen.state.fileSizeString).toBe('0B')
    expect(t.s.ui.toasts.at(-1)).toEqual({ title: '缓存清理完成', icon: 'success', duration: 2000 })
    // The texts stay English until the client starts again, then it starts in "cn".
    expect(t.s.i18n.locale.value).toBe('en')
    expect(testI18n({ locale: t.s.cache.get('locale', '') }).locale.value).toBe('cn')
    const db = await t.s.platform.sql.openDatabase('MSG', '_doc/msg.db')
    expect(await db.query('SELECT v FROM kept')).toEqual([{ v: 1 }])
  })

  it('cancelling the clear keeps everything', async () => {
    const t = setup()
    t.s.cache.set('locale', 'en')
    // The next dialog is answered with cancel; the locale entry is the witness that nothing was
    // cleared.
    t.s.ui.modalAnswers.push(false)
    await t.screen.clearCache()
    expect(t.s.cache.get('locale', '')).toBe('en')
  })

  // Both rows offer both addresses, so choosing by the wrong system would download the wrong one.
  // The iOS row has no note, which makes the dialog fall back to its fixed question.
  it.each([
    ['Android', { isUpdate: true, Android: '/apk/new', iOS: '/ios/new', note: '修复问题' }, '修复问题', '/apk/new'],
    ['iOS', { isUpdate: true, Android: '/apk/new', iOS: '/ios/new' }, '是否选择更新', '/ios/new'],
  ])('an update on %s: the dialog, then the download with its progress, the install and the restart', async (os, data, content, url) => {
    const t = setup({ os, answer: () => ({ result: 'TRUE', data }) })
    await t.screen.onLoad({})
    const seen: string[] = []
    // The fake reports these values in turn, and the last one, 100, is what the progress text
    // still holds at the end.
    t.s.platform.updater.progress = [0, 42, 100]
    const done = t.screen.checkUpdate()
    await done
    expect(t.api.sent[0]).toEqual({ path: '/index/update', body: { authType: 'none', appid: 'velmora.web', version: '1.2.4', imei: 'test-install-0001' } })
    // A notice without text is shown, then hidden: null in this log marks the hiding.
    expect(t.s.ui.loadingLog).toEqual(['', null])
    expect(t.s.ui.modals[0]).toEqual({ title: '更新提示', content, showCancel: true })
    expect(t.s.platform.updater.downloads).toEqual([url])
    expect(t.screen.state.progress).toBe('正在下载 100%')
    // The progress text is not reset after the download, so isProgress is what tells whether one
    // is running.
    expect(t.screen.state.isProgress).toBe(false)
    expect(t.s.platform.updater.restarts).toBe(1)
    seen.push(t.screen.state.downloadUrl)
    expect(seen).toEqual([url])
  })

  it('no update: the latest-version toast; a declined update downloads nothing', async () => {
    const t = setup({ answer: () => ({ result: 'TRUE', data: { isUpdate: false } }) })
    await t.screen.checkUpdate()
    expect(t.s.ui.toasts).toEqual([{ title: '目前是最新版本，暂无可用更新。', icon: 'none' }])
    t.api.answer(() => ({ result: 'TRUE', data: { isUpdate: true, Android: '/apk' } }))
    t.s.ui.modalAnswers.push(false)
    await t.screen.checkUpdate()
    // Covers both checks above: neither the answer without an update nor the declined one led to a
    // download.
    expect(t.s.platform.updater.downloads).toEqual([])
  })

  it('opened with an address it downloads at once, showing the progress', async () => {
    const t = setup()
    let during: [boolean, string] = [false, '']
    const updater = t.s.platform.updater
    const original = updater.download.bind(updater)
    // The flag is already false again once the install is over, so the state is sampled inside the
    // download: after the progress was reported, but before the package goes back to the screen.
    // The bind above keeps the fake as "this" when its method is called through a variable.
    updater.download = async (url, onProgress) => {
      const pkg = await original(url, onProgress)
      during = [t.screen.state.isProgress, t.screen.state.progress]
      return pkg
    }
    await t.screen.onLoad({ url: 'https://dl.example/velmora.apk' })
    await settle()
    expect(during).toEqual([true, '正在下载 100%'])
    expect(updater.downloads).toEqual(['https://dl.example/velmora.apk'])
    expect(updater.restarts).toBe(1)
  })

  it('a failed download shows "下载失败"; a refused package installs nothing and shows nothing', async () => {
    const t = setup()
    t.s.platform.updater.failDownload = true
    await t.screen.install()
    expect(t.s.ui.toasts).toEqual([{ title: '下载失败', icon: 'none' }])
    expect(t.screen.state.isProgress).toBe(false)
    t.s.platform.updater.failDownload = false
    t.s.platform.updater.outcome = 'refused'
    await t.screen.install()
    expect(t.s.platform.updater.restarts).toBe(0)
    // Still the one toast of the failed download, so the refused package added none.
    expect(t.s.ui.toasts.length).toBe(1)
  })

  it('an install that finds nothing newer says the latest-version text and does not restart', async () => {
    const t = setup()
    t.s.platform.updater.outcome = 'current'
    await t.screen.onLoad({ url: 'https://app.example/' })
    await settle()
    // That nothing is newer comes out only at the install step, so the download is recorded
    // although no restart follows.
    expect(t.s.platform.updater.downloads).toEqual(['https://app.example/'])
    expect(t.s.platform.updater.restarts).toBe(0)
    expect(t.s.ui.toasts).toEqual([{ title: '目前是最新版本，暂无可用更新。', icon: 'none' }])
    expect(t.screen.state.isProgress).toBe(false)
  })

  it('signing out clears the session and shows the my tab; signed out, there is no sign-out row', async () => {
    const t = setup()
    t.screen.onShow()
    await t.screen.logout()
    expect([t.s.session.token, t.s.session.signedIn()]).toEqual(['', false])
    expect(t.screen.state.login).toBe(false)
    expect(t.s.nav.calls).toEqual([{ op: 'switchTab', path: '/pages/my/index' }])
    const out = setup({ member: null })
    out.screen.onShow()
    // No view is drawn here; the missing row is checked through the login flag after onShow.
    expect(out.screen.state.login).toBe(false)
  })
})
