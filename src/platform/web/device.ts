// Device services a browser can offer; every refusal (no permission, unsupported) is ignored.
import type { Device, SystemInfo } from '../types'

export interface WebDeviceOptions {
  appId?: string
  appVersion: string
  /** Holds the per-install id; localStorage by default. */
  storage?: Storage
}

const INSTALL_ID_KEY = 'velmora.installId'

interface UaData {
  platform?: string
  mobile?: boolean
  brands?: { brand: string; version: string }[]
}

function installId(storage: Storage | undefined): string {
  try {
    const known = storage?.getItem(INSTALL_ID_KEY)
    if (known) return known
    const id = crypto.randomUUID()
    storage?.setItem(INSTALL_ID_KEY, id)
    return id
  } catch {
    return crypto.randomUUID()
  }
}

/** Reads the platform and OS from a user-agent text. */
export function platformFromUserAgent(ua: string): Pick<SystemInfo, 'platform' | 'osName' | 'osVersion' | 'model'> {
  const android = /Android\s+([\d.]+)?(?:;\s*([^;)]+))?/i.exec(ua)
  if (android) {
    const model = (android[2] ?? '').replace(/\s*Build\/.*$/, '').trim()
    return { platform: 'android', osName: 'Android', osVersion: android[1] ?? '', model: model === 'K' ? '' : model }
  }
  const ios = /(iPhone|iPad|iPod).*?OS\s+([\d_]+)/i.exec(ua)
  if (ios) return { platform: 'ios', osName: 'iOS', osVersion: ios[2].replace(/_/g, '.'), model: ios[1] }
  const osName = /Windows/i.test(ua) ? 'Windows' : /Mac OS X/i.test(ua) ? 'macOS' : /Linux/i.test(ua) ? 'Linux' : ''
  return { platform: 'web', osName, osVersion: '', model: '' }
}

function safeAreaTop(): number {
  if (typeof document === 'undefined' || !document.body) return 0
  const probe = document.createElement('div')
  probe.style.cssText = 'position:fixed;top:0;left:0;visibility:hidden;padding-top:env(safe-area-inset-top, 0px)'
  document.body.appendChild(probe)
  const top = parseFloat(getComputedStyle(probe).paddingTop) || 0
  probe.remove()
  return Math.round(top)
}

export function createWebDevice(options: WebDeviceOptions): Device {
  const storage = options.storage ?? (globalThis as { localStorage?: Storage }).localStorage
  let wakeLock: unknown = null
  let wanted = false

  return {
    async getSystemInfo(): Promise<SystemInfo> {
      const nav = globalThis.navigator as Navigator & { userAgentData?: UaData }
      const ua = nav?.userAgent ?? ''
      const fromUa = platformFromUserAgent(ua)
      const data = nav?.userAgentData
      const brand = data?.brands?.find((b) => !/Not.?A.?Brand/i.test(b.brand))?.brand ?? ''
      return {
        ...fromUa,
        osName: fromUa.osName || data?.platform || '',
        brand,
        statusBarHeight: safeAreaTop(),
        appId: options.appId ?? 'velmora.web',
        appVersion: options.appVersion,
        imei: installId(storage),
      }
    },
    async lockOrientation(orientation) {
      try {
        const screen = globalThis.screen as Screen & { orientation?: { lock?: (o: string) => Promise<void> } }
        await screen?.orientation?.lock?.(orientation)
      } catch {
        // Browsers refuse outside full screen; the manifest asks for portrait anyway.
      }
    },
    acquireWakeLock(_tag) {
      const nav = globalThis.navigator as Navigator & { wakeLock?: { request(type: 'screen'): Promise<unknown> } }
      if (wanted || !nav?.wakeLock) return
      wanted = true
      const request = () =>
        nav.wakeLock!.request('screen').then(
          (lock) => (wakeLock = lock),
          () => {},
        )
      void request()
      // The browser drops the lock whenever the page is hidden; take it again on return.
      globalThis.document?.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') void request()
      })
    },
    setAppBadge(count) {
      const nav = globalThis.navigator as Navigator & { setAppBadge?: (n?: number) => Promise<void>; clearAppBadge?: () => Promise<void> }
      try {
        const done = count > 0 ? nav?.setAppBadge?.(count) : (nav?.clearAppBadge?.() ?? nav?.setAppBadge?.(0))
        done?.catch(() => {})
      } catch {
        // not offered here
      }
    },
  }
}
