// Where the code of every screen but home comes from. This table is a chunk of its own, fetched
// with the first of these screens (the tab screens once the first screen shows its content), so
// the start-up code carries neither the screens nor the lists of their files.
import type { LazyScreen } from '../nav/screen'
import type { Services } from '../services'
import { chatting, lazy } from './lazyScreen'

/** The community screens share one chunk. */
const community = () => import('../pages/community')

/**
 * Keys must match the catalogue's paths exactly: fromTable looks a screen up by its path, and a
 * missing key makes its load reject. The choice of wrapper decides what an opening waits for. The
 * record's type hides the difference, so isChatting tests for loadWith at run time: with a
 * messaging loader given, 'pages/message/chat' waits for the built message parts and its factory
 * receives them merged into the services, while 'pages/message/chat_ai' waits for its own code
 * alone. Community entries wrap a named view as `default`, because lazy reads the component from
 * there; both of their loaders import the same module.
 */
export const screenLoaders: Record<string, LazyScreen<Services>> = {
  'pages/index/city': lazy(
    () => import('../pages/index/city.vue'),
    () => import('../pages/index/city'),
    (m) => (s, _bar, scope) => m.createCityScreen(s, scope),
  ),
  'pages/index/search': lazy(
    () => import('../pages/index/search.vue'),
    () => import('../pages/index/search'),
    (m) => (s, bar, scope) => m.createSearchScreen(s, bar, scope),
  ),
  'pages/search/result': lazy(
    () => import('../pages/search/result.vue'),
    () => import('../pages/search/result'),
    (m) => (s, bar, scope) => m.createResultScreen(s, bar, scope),
  ),
  'pages/dynamic/index': lazy(
    () => import('../pages/dynamic/index.vue'),
    () => import('../pages/dynamic/index'),
    (m) => (s, bar) => m.createDynamicScreen(s, bar),
  ),
  'pages/message/index': chatting(
    () => import('../pages/message/index.vue'),
    () => import('../pages/message/index'),
    (m) => (s, bar, scope) => m.createMessageScreen(s, bar, scope),
  ),
  'pages/message/chat': chatting(
    () => import('../pages/message/chat.vue'),
    () => import('../pages/message/chat'),
    (m) => (s, bar, scope) => m.createChatScreen(s, bar, scope),
  ),
  'pages/message/chat_ai': lazy(
    () => import('../pages/message/chat_ai.vue'),
    () => import('../pages/message/chat_ai'),
    (m) => (s, _bar, scope) => m.createChatAiScreen(s, scope),
  ),
  'pages/message/system': chatting(
    () => import('../pages/message/system.vue'),
    () => import('../pages/message/system'),
    (m) => (s) => m.createSystemScreen(s),
  ),
  'pages/message/groupinfo': lazy(
    () => import('../pages/message/groupinfo.vue'),
    () => import('../pages/message/groupinfo'),
    (m) => (s, bar) => m.createGroupInfoScreen(s, bar),
  ),
  'pages/friend/index': lazy(
    () => import('../pages/friend/index.vue'),
    () => import('../pages/friend/index'),
    (m) => (s, bar) => m.createFriendScreen(s, bar),
  ),
  'pages/friend/add': lazy(
    () => import('../pages/friend/add.vue'),
    () => import('../pages/friend/add'),
    (m) => () => m.createFriendAddScreen(),
  ),
  'pages/user/group': lazy(
    () => import('../pages/user/group.vue'),
    () => import('../pages/user/group'),
    (m) => (s, bar) => m.createGroupScreen(s, bar),
  ),
  'pages/status/index': lazy(
    () => community().then((m) => ({ default: m.StatusIndexView })),
    community,
    (m) => (s, bar, scope) => m.createStatusIndexScreen(s, bar, scope),
  ),
  'pages/status/detail': lazy(
    () => community().then((m) => ({ default: m.StatusDetailView })),
    community,
    (m) => (s, bar, scope) => m.createStatusDetailScreen(s, bar, scope),
  ),
  'pages/diary/index': lazy(
    () => community().then((m) => ({ default: m.DiaryIndexView })),
    community,
    (m) => (s, _bar, scope) => m.createDiaryIndexScreen(s, scope),
  ),
  'pages/diary/detail': lazy(
    () => community().then((m) => ({ default: m.DiaryDetailView })),
    community,
    (m) => (s, bar, scope) => m.createDiaryDetailScreen(s, bar, scope),
  ),
  'pages/diary/comment': lazy(
    () => community().then((m) => ({ default: m.DiaryCommentView })),
    community,
    (m) => () => m.createDiaryCommentScreen(),
  ),
  'pages/album/index': lazy(
    () => community().then((m) => ({ default: m.AlbumIndexView })),
    community,
    (m) => (s, _bar, scope) => m.createAlbumIndexScreen(s, scope),
  ),
  'pages/album/detail': lazy(
    () => community().then((m) => ({ default: m.AlbumDetailView })),
    community,
    (m) => (s, bar, scope) => m.createAlbumDetailScreen(s, bar, scope),
  ),
  'pages/album/album': lazy(
    () => community().then((m) => ({ default: m.AlbumAlbumView })),
    community,
    (m) => () => m.createAlbumAlbumScreen(),
  ),
  'pages/article/list': lazy(
    () => community().then((m) => ({ default: m.ArticleListView })),
    community,
    (m) => (s, bar) => m.createArticleListScreen(s, bar),
  ),
  'pages/article/detail': lazy(
    () => community().then((m) => ({ default: m.ArticleDetailView })),
    community,
    (m) => (s, bar) => m.createArticleDetailScreen(s, bar),
  ),
  'pages/my/index': lazy(
    () => import('../pages/my/index.vue'),
    () => import('../pages/my/index'),
    (m) => (s, bar, scope) => m.createMyScreen(s, bar, scope),
  ),
  'pages/my/contact': lazy(
    () => import('../pages/my/contact.vue'),
    () => import('../pages/my/contact'),
    (m) => (s, bar) => m.createContactScreen(s, bar),
  ),
  'pages/my/contactus': lazy(
    () => import('../pages/my/contactus.vue'),
    () => import('../pages/my/contactus'),
    (m) => (s) => m.createContactUsScreen(s),
  ),
  'pages/my/profile': lazy(
    () => import('../pages/my/profile.vue'),
    () => import('../pages/my/profile'),
    (m) => (s, bar) => m.createProfileScreen(s, bar),
  ),
  'pages/my/status-list': lazy(
    () => import('../pages/my/status-list.vue'),
    () => import('../pages/my/status-list'),
    (m) => (s, bar) => m.createStatusListScreen(s, bar),
  ),
  'pages/my/status-form': lazy(
    () => import('../pages/my/status-form.vue'),
    () => import('../pages/my/status-form'),
    (m) => (s, bar) => m.createStatusFormScreen(s, bar),
  ),
  'pages/my/diary-list': lazy(
    () => import('../pages/my/diary-list.vue'),
    () => import('../pages/my/diary-list'),
    (m) => (s, bar) => m.createDiaryListScreen(s, bar),
  ),
  'pages/my/diary-form': lazy(
    () => import('../pages/my/diary-form.vue'),
    () => import('../pages/my/diary-form'),
    (m) => (s, bar) => m.createDiaryFormScreen(s, bar),
  ),
  'pages/my/album-list': lazy(
    () => import('../pages/my/album-list.vue'),
    () => import('../pages/my/album-list'),
    (m) => (s, bar) => m.createAlbumListScreen(s, bar),
  ),
  'pages/my/album-detail': lazy(
    () => import('../pages/my/album-detail.vue'),
    () => import('../pages/my/album-detail'),
    (m) => (s, bar) => m.createAlbumDetailScreen(s, bar),
  ),
  'pages/my/setting': lazy(
    () => import('../pages/my/setting.vue'),
    () => import('../pages/my/setting'),
    (m) => (s, bar) => m.createSettingScreen(s, bar),
  ),
  'pages/user/login': lazy(
    () => import('../pages/user/login.vue'),
    () => import('../pages/user/login'),
    (m) => (s, bar) => m.createLoginScreen(s, bar),
  ),
  'pages/user/detail': lazy(
    () => import('../pages/user/detail.vue'),
    () => import('../pages/user/detail'),
    (m) => (s, bar, scope) => m.createUserDetailScreen(s, bar, scope),
  ),
  'pages/user/register': lazy(
    () => import('../pages/user/register.vue'),
    () => import('../pages/user/register'),
    (m) => (s, bar) => m.createRegisterScreen(s, bar),
  ),
  'pages/user/forget': lazy(
    () => import('../pages/user/forget.vue'),
    () => import('../pages/user/forget'),
    (m) => (s, bar, scope) => m.createForgetScreen(s, bar, scope),
  ),
  'pages/index/upgrade': lazy(
    () => import('../pages/index/upgrade.vue'),
    () => import('../pages/index/upgrade'),
    (m) => (s) => m.createUpgradeScreen(s),
  ),
  'pages/index/upgrade2': lazy(
    () => import('../pages/index/upgrade2.vue'),
    () => import('../pages/index/upgrade2'),
    (m) => (s) => m.createUpgrade2Screen(s),
  ),
}
