// The application's launch hook and error hook, free of any view so tests drive them directly.
import type { Nav } from '../nav/types'
import type { Device, SystemInfo } from '../platform/types'
import type { Api } from '../utils/api'
import { log } from '../utils/log'
import type { Ui } from '../utils/ui'
import { customBarHeight, type AppMetrics } from '../services/metrics'
import { isRecord } from '../../common/guards'

export interface LaunchDeps {
  api: Pick<Api, 'request' | 'call'>
  ui: Pick<Ui, 'showModal'>
  nav: Pick<Nav, 'open'>
  device: Device
  metrics: AppMetrics
  /** The installed client version sent in the update check. */
  version: string
  /** The update check waits for this (the first screen's content), so it does not delay it. */
  after?: Promise<unknown>
}

function isTrue(value: unknown): boolean {
  return value === true || value === 1 || value === '1' || value === 'true'
}

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || String(error)
  if (isRecord(error) && typeof error.message === 'string') return error.message
  // Failure values of the request pipeline carry their text in `text`.
  if (isRecord(error) && typeof error.text === 'string') return error.text
  return String(error)
}

export function errorLine(info: Pick<SystemInfo, 'brand' | 'model' | 'osVersion' | 'platform'>, text: string): string {
  return (
    '发生错误：' +
    '手机品牌：' + info.brand +
    '；手机型号：' + info.model +
    '；操作系统版本：' + info.osVersion +
    '；客户端平台：' + info.platform +
    '；错误描述：' + text
  )
}

export function createLaunch(deps: LaunchDeps) {
  let systemInfo: Promise<SystemInfo> | null = null
  const info = () => (systemInfo ??= deps.device.getSystemInfo())

  async function checkUpdate(): Promise<void> {
    try {
      await deps.after
      const device = await info()
      const answer = await deps.api.call('/index/update', {
        authType: 'none',
        appid: device.appId,
        version: deps.version,
        imei: device.imei,
      })
      const data = answer.result === 'TRUE' ? answer.data : null
      if (!data || !isTrue(data.isUpdate)) return
      const address = String((device.osName === 'iOS' ? data.iOS : data.Android) ?? '')
      const note = typeof data.note === 'string' && data.note !== '' ? data.note : '是否选择更新'
      const choice = await deps.ui.showModal({ title: '更新提示', content: note, showCancel: true })
      // The settings screen takes the address as it came; it is not encoded.
      if (choice.confirm) await deps.nav.open('/pages/my/setting?url=' + address)
    } catch (e) {
      log.warn('App.onLaunch', 'update check ended: ' + errorText(e))
    }
  }

  async function measure(): Promise<void> {
    try {
      const device = await info()
      deps.metrics.StatusBar = device.statusBarHeight
      deps.metrics.CustomBar = customBarHeight(device.statusBarHeight, device.platform)
    } catch (e) {
      log.warn('App.onLaunch', 'no system information: ' + errorText(e))
    }
  }

  return {
    /** Resolves once the update check and the measurement have both ended. */
    onLaunch(): Promise<void> {
      const locked = deps.device
        .lockOrientation('portrait-primary')
        .catch((e: unknown) => log.info('App.onLaunch', 'orientation not locked: ' + errorText(e)))
      return Promise.all([locked, checkUpdate(), measure()]).then(() => undefined)
    },
    /** Writes one diagnostic line; nothing is shown and the client runs on. */
    async onError(error: unknown): Promise<void> {
      const text = errorText(error)
      let device: SystemInfo | { brand: string; model: string; osVersion: string; platform: string }
      try {
        device = await info()
      } catch {
        device = { brand: '', model: '', osVersion: '', platform: '' }
      }
      log.error('App.onError', errorLine(device, text))
    },
  }
}

export type Launch = ReturnType<typeof createLaunch>
