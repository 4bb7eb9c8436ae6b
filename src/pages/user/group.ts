// Group directory: the service's groups, and joining one by the rules of the member's level,
// after which the group chat opens. Higher levels may be in one local group only.
import { reactive } from 'vue'
import { openChat } from '../../nav/openChat'
import type { ScreenBar } from '../../nav/screen'
import type { Services } from '../../services'
import { sameValue } from '../../../common/guards'
import { toLevel } from '../../../common/levels'
import { buildListRequest, type FilterClause } from '../../utils/api'
import { log } from '../../utils/log'
import type { UserInfo } from '../../utils/user'

export const NOTICE = '地方群只能加一个，加入之后不能再更换，请谨慎选择..'
export const JOIN_TEXT = '申请加入'
export const LOADING = '正在加载'
export const QUERYING = '正在查询'
export const JOINING = '正在加入'
export const LEVEL_TOO_LOW = '等级不够无法加入'
export const DIAMOND_REGION_ONLY = '钻石会员只能加开通省份的群'
export const QUERY_FAILED = '查询失败，请重试。'
export const JOIN_FAILED = '加入失败，请重试。'
export const alreadyJoined = (title: unknown) => '只能加一个地方群，你已经加过' + String(title ?? '') + '。'
export const LOAD_FAILED = '加载失败'
export const RETRY_TEXT = '重试'
export const GROUP_PICTURE = '/static/images/group.png'

/** Groups of this level are open to everyone who reaches it, without the local-group rules. */
const TOP_LEVEL = 7
const DIAMOND = 5

export interface GroupRecord {
  id: number | string
  title?: string
  description?: string
  avatar?: string
  allowgroup?: number | string
  location?: string
  members?: string
  [field: string]: unknown
}

type GroupServices = Pick<Services, 'api' | 'ui' | 'user' | 'cache' | 'nav'>

/** Which groups the member is listed in: group 1 left out for level 7 (it does not count). */
export function membershipQuery(uid: unknown, level: number) {
  const filter: FilterClause[] = [
    { field: 'members', express: 'like', value: String(uid ?? '') },
    { field: 'id', express: 'neq', value: level === TOP_LEVEL ? '1' : '' },
  ]
  return buildListRequest({ authType: 'none', model: 'group', page: 1, pageSize: 2, filter })
}

export function createGroupScreen(services: GroupServices, bar: Pick<ScreenBar, 'stopPullDownRefresh'>) {
  const { api, ui, user, cache, nav } = services
  const state = reactive({
    groupList: [] as GroupRecord[],
    profile: { uid: '0', username: '', groupid: '0' } as UserInfo,
    /** The list could not be fetched: the screen says so and offers a retry. */
    failed: false,
  })
  const toast = (title: string) => ui.toast({ title, icon: 'none' })

  async function loadList(): Promise<void> {
    ui.showLoading({ title: LOADING })
    const { url, body } = buildListRequest({ authType: 'none', model: 'group', page: 1, pageSize: 40, orderby: { order: 'ascending', by: 'id' } })
    try {
      const answer = await api.call(url, body)
      // A refusal has shown the server's text; it holds no list.
      state.failed = answer.result !== 'TRUE'
      state.groupList = answer.result === 'TRUE' ? (answer.archivelist as GroupRecord[]) : []
    } catch (e) {
      log.warn('group', 'groups not fetched: ' + (e instanceof Error ? e.name : 'error'))
      state.failed = true
    } finally {
      ui.hideLoading()
    }
  }

  async function join(group: GroupRecord): Promise<void> {
    const { profile } = state
    ui.showLoading({ title: JOINING })
    try {
      await api.call('/group/join', {
        authType: '5',
        model: 'group',
        id: group.id,
        formData: { uid: profile.uid, avatar: profile.avatar ?? '', nickname: profile.username },
      })
    } catch (e) {
      log.warn('group', 'join not sent: ' + (e instanceof Error ? e.name : 'error'))
      ui.hideLoading()
      toast(JOIN_FAILED)
      return
    }
    // A refused join has shown the server's text; the chat opens all the same.
    await openChat({ cache, nav }, { id: group.id, name: group.title ?? '', utype: 1, avatar: '' }).catch(() => undefined)
    ui.hideLoading()
  }

  /** Level 6 and 7: one local group only, asked of the server first. */
  async function checkMembership(group: GroupRecord, level: number): Promise<void> {
    ui.showLoading({ title: QUERYING })
    const { url, body } = membershipQuery(state.profile.uid, level)
    let list: GroupRecord[] | undefined
    try {
      const answer = await api.call(url, body)
      if (answer.result === 'TRUE') list = answer.archivelist as GroupRecord[]
    } catch (e) {
      log.warn('group', 'membership not asked: ' + (e instanceof Error ? e.name : 'error'))
    }
    ui.hideLoading()
    if (!list) {
      toast(QUERY_FAILED)
      return
    }
    const first = list[0]
    if (first && !sameValue(first.id, group.id)) {
      toast(alreadyJoined(first.title))
      return
    }
    await join(group)
  }

  /** The tap on "申请加入": the level rules, then the join. */
  async function checkJoin(group: GroupRecord): Promise<void> {
    const level = toLevel(state.profile.groupid)
    const allowed = toLevel(group.allowgroup)
    if (allowed > level) return toast(LEVEL_TOO_LOW)
    if (allowed === TOP_LEVEL) return join(group)
    if (level === DIAMOND) {
      if (String(state.profile.region ?? '') !== String(group.location ?? '')) return toast(DIAMOND_REGION_ONLY)
      return join(group)
    }
    if (level === 6 || level === TOP_LEVEL) return checkMembership(group, level)
    // Below level 5 (and the author-only level 10) a tap does nothing.
  }

  return {
    state,
    notice: NOTICE,
    joinText: JOIN_TEXT,
    failedText: LOAD_FAILED,
    retryText: RETRY_TEXT,
    async onLoad(): Promise<void> {
      const loading = loadList()
      state.profile = user.getUserInfo()
      await loading
    },
    // Pulling does not reload the directory; the indicator goes at once.
    onPullDownRefresh(): void {
      bar.stopPullDownRefresh()
    },
    retry: loadList,
    checkJoin,
    pictureOf: (group: GroupRecord) => (group.avatar ? String(group.avatar) : GROUP_PICTURE),
  }
}

export type GroupScreen = ReturnType<typeof createGroupScreen>
