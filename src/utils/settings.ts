// The server settings of the app ("/index/setting", cached under "setting"): loaded once at
// start-up, the cached copy usable at once, refreshed on the home pull-down. Readers ask for the
// current value each time they need it, so nobody keeps a copy from before a load.
import { shallowRef } from 'vue'
import { CacheKeys, type Cache } from './cache'
import type { CallBody } from '../../common/contract'
import type { CallOutcome } from './api'
import { log } from './log'
import { isRecord } from '../../common/guards'

/** The fields the client reads; whatever else the server sends stays in the record. */
export interface ServerSettings {
  anouncement?: string
  app_home_banner?: string
  image_base_url?: string
  mobile_url?: string
  service_qq?: string
  service_wx?: string
  pay_alipay_qrcode?: string
  pay_wechat_qrcode?: string
  pay_usdt_qrcode?: string
  [field: string]: unknown
}

export const SETTINGS_PATH = '/index/setting' as const
type SettingsPath = typeof SETTINGS_PATH

export type SettingsListener = (settings: ServerSettings) => void

type SettingsCall = (path: SettingsPath, body: CallBody<SettingsPath>) => Promise<CallOutcome<SettingsPath>>

export type SettingsDeps = { cache: Cache } & (
  | {
      /** The API facade's call; looked up at each load. */
      call: SettingsCall
    }
  | {
      /** A bare request function (tools without a facade): its answers are read as the call's. */
      request: (path: string, body: Record<string, unknown>) => Promise<unknown>
    }
)

export function createSettings(deps: SettingsDeps) {
  const { cache } = deps
  const call: SettingsCall = 'call' in deps ? deps.call : (path, body) => deps.request(path, { ...body }) as Promise<CallOutcome<SettingsPath>>
  const stored = cache.get<unknown>(CacheKeys.SETTING, {})
  // Reactive, so a view that draws a setting follows a load.
  const value = shallowRef<ServerSettings>(Object.freeze(isRecord(stored) ? { ...stored } : {}))
  const listeners = new Set<SettingsListener>()
  let loading: Promise<boolean> | null = null

  async function fetchOnce(): Promise<boolean> {
    let answer: CallOutcome<SettingsPath>
    try {
      answer = await call(SETTINGS_PATH, { authType: 'none' })
    } catch (e) {
      log.warn('settings', 'not loaded: ' + (e instanceof Error ? e.message : 'failure value'))
      return false
    }
    // An answer of an older server may lack the record.
    if (answer.result !== 'TRUE' || !answer.setting) return false
    const next = Object.freeze({ ...answer.setting }) as ServerSettings
    cache.set(CacheKeys.SETTING, next)
    value.value = next
    for (const listener of [...listeners]) listener(next)
    return true
  }

  return {
    /** Asks the server; resolves true once new settings are in place. Calls meanwhile share one request. */
    load(): Promise<boolean> {
      loading ??= fetchOnce().finally(() => (loading = null))
      return loading
    },
    /** The settings as of now (the cached copy until the first load has answered). */
    get current(): ServerSettings {
      return value.value
    },
    /** One field as text; "" when absent. */
    get(name: keyof ServerSettings & string): string {
      const v = value.value[name]
      return v === undefined || v === null ? '' : String(v)
    },
    /** Called after every successful load with the new settings. */
    onChange(listener: SettingsListener): () => void {
      listeners.add(listener)
      return () => void listeners.delete(listener)
    },
  }
}

export type Settings = ReturnType<typeof createSettings>
