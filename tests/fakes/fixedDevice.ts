import type { Device, LocalFile, PictureArea, SystemInfo } from '../../src/platform/types'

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

/**
 * Device with fixed answers that records every call. Choosers answer from `picked` / `video`;
 * `refuse` makes the named calls reject as a refused permission would.
 */
export class FixedDevice implements Device {
  readonly orientations: string[] = []
  readonly wakeLocks: string[] = []
  readonly badges: number[] = []
  readonly copied: string[] = []
  readonly saved: { name: string; data: Blob }[] = []
  readonly chooserCounts: number[] = []
  /** What the next picture chooser returns. */
  picked: LocalFile[] = []
  video: string | null = null
  readonly refuse = new Set<'copyText' | 'savePicture' | 'choosePictures' | 'cropPicture' | 'compressPicture'>()
  /** Every crop and compression, in order, with what it was given. */
  readonly pictureWork: ({ op: 'crop'; file: LocalFile; area: PictureArea; size: { width: number; height: number } } | { op: 'compress'; file: LocalFile; quality: number; maxSide?: number })[] = []
  /** Every compression asked for, with its options. */
  readonly compressed: { file: LocalFile; quality: number; maxSide?: number }[] = []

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
  async copyText(text: string): Promise<void> {
    if (this.refuse.has('copyText')) throw new Error('clipboard refused')
    this.copied.push(text)
  }
  async savePicture(data: Blob, name: string): Promise<void> {
    if (this.refuse.has('savePicture')) throw new Error('album refused')
    this.saved.push({ name, data })
  }
  async choosePictures({ count }: { count: number }): Promise<LocalFile[]> {
    this.chooserCounts.push(count)
    if (this.refuse.has('choosePictures')) throw new Error('pictures refused')
    return this.picked.slice(0, count)
  }
  async chooseVideo(): Promise<string | null> {
    return this.video
  }
  /** A stand-in picture whose text names the work done, so a test can follow it through. */
  async cropPicture(file: LocalFile, area: PictureArea, size: { width: number; height: number }): Promise<Blob> {
    if (this.refuse.has('cropPicture')) throw new Error('crop failed')
    this.pictureWork.push({ op: 'crop', file, area, size })
    return new Blob(['cropped ' + size.width + 'x' + size.height], { type: 'image/jpeg' })
  }
  /** Answers a picture that names its quality and what it was made from. */
  async compressPicture(file: LocalFile, options: { quality: number; maxSide?: number }): Promise<Blob> {
    this.compressed.push({ file, ...options })
    this.pictureWork.push({ op: 'compress', file, ...options })
    if (this.refuse.has('compressPicture')) throw new Error('not a picture')
    const from = typeof file === 'string' ? file : await file.text()
    return new Blob(['q' + options.quality + ':' + from], { type: 'image/jpeg' })
  }
  /** The screen has a notch. */
  notch = false
  readonly keyboardListeners = new Set<(height: number) => void>()
  onKeyboardHeightChange(listener: (height: number) => void): () => void {
    this.keyboardListeners.add(listener)
    return () => this.keyboardListeners.delete(listener)
  }
  hasNotch(): boolean {
    return this.notch
  }
  /** The on-screen keyboard changes to `height` px. */
  keyboard(height: number): void {
    for (const listener of [...this.keyboardListeners]) listener(height)
  }
}
