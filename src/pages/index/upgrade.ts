// Benefits screen: what each paid level offers, side by side by level button, and the two ways
// to buy one: the service desk or the self-service form (signed-in members only).
import { computed, reactive } from 'vue'
import { contactServiceDesk, type ServiceDeskDeps } from '../../nav/serviceDesk'
import type { Services } from '../../services'
import { toLevel } from '../../utils/config'
import { log } from '../../utils/log'

export interface LevelOffer {
  value: number
  text: string
  viewNums: number
  search: string
  viewWechat: string
  viewRange: string
  localGroup: string
  vipGroup: string
  review: string
  fee: string
}

const YES = '✓'
const NO = '✗'

/** One entry per paid level, in the order of the buttons. */
export const LEVEL_OFFERS: readonly LevelOffer[] = [
  { value: 3, text: '高级会员', viewNums: 40, search: '普通搜素', viewWechat: NO, viewRange: '单个省', localGroup: NO, vipGroup: NO, review: YES, fee: '200元/1年' },
  { value: 4, text: '黄金会员', viewNums: 60, search: '高级搜素', viewWechat: NO, viewRange: '单个省', localGroup: NO, vipGroup: NO, review: YES, fee: '300元/2年' },
  { value: 5, text: '钻石会员', viewNums: 80, search: '高级搜素', viewWechat: YES, viewRange: '单个省', localGroup: NO, vipGroup: NO, review: NO, fee: '400元/永久' },
  { value: 6, text: '皇冠会员', viewNums: 100, search: '高级搜素', viewWechat: YES, viewRange: '全国', localGroup: YES, vipGroup: NO, review: NO, fee: '600元/1年' },
  { value: 7, text: '天王会员', viewNums: 100, search: '高级搜素', viewWechat: YES, viewRange: '全国', localGroup: YES, vipGroup: YES, review: NO, fee: '1000元/永久' },
]

export const BENEFITS_TITLE = '会员权益'

/** The table's rows: a label and what the offer puts beside it. */
export const BENEFIT_ROWS: readonly { label: string; value: (o: LevelOffer) => string }[] = [
  { label: '查看会员资料数', value: (o) => o.viewNums + '个/天' },
  { label: '添加好友', value: () => YES },
  { label: '发送私信', value: () => YES },
  { label: '搜索功能', value: (o) => o.search },
  { label: '查看QQ', value: () => YES },
  { label: '查看微信', value: (o) => o.viewWechat },
  { label: '查看范围', value: (o) => o.viewRange + '（会员联系方式）' },
  { label: '加地方群', value: (o) => o.localGroup },
  { label: '加高端群', value: (o) => o.vipGroup },
  { label: '内容审核', value: (o) => o.review },
  { label: '费用', value: (o) => o.fee },
]

export const UPGRADE_TEXT = {
  contactDesk: '联系客服升级',
  selfService: '自助升级',
  loginFirst: '请先登录！',
  noneSelected: '已取消所有选择',
} as const

type UpgradeServices = ServiceDeskDeps & Pick<Services, 'nav' | 'ui'> & { user: Pick<Services['user'], 'isLogin' | 'getUserInfo'> }

export function createUpgradeScreen(services: UpgradeServices) {
  const { nav, ui, user, settings } = services
  const state = reactive({ selected: LEVEL_OFFERS[0].value })

  const offer = computed(() => LEVEL_OFFERS.find((o) => o.value === state.selected) ?? LEVEL_OFFERS[0])
  const rows = computed(() => BENEFIT_ROWS.map((row) => ({ label: row.label, value: row.value(offer.value) })))

  /** A level button was tapped; no value means the buttons report nothing selected. */
  function select(value: number | null | undefined): void {
    const chosen = LEVEL_OFFERS.find((o) => o.value === value)
    // The table keeps the last selected offer.
    if (!chosen) return log.info('upgrade', UPGRADE_TEXT.noneSelected)
    state.selected = chosen.value
  }

  async function selfService(): Promise<void> {
    if (toLevel(user.getUserInfo().groupid) < 1) {
      const answer = await ui.showModal({ content: UPGRADE_TEXT.loginFirst, showCancel: true })
      if (answer.confirm) await nav.open('/pages/user/login').catch(() => undefined)
      return
    }
    await nav.open('upgrade2').catch(() => undefined)
  }

  return {
    state,
    // The guest dialog names the desk's ids from the settings; fetch them if start-up could not.
    onLoad() {
      if (settings.get('service_qq') === '') void settings.load()
    },
    offers: LEVEL_OFFERS,
    offer,
    rows,
    select,
    contactService: () => contactServiceDesk(services).catch(() => undefined),
    selfService,
  }
}

export type UpgradeScreen = ReturnType<typeof createUpgradeScreen>
