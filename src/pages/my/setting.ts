// Settings: the display language, the appearance (light, dark or as the system), the client update, the cache (its size and clearing) and
// signing out. Opened with `url` (from the start-up update check) it installs that update at once.
import { reactive } from 'vue'
import type { Query } from '../../nav/path'
import type { ScreenBar } from '../../nav/screen'
import type { InstallOutcome } from '../../platform/types'
import type { Services } from '../../services'
import { CacheKeys } from '../../utils/cache'
import { clearPictureFiles, clearStoredValues, clientCacheSize } from '../../utils/clientCache'
import type { CallOutcome } from '../../utils/api'
import type { Texts } from '../../utils/i18n'
import { log } from '../../utils/log'
import { APPEARANCES, type Appearance } from '../../utils/appearance'
import type { UserInfo } from '../../utils/session'
import { formatFileSize } from '../../utils/util'
import { sameValue } from '../../../common/guards'

export const UPDATE_PATH = '/index/update' as const
export const MY_TAB = '/pages/my/index'
/** The languages offered here; the third table is not. */
export const LANGUAGES = ['cn', 'en'] as const

export interface Language {
  code: string
  name: string
}

type SettingServices = Pick<Services, 'i18n' | 'appearance' | 'user' | 'session' | 'nav' | 'api' | 'ui' | 'cache' | 'config'> & {
  platform: Pick<Services['platform'], 'kv' | 'files' | 'updater'> & { device: Pick<Services['platform']['device'], 'getSystemInfo'> }
}

type SettingBar = Pick<ScreenBar, 'setTitle'>

/**
 * Accepts the flag as boolean, number or text, by strict comparison: 1 and '1' count as true,
 * while 2, 'TRUE' and a missing value count as false.
 */
function isTrue(value: unknown): boolean {
  return value === true || value === 1 || value === '1' || value === 'true'
}

export function createSettingScreen(services: SettingServices, bar: SettingBar) {
  const { i18n, appearance, session, nav, api, ui, cache, config, platform } = services
  const state = reactive({
    texts: i18n.section('setting'),
    fileSizeString: '0KB',
    login: false,
    profile: session.member as UserInfo,
    languages: [] as Language[],
    currentLang: 'cn',
    showModal: false,
    /** The appearance dialog is open. */
    showAppearance: false,
    version: config.version,
    isProgress: false,
    progress: '',
    downloadUrl: '',
  })

  function fillLanguages(t: Texts): void {
    state.languages = [
      { code: 'cn', name: t.simplified },
      { code: 'en', name: t.english },
    ]
  }

  async function computeSize(): Promise<void> {
    try {
      state.fileSizeString = formatFileSize(await clientCacheSize({ kv: platform.kv, files: platform.files }))
    } catch (e) {
      log.warn('setting', 'cache size not read: ' + (e instanceof Error ? e.message : String(e)))
    }
  }

  /** The appearances offered, each with its name in the current language. */
  function appearances(): { code: Appearance; name: string }[] {
    return APPEARANCES.map((code) => ({ code, name: state.texts['appearance_' + code] }))
  }

  function chooseAppearance(code: Appearance): void {
    appearance.choose(code)
    state.showAppearance = false
  }

  function languageName(): string {
    return state.languages.find((l) => l.code === state.currentLang)?.name ?? ''
  }

  /** The texts of the current language (it may have changed on another screen). */
  function readTexts(): void {
    state.texts = i18n.section('setting')
    fillLanguages(state.texts)
  }

  async function chooseLanguage(code: string): Promise<void> {
    if (!(LANGUAGES as readonly string[]).includes(code) || !(await i18n.setLocale(code))) return
    state.currentLang = code
    // The service stores the choice under "locale"; every text follows at once.
    readTexts()
    bar.setTitle(state.texts.title)
    state.showModal = false
  }

  async function install(): Promise<void> {
    if (state.isProgress) return
    state.isProgress = true
    state.progress = ''
    let pkg
    try {
      pkg = await platform.updater.download(state.downloadUrl, (percent) => {
        state.progress = '正在下载 ' + percent + '%'
      })
    } catch (e) {
      state.isProgress = false
      log.warn('setting', 'update not downloaded: ' + (e instanceof Error ? e.message : String(e)))
      ui.toast({ title: '下载失败', icon: 'none' })
      return
    }
    state.isProgress = false
    let outcome: InstallOutcome = 'refused'
    try {
      outcome = await platform.updater.install(pkg)
    } catch (e) {
      log.warn('setting', 'update not installed: ' + (e instanceof Error ? e.message : String(e)))
    }
    if (outcome === 'installed') platform.updater.restart()
    // Nothing newer came: the member is told, and what runs goes on running.
    else if (outcome === 'current') ui.toast({ title: state.texts.latest_version, icon: 'none' })
    // A refused package or a failed installation: nothing shown, no restart.
    else log.warn('setting', 'update package refused')
  }

  async function checkUpdate(): Promise<void> {
    ui.showLoading({ title: '' })
    let answer: CallOutcome<typeof UPDATE_PATH>
    try {
      const device = await platform.device.getSystemInfo()
      answer = await api.call(UPDATE_PATH, { authType: 'none', appid: device.appId, version: state.version, imei: device.imei })
    } catch (e) {
      log.warn('setting', 'update check failed: ' + (e instanceof Error ? e.message : 'failure value'))
      return
    } finally {
      ui.hideLoading()
    }
    const data = answer.result === 'TRUE' ? answer.data : null
    // A refusal has been shown by the pipeline already.
    if (!data) return
    if (!isTrue(data.isUpdate)) {
      ui.toast({ title: state.texts.latest_version, icon: 'none' })
      return
    }
    const device = await platform.device.getSystemInfo()
    state.downloadUrl = String((device.osName === 'iOS' ? data.iOS : data.Android) ?? '')
    const note = typeof data.note === 'string' && data.note !== '' ? data.note : '是否选择更新'
    const choice = await ui.showModal({ title: '更新提示', content: note, showCancel: true })
    if (choice.confirm) await install()
  }

  async function clearCache(): Promise<void> {
    const t = state.texts
    const choice = await ui.showModal({ title: t.tips, content: t.confirm_clear, confirmText: t.confirm, cancelText: t.cancel, showCancel: true })
    if (!choice.confirm) return
    // The member record and the token stay: the member is still signed in afterwards.
    clearStoredValues(platform.kv)
    await computeSize()
    try {
      await clearPictureFiles(platform.files)
    } catch (e) {
      log.warn('setting', 'picture cache not cleared: ' + (e instanceof Error ? e.message : String(e)))
      return
    }
    ui.toast({ title: '缓存清理完成', icon: 'success', duration: 2000 })
    await computeSize()
  }

  function read(): void {
    readTexts()
    state.profile = session.member
    state.login = !sameValue(state.profile.uid ?? '0', '0')
  }

  async function logout(): Promise<void> {
    // The session stops the realtime connection and clears the member's caches.
    session.signOut('logout')
    read()
    await nav.switchTab(MY_TAB).catch((e: unknown) => log.warn('setting', 'my tab not shown: ' + String(e)))
  }

  // Signed out elsewhere (a lock notice): the sign-out row goes.
  const stopFollowing = session.onChange(read)

  return {
    state,
    languageName,
    async onLoad(query: Query = {}) {
      readTexts()
      bar.setTitle(state.texts.title)
      const sizing = computeSize()
      const stored = cache.get<unknown>(CacheKeys.LOCALE, '')
      state.currentLang = typeof stored === 'string' && stored !== '' ? stored : 'cn'
      state.version = config.version
      if (query.url !== undefined) {
        state.downloadUrl = query.url
        void install()
      }
      await sizing
    },
    onShow: read,
    onUnload: stopFollowing,
    openLanguages() {
      state.showModal = true
    },
    closeLanguages() {
      state.showModal = false
    },
    chooseLanguage,
    appearances,
    /** The chosen appearance: the member's choice as stored, "system" until he makes one. */
    appearance: () => appearance.choice.value,
    appearanceName: () => appearances().find((a) => a.code === appearance.choice.value)?.name ?? '',
    openAppearance() {
      state.showAppearance = true
    },
    closeAppearance() {
      state.showAppearance = false
    },
    chooseAppearance,
    checkUpdate,
    install,
    clearCache,
    logout,
  }
}

export type SettingScreen = ReturnType<typeof createSettingScreen>
