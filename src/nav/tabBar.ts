// State of the four-item tab bar: texts, icons and badges. The view is components/TabBar.
import { reactive } from 'vue'
import { tabPaths } from './catalogue'

export interface TabItem {
  path: string
  text: string
  icon: string
  selectedIcon: string
  /** "" = no badge. */
  badge: string
}

const names = ['home', 'dynamic', 'message', 'my']
const startTexts = ['首页', '动态', '消息', '我的']

export interface TabBarState {
  items: TabItem[]
  /** Index of the selected item. */
  selected: number
}

export function createTabBarState(): TabBarState {
  return reactive({
    items: tabPaths.map((path, i) => ({
      path,
      text: startTexts[i],
      icon: `/static/images/tabbar/${names[i]}.png`,
      selectedIcon: `/static/images/tabbar/${names[i]}-cur.png`,
      badge: '',
    })),
    selected: 0,
  })
}
