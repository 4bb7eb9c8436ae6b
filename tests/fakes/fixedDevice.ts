import type { Device, SystemInfo } from '../../src/platform/types'

export const FIXED_SYSTEM_INFO: SystemInfo = {
  platform: 'android',
  osName: 'Android',
  osVersion: '14',
  brand: 'TestBrand',
  model: 'TestPhone',
  statusBarHeight: 24,
  appId: 'velmora.web',
  appVersion: '1.2.4',
  imei: 'test-install-0001',
}

/** Device with fixed answers that records orientation, wake-lock and badge calls. */
export class FixedDevice implements Device {
  readonly orientations: string[] = []
  readonly wakeLocks: string[] = []
  readonly badges: number[] = []

  constructor(readonly info: SystemInfo = FIXED_SYSTEM_INFO) {}

  getSystemInfo(): Promise<SystemInfo> {
    return Promise.resolve({ ...this.info })
  }
  lockOrientation(orientation: 'portrait-primary'): Promise<void> {
    this.orientations.push(orientation)
    return Promise.resolve()
  }
  acquireWakeLock(tag: string): void {
    this.wakeLocks.push(tag)
  }
  setAppBadge(count: number): void {
    this.badges.push(count)
  }
}
