// Screens of the community area over the real client stack and a started reference server.
import { createAppMetrics } from '../../src/services/metrics'
import type { ScreenBar } from '../../src/nav/screen'
import { createScreenScope } from '../../src/nav/scope'
import { hostClock } from '../../src/platform/hostClock'
import type { Api } from '../../src/utils/api'
import { config } from '../../src/utils/config'
import { testI18n } from '../fakes/i18n'
import { createImgCache } from '../../src/utils/imgCache'
import { FixedDevice } from '../fakes'
import { createMemoryFiles } from '../fakes/memoryFiles'
import type { ApiCall } from '../fakes/scriptedLists'
import { clientStack } from './clientStack'

/** A title bar that remembers what the screen did to it. */
export function recordingBar() {
  const log: string[] = []
  const bar: Required<ScreenBar> & { title: string; log: string[] } = {
    title: '',
    log,
    setTitle: (t) => void ((bar.title = t), log.push('title ' + t)),
    setButtonText: (t) => void log.push('button ' + t),
    showLoading: () => void log.push('loading'),
    hideLoading: () => void log.push('loaded'),
    stopPullDownRefresh: () => void log.push('stop pull'),
    startPullDownRefresh: () => void log.push('start pull'),
  }
  return bar
}

/** The real stack with its requests recorded, and what screens take from the registry. */
export async function communityStack(baseUrl: string, who?: string) {
  const c = clientStack(baseUrl)
  if (who) await c.login(who)
  const calls: ApiCall[] = []
  const pending = new Set<Promise<unknown>>()
  const api: Api = {
    ...c.api,
    request(path, body) {
      calls.push({ path, body })
      const call = c.api.request(path, body)
      pending.add(call)
      const done = () => pending.delete(call)
      call.then(done, done)
      return call
    },
  }
  const device = new FixedDevice()
  const services = {
    api,
    cache: c.cache,
    ui: c.ui,
    nav: c.nav,
    user: c.user,
    config,
    clock: hostClock,
    metrics: createAppMetrics(),
    i18n: testI18n({ locale: 'cn' }),
    imgCache: createImgCache({ files: createMemoryFiles(), http: c.http }),
    platform: { device },
  }
  /** Until every request has answered and its answer has been applied. */
  async function settle() {
    do {
      await Promise.allSettled([...pending])
      await new Promise((r) => setTimeout(r, 0))
    } while (pending.size > 0)
  }
  return { c, services, calls, settle, scope: () => createScreenScope(hostClock), to: (path: string) => calls.filter((x) => x.path === path) }
}
