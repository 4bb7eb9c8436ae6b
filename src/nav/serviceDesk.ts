// The service desk: a signed-in member chats with its account; a guest gets its QQ and WeChat
// ids in a dialog whose buttons copy them. The benefits screen and the my tab both come here.
import type { Services } from '../services'
import { openChat, type ChatPeer } from './openChat'

/** The service desk is a member account with a fixed id. */
export const SERVICE_DESK: Readonly<ChatPeer> = Object.freeze({ id: '11000', utype: 0, name: '在线客服', avatar: '/static/images/service.jpg' })

export const DESK_TEXT = {
  title: '提示',
  qq: '客服QQ：',
  wechat: '客服微信：',
  copyQQ: '复制QQ号',
  copyWechat: '复制微信号',
  copied: '复制成功',
  copyFailed: '复制失败',
} as const

export type ServiceDeskDeps = Pick<Services, 'cache' | 'nav' | 'ui' | 'settings'> & {
  user: Pick<Services['user'], 'isLogin'>
  platform: { device: Pick<Services['platform']['device'], 'copyText'> }
}

export async function contactServiceDesk(deps: ServiceDeskDeps): Promise<void> {
  const { cache, nav, ui, settings, user, platform } = deps
  if (user.isLogin()) {
    await openChat({ cache, nav }, { ...SERVICE_DESK })
    return
  }
  const qq = settings.get('service_qq')
  const wechat = settings.get('service_wx')
  const answer = await ui.showModal({
    title: DESK_TEXT.title,
    content: DESK_TEXT.qq + qq + (wechat ? '\n' + DESK_TEXT.wechat + wechat : ''),
    confirmText: DESK_TEXT.copyQQ,
    // Without a WeChat id the dialog has the one button.
    showCancel: wechat !== '',
    cancelText: wechat ? DESK_TEXT.copyWechat : undefined,
  })
  const text = answer.confirm ? qq : wechat
  if (!text) return
  try {
    await platform.device.copyText(text)
    ui.toast({ title: DESK_TEXT.copied })
  } catch {
    ui.toast({ title: DESK_TEXT.copyFailed, icon: 'none' })
  }
}
