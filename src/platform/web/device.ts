// Device services a browser can offer; every refusal (no permission, unsupported) is ignored.
import type { Device, LocalFile, SystemInfo } from '../types'

export interface WebDeviceOptions {
  appId?: string
  appVersion: string
  /** Holds the per-install id; localStorage by default. */
  storage?: Storage
  /** Where the adapter says what it did not do (once per kind). */
  onNotice?: (message: string) => void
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

function safeArea(edge: 'top' | 'bottom'): number {
  if (typeof document === 'undefined' || !document.body) return 0
  const probe = document.createElement('div')
  probe.style.cssText = `position:fixed;top:0;left:0;visibility:hidden;padding-top:env(safe-area-inset-${edge}, 0px)`
  document.body.appendChild(probe)
  const inset = parseFloat(getComputedStyle(probe).paddingTop) || 0
  probe.remove()
  return Math.round(inset)
}

const safeAreaTop = () => safeArea('top')

/** The keyboard covers what the visual viewport lost at the bottom of the window. */
function keyboardHeight(): number {
  const vv = globalThis.visualViewport
  if (!vv) return 0
  return Math.max(0, Math.round(globalThis.innerHeight - vv.height - vv.offsetTop))
}

/**
 * Opens the browser's file chooser. Resolves with the chosen files, or none when the member
 * cancels. Must run within the tap that asked for it.
 */
function chooseFiles(accept: string, multiple: boolean): Promise<File[]> {
  const doc = globalThis.document
  if (!doc?.body) return Promise.resolve([])
  return new Promise((resolve) => {
    const input = doc.createElement('input')
    input.type = 'file'
    input.accept = accept
    input.multiple = multiple
    input.style.display = 'none'
    const done = (files: File[]) => {
      input.remove()
      resolve(files)
    }
    input.addEventListener('change', () => done(Array.from(input.files ?? [])), { once: true })
    input.addEventListener('cancel', () => done([]), { once: true })
    doc.body.appendChild(input)
    input.click()
  })
}

export function createWebDevice(options: WebDeviceOptions): Device {
  const storage = options.storage ?? (globalThis as { localStorage?: Storage }).localStorage
  let wakeLockNoticed = false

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
    // A browser offers only the screen wake lock, which keeps the display on and drains the
    // battery; there is no lock that lets the screen turn off. A native wrapper supplies its own.
    acquireWakeLock(tag) {
      if (wakeLockNoticed) return
      wakeLockNoticed = true
      options.onNotice?.(`no partial wake lock in a browser; "${tag}" not taken`)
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
    async copyText(text) {
      const clipboard = globalThis.navigator?.clipboard
      if (!clipboard) throw new Error('no clipboard')
      await clipboard.writeText(text)
    },
    // The browser's "album" is its downloads: the picture is saved under the name given.
    async savePicture(data, name) {
      const doc = globalThis.document
      if (!doc) throw new Error('no document')
      const a = doc.createElement('a')
      const href = URL.createObjectURL(data)
      a.href = href
      a.download = name || 'picture.jpg'
      a.click()
      // The download has taken the address by the next turn; keep it a little longer anyway.
      setTimeout(() => URL.revokeObjectURL(href), 1000)
    },
    async choosePictures({ count }): Promise<LocalFile[]> {
      const files = await chooseFiles('image/*', count > 1)
      return files.slice(0, Math.max(0, count))
    },
    async chooseVideo() {
      const [file] = await chooseFiles('video/*', false)
      return file ? URL.createObjectURL(file) : null
    },
    // The canvas work comes with its first use, not with the start-up code.
    cropPicture: (file, area, size) => import('./pictures').then((m) => m.cropPicture(file, area, size)),
    compressPicture: (file, options) => import('./pictures').then((m) => m.compressPicture(file, options)),
    onKeyboardHeightChange(listener) {
      const vv = globalThis.visualViewport
      if (!vv) return () => {}
      let last = keyboardHeight()
      const measure = () => {
        const height = keyboardHeight()
        if (height === last) return
        last = height
        listener(height)
      }
      vv.addEventListener('resize', measure)
      return () => vv.removeEventListener('resize', measure)
    },
    // A phone with a notch keeps a safe area at its bottom edge for the home indicator.
    hasNotch: () => safeArea('bottom') > 0,
  }
}
