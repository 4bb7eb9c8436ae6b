// The unread total shows on the messages tab (index 2) and, where the platform has one, on the
// application icon. Both follow the shared `unread` so they never disagree.
import type { Device } from '../platform/types'
import type { Nav } from '../nav/types'

export const MESSAGE_TAB = 2

export function showUnread(nav: Pick<Nav, 'setTabBarBadge' | 'removeTabBarBadge'>, device: Pick<Device, 'setAppBadge'>, count: number): void {
  const n = Math.max(0, Math.trunc(Number(count) || 0))
  if (n > 0) nav.setTabBarBadge?.(MESSAGE_TAB, String(n))
  else nav.removeTabBarBadge?.(MESSAGE_TAB)
  device.setAppBadge(n)
}
