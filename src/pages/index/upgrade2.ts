// Self-service upgrade: the member picks a payment method, a target level and (below level 6) the
// province it opens, and submits a payment record (model "card") for the service to verify. The
// level itself changes only on the service's side; the member is told to watch for its notice.
import { computed, reactive } from 'vue'
import type { Services } from '../../services'
import { levelLabel } from '../../utils/config'
import { log } from '../../utils/log'
import { regions } from '../../utils/regions'
import type { CallOutcome } from '../../utils/api'

export type PayMethod = 'alipay' | 'wechat' | 'usdt' | 'card'

export const PAY_METHODS: readonly { value: PayMethod; text: string }[] = [
  { value: 'alipay', text: '支付宝' },
  { value: 'wechat', text: '微 信' },
  { value: 'usdt', text: 'USDT' },
  { value: 'card', text: '充值卡' },
]

/** The server setting holding each method's payment QR code. */
export const QR_SETTING: Readonly<Record<Exclude<PayMethod, 'card'>, string>> = {
  alipay: 'pay_alipay_qrcode',
  wechat: 'pay_wechat_qrcode',
  usdt: 'pay_usdt_qrcode',
}

export const CARRIERS: readonly { value: string; text: string }[] = [
  { value: 'CMCC', text: ' 移动' },
  { value: 'CUCC', text: ' 联通' },
  { value: 'CTCC', text: ' 电信' },
]

export const FACE_VALUES: readonly number[] = [50, 100, 200, 300]

/** Levels at or above this one reach every province, so no province is chosen. */
export const NATIONWIDE_LEVEL = 6
/** Shortest top-up card number and password. */
export const CARD_MIN_CHARS = 10
export const ALIPAY_CODE_CHARS = 8

export const UPGRADE2_TEXT = {
  cardNote: '手机充值卡可以在淘宝搜索”手机充值卡 卡密“购买，要买全国通用那种。',
  yourId: '你的ID',
  cardNo: '卡号',
  cardNoTip: '请输入充值卡卡号',
  cardSecret: '密码',
  cardSecretTip: '请输入充值卡密码',
  carrier: '运营商',
  faceValue: '面额',
  alipayCode: '口令红包',
  alipayCodeTip: '请输入支付宝红包口令',
  surname: '你的姓氏',
  surnameTip: '请输入你的姓名首字',
  level: '晋升级别',
  province: '开通省份',
  submit: '提 交',
  scanStep: '1、请扫下面二维码付款。',
  noteStepBefore: '2、转账时备注你的LumID + 开通会员省份（比如：',
  noteStepAfter: ' + 河南），5分钟内即可获得升级。',
  submitting: '正在提交',
  badCard: '请正确填写卡号密码',
  badAlipayCode: '支付宝红包口令填写错误！',
  noSurname: '请输入你的姓氏，否则无法领取红包！',
  cardDone: '提交成功，待验证充值成功之后即刻为您升级，请留意系统通知。',
  alipayDone: '提交成功，待红包领取之后即刻会为您升级，请留意系统通知。',
} as const

/** The payment record as the member edits it; `groupid` never reaches the server. */
export interface CardRecord {
  uid: string
  isp: string
  value: number
  location: string
  no: string
  secret: string
  groupid?: number
}

const chars = (s: string) => [...s].length

type Upgrade2Services = Pick<Services, 'api' | 'ui' | 'settings'> & {
  config: Pick<Services['config'], 'userGroups'>
  user: Pick<Services['user'], 'getUserInfo'>
}

export function createUpgrade2Screen(services: Upgrade2Services) {
  const { api, ui, settings, config, user } = services
  const levels = config.userGroups.filter((g) => g.value > 2 && g.value < 8)
  const provinces = regions.map((p) => ({ code: p.code, label: p.label }))

  const state = reactive({
    method: 'alipay' as PayMethod,
    record: {
      uid: String(user.getUserInfo().uid ?? '0'),
      isp: 'CMCC',
      value: 100,
      location: 'CN,BJ',
      no: '',
      secret: '',
      groupid: levels[0]?.value,
    } as CardRecord,
    /** The Alipay red-packet code and the surname it is claimed with. */
    alipay: { code: '', surname: '' },
    submitting: false,
    showLevels: false,
    showProvinces: false,
    showFaceValues: false,
  })

  const provinceShown = computed(() => state.record.groupid !== undefined && state.record.groupid < NATIONWIDE_LEVEL)
  const levelText = computed(() => (state.record.groupid === undefined ? '' : levelLabel(state.record.groupid, levels)))
  const provinceText = computed(() => provinces.find((p) => 'CN,' + p.code === state.record.location)?.label ?? '')
  const qrPicture = computed(() => (state.method === 'card' ? '' : settings.get(QR_SETTING[state.method])))

  function chooseMethod(method: string): void {
    const known = PAY_METHODS.find((m) => m.value === method)
    if (known) state.method = known.value
  }

  function chooseLevel(value: unknown): void {
    const level = levels.find((g) => g.value === Number(value))
    if (level) state.record.groupid = level.value
    state.showLevels = false
  }

  function chooseProvince(code: unknown): void {
    const province = provinces.find((p) => p.code === code)
    if (province) state.record.location = 'CN,' + province.code
    state.showProvinces = false
  }

  function chooseFaceValue(value: unknown): void {
    const n = Number(value)
    if (FACE_VALUES.includes(n)) state.record.value = n
    state.showFaceValues = false
  }

  function chooseCarrier(value: string): void {
    if (CARRIERS.some((c) => c.value === value)) state.record.isp = value
  }

  /** The record to send and the confirmation to show, or null after a toast. */
  function prepare(): { form: Omit<CardRecord, 'groupid'>; done: string } | null {
    const { groupid: _level, ...record } = state.record
    switch (state.method) {
      case 'card':
        if (chars(record.no) < CARD_MIN_CHARS || chars(record.secret) < CARD_MIN_CHARS) {
          ui.toast({ title: UPGRADE2_TEXT.badCard, icon: 'none' })
          return null
        }
        return { form: record, done: UPGRADE2_TEXT.cardDone }
      case 'alipay': {
        const surname = state.alipay.surname.trim()
        if (chars(state.alipay.code) !== ALIPAY_CODE_CHARS) {
          ui.toast({ title: UPGRADE2_TEXT.badAlipayCode, icon: 'none' })
          return null
        }
        if (surname === '') {
          ui.toast({ title: UPGRADE2_TEXT.noSurname, icon: 'none' })
          return null
        }
        return { form: { ...record, no: 'alipay', secret: state.alipay.code, isp: surname }, done: UPGRADE2_TEXT.alipayDone }
      }
      default:
        return { form: record, done: '' }
    }
  }

  async function submit(): Promise<void> {
    if (state.submitting) return
    const prepared = prepare()
    if (!prepared) return
    // The server is not told a level; until one is chosen again, no province is asked for.
    delete state.record.groupid
    state.submitting = true
    ui.showLoading({ title: UPGRADE2_TEXT.submitting })
    let answer: CallOutcome<'/base/add'>
    try {
      answer = await api.call('/base/add', { model: 'card', authType: '1', formData: prepared.form })
    } catch (e) {
      log.warn('upgrade2', 'payment record not sent: ' + (e instanceof Error ? e.name : 'failure value'))
      return
    } finally {
      state.submitting = false
      ui.hideLoading()
    }
    // A refusal has had the pipeline's toast; telling the member it went through would be false.
    if (answer.result === 'TRUE') await ui.showModal({ content: prepared.done, showCancel: false })
  }

  return {
    state,
    onLoad() {
      // The QR pictures come from the settings; fetch them if start-up could not.
      if (Object.values(QR_SETTING).every((name) => settings.get(name) === '')) void settings.load()
    },
    // A sign-out or another sign-in meanwhile (a lock notice) changes whose record this is.
    onShow() {
      state.record.uid = String(user.getUserInfo().uid ?? '0')
    },
    methods: PAY_METHODS,
    carriers: CARRIERS,
    faceValues: FACE_VALUES,
    levels,
    provinces,
    provinceShown,
    levelText,
    provinceText,
    qrPicture,
    chooseMethod,
    chooseLevel,
    chooseProvince,
    chooseFaceValue,
    chooseCarrier,
    submit,
  }
}

export type Upgrade2Screen = ReturnType<typeof createUpgrade2Screen>
