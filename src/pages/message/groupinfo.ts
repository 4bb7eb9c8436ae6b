// Group info: the members of one group as the server lists them, in a grid; a cell opens the
// member's page. The title counts them.
import { reactive } from 'vue'
import { buildPath, type Query } from '../../nav/path'
import type { ScreenBar } from '../../nav/screen'
import type { Services } from '../../services'
import { isRecord } from '../../../common/guards'
import type { CallOutcome } from '../../utils/api'
import { log } from '../../utils/log'

export const LOADING_TEXT = '正在加载...'
export const LOAD_FAILED = '加载失败'
export const RETRY_TEXT = '重试'
const DETAIL_PATH = '/pages/user/detail'

export interface GroupMember {
  uid: string
  avatar: string
  nickname: string
}

type GroupInfoServices = Pick<Services, 'api' | 'ui' | 'nav'>

/** The members a group record carries as JSON text; null when it holds no list. */
export function parseMembers(text: unknown): GroupMember[] | null {
  let list: unknown
  try {
    list = typeof text === 'string' ? JSON.parse(text) : text
  } catch {
    return null
  }
  if (!Array.isArray(list)) return null
  return list.filter(isRecord).map((m) => ({
    uid: String(m.uid ?? ''),
    avatar: typeof m.avatar === 'string' ? m.avatar : '',
    nickname: m.nickname === undefined || m.nickname === null ? '' : String(m.nickname),
  }))
}

export const membersTitle = (num: number) => '群成员（' + num + '）'

export function createGroupInfoScreen(services: GroupInfoServices, bar: Pick<ScreenBar, 'setTitle'>) {
  const { api, ui, nav } = services
  const state = reactive({
    id: '0',
    members: [] as GroupMember[],
    num: 0,
    /** The members could not be fetched (or the answer held none): a retry is offered. */
    failed: false,
  })

  async function load(): Promise<void> {
    ui.showLoading({ title: LOADING_TEXT })
    let answer: CallOutcome<'/base/detail'>
    try {
      answer = await api.call('/base/detail', { authType: '1', model: 'group', id: state.id })
    } catch (e) {
      log.warn('groupinfo', 'members not fetched: ' + (e instanceof Error ? e.name : 'error'))
      state.failed = true
      return
    } finally {
      ui.hideLoading()
    }
    // A refusal has shown the server's text already; it holds no group record.
    const members = answer.result === 'TRUE' ? parseMembers(answer.field.members) : null
    if (!members) {
      state.failed = true
      return
    }
    state.failed = false
    state.members = members
    state.num = members.length
    if (state.num > 0) bar.setTitle(membersTitle(state.num))
  }

  return {
    state,
    failedText: LOAD_FAILED,
    retryText: RETRY_TEXT,
    onLoad(query: Query = {}): Promise<void> {
      state.id = query.id ?? '0'
      return load()
    },
    retry: load,
    openMember(member: GroupMember): Promise<void> {
      return nav.open(buildPath(DETAIL_PATH, { id: member.uid })).catch(() => undefined)
    },
  }
}

export type GroupInfoScreen = ReturnType<typeof createGroupInfoScreen>
