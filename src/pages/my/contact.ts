// Contact details: the member's WeChat id, QQ number and mobile number, each edited in a small
// form, checked, and saved on its own.
import { reactive } from 'vue'
import type { ScreenBar } from '../../nav/screen'
import type { Services } from '../../services'
import type { Texts } from '../../utils/i18n'
import type { UserInfo } from '../../utils/session'
import { isMobile, isQQ, isWechat } from '../../utils/util'
import { saveMemberField } from './memberField'

export const SAVED_TEXT = '修改成功'

export type ContactField = 'weixin' | 'qq' | 'mobile'

/** Each field's check and the toast of a failed one. */
export const CONTACT_RULES: Record<ContactField, { valid: (v: string) => boolean; error: string }> = {
  qq: { valid: isQQ, error: 'QQ填写错误' },
  mobile: { valid: isMobile, error: '手机填写错误' },
  weixin: { valid: isWechat, error: '微信填写错误' },
}

/**
 * One line of the screen, built afresh by rows() from the current texts and profile. A detail not
 * yet given has an empty value.
 */
export interface ContactRow {
  field: ContactField
  label: string
  value: string
  /** The keyboard the form opens with. */
  keyboard: 'text' | 'number'
}

type ContactServices = Pick<Services, 'i18n' | 'user' | 'api' | 'ui'>
type ContactBar = Pick<ScreenBar, 'showLoading' | 'hideLoading'>

export function createContactScreen(services: ContactServices, bar: ContactBar) {
  const { i18n, user, ui } = services
  // A key of `profile` wins over the same key of `common`.
  const texts = (): Texts => i18n.section('common', 'profile')
  // The profile is a shallow copy, so when save writes a field into it, the object handed out by
  // getUserInfo stays untouched.
  const state = reactive({
    texts: texts(),
    profile: { ...user.getUserInfo() } as UserInfo,
    showForm: false,
    field: 'weixin' as ContactField,
    value: '',
    title: '',
  })

  // Serves both the first load and each later show, so changes made on other screens appear on
  // return. An open form keeps its field and typed value.
  function read(): void {
    state.texts = texts()
    state.profile = { ...user.getUserInfo() }
  }

  const current = (field: ContactField) => String(state.profile[field] ?? '')

  function rows(): ContactRow[] {
    const t = state.texts
    return [
      { field: 'weixin', label: t.wechat, value: current('weixin'), keyboard: 'text' },
      { field: 'qq', label: t.qq, value: current('qq'), keyboard: 'number' },
      { field: 'mobile', label: t.mobile, value: current('mobile'), keyboard: 'number' },
    ]
  }

  // Fills the form with the stored value, which lets save recognise an unchanged one. The title is
  // looked up under the field's own name, unlike the row label of weixin, which uses the key
  // wechat.
  function openForm(field: ContactField): void {
    state.field = field
    state.value = current(field)
    state.title = state.texts[field]
    state.showForm = true
  }

  async function save(): Promise<void> {
    // Field and value are taken once, before the await. Opening the form for another field during
    // the request cannot change what is written back afterwards.
    const { field, value } = state
    // An unchanged value closes the form without a check or a request, so an old value that would
    // fail today's rule can still be left alone.
    if (value === current(field)) {
      state.showForm = false
      return
    }
    // Blank input is ignored and the form stays open, so a detail cannot be emptied here. Trimming
    // serves this test alone; the value is checked and sent as typed.
    if (value.trim() === '') return
    const rule = CONTACT_RULES[field]
    if (!rule.valid(value)) {
      ui.toast({ title: rule.error, icon: 'none' })
      return
    }
    state.showForm = false
    // The form is already closed at this point. The row takes the new value when the save reports
    // success; otherwise it keeps showing the old one.
    if (await saveMemberField(services, bar, { uid: state.profile.uid, field, value, savedText: SAVED_TEXT, area: 'contact' })) state.profile[field] = value
  }

  return {
    state,
    rows,
    onLoad: read,
    onShow: read,
    openForm,
    closeForm() {
      state.showForm = false
    },
    save,
    keyboard: (): ContactRow['keyboard'] => (state.field === 'weixin' ? 'text' : 'number'),
  }
}

export type ContactScreen = ReturnType<typeof createContactScreen>
