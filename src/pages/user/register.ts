// Registration screen: the form, the checks made before anything is sent, and the sign-in
// that follows an accepted registration.
import { reactive } from 'vue'
import type { PickedRegion } from '../../components/MutiSelector/selector'
import type { ScreenBar } from '../../nav/screen'
import type { Services } from '../../services'
import type { Texts } from '../../utils/i18n'
import { regions } from '../../utils/regions'
import { sameValue } from '../../utils/user'
import { isEmail, isMobile, isPassword, isQQ, isUsername, isWechat } from '../../utils/util'

export interface RegisterForm {
  username: string
  password: string
  gender: string
  lookgender: string
  qq: string
  weixin: string
  mobile: string
  email: string
  location: string
  birthday: string
  aboutme: string
}

export const initialForm = (): RegisterForm => ({
  username: '',
  password: '',
  gender: 'M',
  lookgender: '',
  qq: '',
  weixin: '',
  mobile: '',
  email: '',
  location: 'CN,BJ,HD',
  birthday: '1990-06-15',
  aboutme: '',
})

/** The gender letters in the order the picker and the check boxes offer them. */
export const GENDER_LETTERS = ['M', 'F', 'C'] as const
const GENDER_TEXT: Record<string, string> = { M: 'male', F: 'female', C: 'couple' }

export const BIRTH_MIN = new Date(1960, 0, 1)
export const BIRTH_MAX = new Date(2001, 11, 31)

/** Labels up to this wide (in em) sit beside their fields; wider ones go above them. */
export const SIDE_LABEL_MAX_EM = 3

/**
 * Where the row labels go. Beside their fields the label column is only as wide as the widest
 * label, so the long hints fit a 375 px phone; labels too wide for that (English) go above.
 * Widths are estimated: a CJK or full-width character is 1 em, any other about 0.6 em.
 */
export function labelLayout(labels: string[]): { align: 'left' | 'top'; width?: string } {
  const em = (label: string) => [...label].reduce((sum, ch) => sum + ((ch.codePointAt(0) ?? 0) >= 0x2e80 ? 1 : 0.6), 0)
  const widest = Math.max(0, ...labels.map(em))
  if (widest > SIDE_LABEL_MAX_EM) return { align: 'top' }
  return { align: 'left', width: (Math.ceil((widest + 0.3) * 10) / 10).toFixed(1) + 'em' }
}

/** Characters counted per code point, so an emoji is one. */
const chars = (s: string) => [...s].length

/** The messages of every failed rule, in the order the rules are listed. */
export function checkForm(form: RegisterForm, texts: Texts): string[] {
  const rules: [boolean, string][] = [
    [!isUsername(form.username), 'usernameErr'],
    [!isPassword(form.password), 'passwordErr'],
    [form.lookgender === '', 'lookgenderErr'],
    [form.qq !== '' && !isQQ(form.qq), 'QQErr'],
    [form.weixin !== '' && !isWechat(form.weixin), 'wechatErr'],
    [form.mobile !== '' && !isMobile(form.mobile), 'mobileErr'],
    [form.qq === '' && form.weixin === '', 'contactErr'],
    [!isEmail(form.email), 'emailErr'],
    [chars(form.aboutme) < 10 || chars(form.aboutme) > 250, 'aboutmeErr'],
  ]
  return rules.filter(([failed]) => failed).map(([, key]) => texts[key])
}

type RegisterServices = Pick<Services, 'i18n' | 'user' | 'api' | 'nav'> & {
  config: Pick<Services['config'], 'qqMailDomain'>
}

export function createRegisterScreen(services: RegisterServices, bar?: Pick<ScreenBar, 'setTitle'>) {
  const { i18n, user, api, nav, config } = services
  const texts = () => i18n.section('profile', 'register', 'common')

  const state = reactive({
    form: initialForm(),
    texts: texts(),
    regions,
    /** The region picker's start: province and city codes of `location`. */
    initLocationData: initialForm().location.split(',').slice(1, 3),
    errors: [] as string[],
    showErrors: false,
    showGender: false,
    showBirthday: false,
    busy: false,
  })

  const genderOptions = () => GENDER_LETTERS.map((value) => ({ value, text: state.texts[GENDER_TEXT[value]] }))

  function onLoad(): void {
    state.texts = texts()
    bar?.setTitle(i18n.t('profile.register'))
  }

  function genderLabel(): string {
    return genderOptions().find((o) => o.value === state.form.gender)?.text ?? ''
  }

  function chooseGender(letter: string): void {
    if ((GENDER_LETTERS as readonly string[]).includes(letter)) state.form.gender = letter
    state.showGender = false
  }

  /** The checked letters, always in the boxes' order whatever order they were ticked in. */
  function lookLetters(): string[] {
    return state.form.lookgender === '' ? [] : state.form.lookgender.split(',')
  }
  function setLook(letters: string[]): void {
    state.form.lookgender = GENDER_LETTERS.filter((l) => letters.includes(l)).join(',')
  }

  function birthdayParts(): string[] {
    return state.form.birthday.split('-')
  }
  function chooseBirthday(parts: string[]): void {
    const [y, m, d] = parts
    if (y && m && d) state.form.birthday = [y, m.padStart(2, '0'), d.padStart(2, '0')].join('-')
    state.showBirthday = false
  }

  // The QQ mailbox is the usual address of a QQ member; it replaces what the e-mail field held.
  function onQQBlur(): void {
    state.form.email = state.form.qq + '@' + config.qqMailDomain
  }

  function chooseRegion([province, city]: PickedRegion): void {
    state.form.location = 'CN,' + province.code + ',' + city.code
  }

  function closeErrors(): void {
    state.showErrors = false
    state.errors = []
  }

  // The user module has signed the new member in (the session connects the message socket).
  function onAnswer(data: Record<string, unknown>): void {
    if (!sameValue(data.err_code, '0')) return
    void nav.switchTab('/pages/my/index').catch(() => undefined)
  }

  async function register(): Promise<void> {
    if (state.busy) return
    const merged = texts()
    const errors = checkForm(state.form, merged)
    if (errors.length > 0) {
      state.errors = errors
      state.showErrors = true
      return
    }
    state.busy = true
    try {
      await user.register({ ...state.form }, api, merged, onAnswer)
    } finally {
      state.busy = false
    }
  }

  return {
    state,
    onLoad,
    genderOptions,
    genderLabel,
    chooseGender,
    lookLetters,
    setLook,
    birthdayParts,
    chooseBirthday,
    onQQBlur,
    chooseRegion,
    closeErrors,
    register,
    openLogin: () => nav.open('login').catch(() => undefined),
    openForget: () => nav.open('forget?mode=password').catch(() => undefined),
  }
}

export type RegisterScreen = ReturnType<typeof createRegisterScreen>
