// Profile editing: each field is saved on its own as soon as it changes; a new avatar is cropped
// to a square, compressed, uploaded, and then waits for the service's review.
import { reactive } from 'vue'
import type { PickedRegion } from '../../components/MutiSelector'
import type { ScreenBar } from '../../nav/screen'
import type { LocalFile, PictureArea } from '../../platform/types'
import type { Services } from '../../services'
import type { Texts } from '../../utils/i18n'
import { log } from '../../utils/log'
import type { UserInfo } from '../../utils/session'
import { describeFailure, saveMemberField } from './memberField'
import { sameValue } from '../../../common/guards'
import { charLength } from '../../../common/validators'

export const AVATAR_PATH = '/index/user/uploadAvatar' as const
export const SAVED_TEXT = '更新成功'
export const AVATAR_SENT_TEXT = '头像上传成功，请等待审核。'
/** The birthday picker's bounds. */
export const BIRTHDAY_MIN = '1960-01-01'
export const BIRTHDAY_MAX = '2001-12-31'
/** The avatar is cropped to a square of the configured avatar size. */
export const AVATAR_SIZE = 280
export const AVATAR_QUALITY = 80
export const ABOUTME_MIN = 10
export const ABOUTME_MAX = 250

export interface GenderOption {
  value: 'M' | 'F' | 'C'
  label: string
  color: string
  checked: boolean
}

export type ProfileField = 'gender' | 'lookgender' | 'birthday' | 'location' | 'aboutme'

type ProfileServices = Pick<Services, 'i18n' | 'user' | 'api' | 'ui'> & {
  platform: { device: Pick<Services['platform']['device'], 'choosePictures' | 'cropPicture' | 'compressPicture'> }
}

type ProfileBar = Pick<ScreenBar, 'setTitle' | 'showLoading' | 'hideLoading'>

const GENDER_COLORS: Record<GenderOption['value'], string> = { M: 'var(--vm-male)', F: 'var(--vm-female)', C: 'var(--vm-couple)' }

export function createProfileScreen(services: ProfileServices, bar: ProfileBar) {
  const { i18n, user, api, ui } = services
  const device = services.platform.device
  // A later table wins for the same key.
  const texts = (): Texts => i18n.section('common', 'profile', 'register')
  const state = reactive({
    texts: texts(),
    profile: { ...user.getUserInfo() } as UserInfo,
    genders: [] as GenderOption[],
    genderIndex: 0,
    initLocationData: ['', ''] as string[],
    aboutme: '',
    showForm: false,
    editAvatar: false,
    /** The chosen picture, handed to the cropper. */
    avatar: null as LocalFile | null,
    imageUrl: null as LocalFile | null,
    birthdayMin: BIRTHDAY_MIN,
    birthdayMax: BIRTHDAY_MAX,
    avatarSize: AVATAR_SIZE,
  })

  function buildGenders(): void {
    const t = state.texts
    state.genders = (['M', 'F', 'C'] as const).map((value) => ({
      value,
      label: value === 'M' ? t.male : value === 'F' ? t.female : t.couple,
      color: GENDER_COLORS[value],
      checked: false,
    }))
  }

  function read(): void {
    state.texts = texts()
    buildGenders()
    state.profile = { ...user.getUserInfo() }
    state.aboutme = String(state.profile.aboutme ?? '')
    const at = state.genders.findIndex((g) => g.value === state.profile.gender)
    state.genderIndex = at < 0 ? 0 : at
    const parts = String(state.profile.location ?? '').split(',')
    state.initLocationData = [parts[1] ?? '', parts[2] ?? '']
    const letters = String(state.profile.lookgender ?? '').split(',')
    for (const g of state.genders) g.checked = letters.includes(g.value)
  }

  /** Sends one field; on success only that field of the stored record changes. */
  async function save(field: ProfileField): Promise<void> {
    state.showForm = false
    await saveMemberField(services, bar, { uid: state.profile.uid, field, value: state.profile[field], savedText: SAVED_TEXT, area: 'profile' })
  }

  function chooseGender(index: number): Promise<void> | void {
    const option = state.genders[index]
    if (!option) return
    state.genderIndex = index
    state.profile.gender = option.value
    return save('gender')
  }

  /** The ticked letters, in the order of the options; none ticked saves an empty text. */
  function chooseLook(values: string[]): Promise<void> {
    for (const g of state.genders) g.checked = values.includes(g.value)
    state.profile.lookgender = state.genders
      .filter((g) => g.checked)
      .map((g) => g.value)
      .join(',')
    return save('lookgender')
  }

  function chooseBirthday(date: string): Promise<void> | void {
    // The picker offers only these; anything else did not come from it.
    if (!/^\d{4}-\d{2}-\d{2}$/.test(date) || date < BIRTHDAY_MIN || date > BIRTHDAY_MAX) return
    state.profile.birthday = date
    return save('birthday')
  }

  /** The region is saved whole, city included. */
  function chooseRegion([province, city]: PickedRegion): Promise<void> {
    state.profile.location = 'CN,' + province.code + ',' + city.code
    state.initLocationData = [province.code, city.code]
    return save('location')
  }

  function openForm(): void {
    state.aboutme = String(state.profile.aboutme ?? '')
    state.showForm = true
  }

  function closeForm(): void {
    state.showForm = false
  }

  function saveAboutme(): Promise<void> | void {
    const typed = state.aboutme
    if (typed.trim() === '') return
    if (typed === String(state.profile.aboutme ?? '')) {
      state.showForm = false
      return
    }
    const n = charLength(typed)
    if (n > ABOUTME_MAX || n < ABOUTME_MIN) {
      ui.toast({ title: state.texts.aboutmeErr, icon: 'none' })
      return
    }
    state.profile.aboutme = typed
    return save('aboutme')
  }

  /** Must run from the tap: browsers open choosers only then. */
  async function chooseAvatar(): Promise<void> {
    let files: LocalFile[]
    try {
      files = await device.choosePictures({ count: 1 })
    } catch (e) {
      log.warn('profile', 'no picture chosen: ' + describeFailure(e))
      return
    }
    if (!files[0]) return
    state.avatar = files[0]
    state.imageUrl = files[0]
    state.editAvatar = true
  }

  function cancelCrop(): void {
    state.editAvatar = false
  }

  /** The member confirmed the square: crop, compress, upload; the stored record stays as it is. */
  async function confirmCrop(area: PictureArea): Promise<void> {
    const chosen = state.avatar
    state.editAvatar = false
    if (chosen === null) return
    let file: Blob
    try {
      const square = await device.cropPicture(chosen, area, { width: AVATAR_SIZE, height: AVATAR_SIZE })
      file = await device.compressPicture(square, { quality: AVATAR_QUALITY })
    } catch (e) {
      log.warn('profile', 'avatar not prepared: ' + describeFailure(e))
      return
    }
    bar.showLoading()
    try {
      const answer = await api.upload(AVATAR_PATH, file, { name: 'avatar' })
      if (answer.result !== 'TRUE') return
      void ui.showModal({ content: AVATAR_SENT_TEXT, showCancel: false })
      if (answer.avatar !== '') state.profile.avatar = answer.avatar
    } catch (e) {
      log.warn('profile', 'avatar not uploaded: ' + describeFailure(e))
    } finally {
      bar.hideLoading()
    }
  }

  buildGenders()

  return {
    state,
    onLoad() {
      bar.setTitle(texts().basicProfile)
    },
    onShow: read,
    chooseGender,
    chooseLook,
    chooseBirthday,
    chooseRegion,
    openForm,
    closeForm,
    saveAboutme,
    chooseAvatar,
    cancelCrop,
    confirmCrop,
    /** The text of the self-description row. */
    aboutmeText(): string {
      const text = String(state.profile.aboutme ?? '')
      return text.trim() === '' ? '...' : text
    },
  }
}

export type ProfileScreen = ReturnType<typeof createProfileScreen>
