// The screens that exist so far; a path of the catalogue without a screen fails to open.
import type { Navigator } from '../nav/navigator'
import DynamicView from '../pages/dynamic/index.vue'
import { createDynamicScreen } from '../pages/dynamic/index'
import CityView from '../pages/index/city.vue'
import { createCityScreen } from '../pages/index/city'
import HomeView from '../pages/index/index.vue'
import { createHomeScreen } from '../pages/index/index'
import ChatView from '../pages/message/chat.vue'
import { createChatScreen } from '../pages/message/chat'
import MessageView from '../pages/message/index.vue'
import { createMessageScreen } from '../pages/message/index'
import MyView from '../pages/my/index.vue'
import { createMyScreen } from '../pages/my/index'
import LoginView from '../pages/user/login.vue'
import { createLoginScreen } from '../pages/user/login'
import RegisterView from '../pages/user/register.vue'
import { createRegisterScreen } from '../pages/user/register'
import type { Services } from '../services'

export function registerScreens(navigator: Navigator<Services>): void {
  navigator.registerScreen('pages/index/index', { component: HomeView, create: (s) => createHomeScreen(s) })
  navigator.registerScreen('pages/index/city', { component: CityView, create: (s) => createCityScreen(s) })
  navigator.registerScreen('pages/dynamic/index', { component: DynamicView, create: () => createDynamicScreen() })
  navigator.registerScreen('pages/message/index', { component: MessageView, create: (s, bar) => createMessageScreen(s, bar) })
  navigator.registerScreen('pages/message/chat', { component: ChatView, create: (s, bar) => createChatScreen(s, bar) })
  navigator.registerScreen('pages/my/index', { component: MyView, create: (s, bar) => createMyScreen(s, bar) })
  navigator.registerScreen('pages/user/login', { component: LoginView, create: (s, bar) => createLoginScreen(s, bar) })
  navigator.registerScreen('pages/user/register', { component: RegisterView, create: (s, bar) => createRegisterScreen(s, bar) })
}
