// Every screen of the client with its window options. The first entry is the entry screen;
// the order is the registration order.

export interface ScreenEntry {
  /** Route without leading "/", e.g. "pages/user/login". */
  path: string
  /** Title the system title bar starts with. */
  title: string
  /** Position in the tab bar (0-3) for the four tab screens. */
  tab?: number
  /** The back key leaves the app on this screen. */
  exit?: boolean
  /** The screen draws its own top bar; no system title bar. */
  ownBar?: boolean
  /** System pull-down refresh is on. */
  refresh?: boolean
  /** The window shrinks when the on-screen keyboard opens. */
  resize?: boolean
  /** The screen replaces its title at run time (with this text when given). */
  runtimeTitle?: boolean | string
  /** Text of the title-bar button; the texts end with a space. */
  titleButton?: string
  /** The title-bar button is a menu icon instead of a text. */
  menuButton?: boolean
  /**
   * Query fields that ask the screen to do something once (start an install): the screen gets
   * them, the address bar never keeps them, so a reload or the back key does not do it again.
   */
  once?: readonly string[]
}

export const ENTRY_PATH = 'pages/index/index'

export const catalogue: readonly ScreenEntry[] = [
  { path: 'pages/index/index', title: 'Velmora', tab: 0, exit: true, ownBar: true },
  { path: 'pages/index/city', title: '选择城市' },
  { path: 'pages/index/search', title: 'search', ownBar: true, resize: true, runtimeTitle: true },
  { path: 'pages/index/upgrade', title: '会员升级' },
  { path: 'pages/index/upgrade2', title: '自助升级' },
  { path: 'pages/search/result', title: 'Result', ownBar: true, resize: true, runtimeTitle: true },
  { path: 'pages/dynamic/index', title: '', tab: 1, exit: true, ownBar: true, runtimeTitle: 'Orvane动态' },
  { path: 'pages/friend/index', title: '好友', refresh: true },
  { path: 'pages/friend/add', title: '添加好友' },
  { path: 'pages/message/index', title: '信息', tab: 2, exit: true, refresh: true, runtimeTitle: true },
  { path: 'pages/message/chat', title: '聊天', menuButton: true, runtimeTitle: true },
  { path: 'pages/message/chat_ai', title: 'ChatGPT' },
  { path: 'pages/message/system', title: '系统消息' },
  { path: 'pages/message/groupinfo', title: '聊天信息', runtimeTitle: true },
  { path: 'pages/article/list', title: '文章', refresh: true, runtimeTitle: true },
  { path: 'pages/article/detail', title: '文章详情', refresh: true },
  { path: 'pages/status/index', title: '说说', refresh: true },
  { path: 'pages/status/detail', title: '说说详情', refresh: true },
  { path: 'pages/diary/index', title: 'Diary', ownBar: true },
  { path: 'pages/diary/detail', title: '日记详情', refresh: true },
  { path: 'pages/diary/comment', title: '日记评论' },
  { path: 'pages/album/index', title: 'Album', ownBar: true },
  { path: 'pages/album/album', title: 'Album' },
  { path: 'pages/album/detail', title: '相册', refresh: true, runtimeTitle: true },
  { path: 'pages/my/index', title: '', tab: 3, exit: true, ownBar: true, refresh: true, runtimeTitle: true },
  { path: 'pages/my/contactus', title: '联系我们' },
  { path: 'pages/my/profile', title: '我的资料', runtimeTitle: true },
  { path: 'pages/my/contact', title: '联系信息' },
  { path: 'pages/my/status-list', title: '我的说说', refresh: true, titleButton: '新建 ', runtimeTitle: true },
  { path: 'pages/my/status-form', title: '', titleButton: '保存 ', runtimeTitle: true },
  { path: 'pages/my/diary-list', title: 'diary', refresh: true, titleButton: '新建 ', runtimeTitle: true },
  { path: 'pages/my/diary-form', title: '', titleButton: '保存 ', runtimeTitle: true },
  { path: 'pages/my/album-list', title: 'album', refresh: true, titleButton: '新建 ', runtimeTitle: true },
  { path: 'pages/my/album-detail', title: 'album', refresh: true, titleButton: '选择 ', runtimeTitle: true },
  { path: 'pages/my/setting', title: '', runtimeTitle: true, once: ['url'] },
  { path: 'pages/user/login', title: '登录', runtimeTitle: true },
  { path: 'pages/user/register', title: '注册', runtimeTitle: true },
  { path: 'pages/user/forget', title: '忘记密码', runtimeTitle: true },
  { path: 'pages/user/detail', title: '', ownBar: true, refresh: true },
  { path: 'pages/user/group', title: '群组', refresh: true },
]

/** The four tab screens in tab-bar order. */
export const tabPaths: readonly string[] = catalogue
  .filter((e) => e.tab !== undefined)
  .sort((a, b) => (a.tab ?? 0) - (b.tab ?? 0))
  .map((e) => e.path)

export function findEntry(path: string): ScreenEntry | undefined {
  return catalogue.find((e) => e.path === path)
}
