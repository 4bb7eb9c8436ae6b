// Screen metrics the launch hook measures once; custom title bars read them.
import { reactive } from 'vue'

export interface AppMetrics {
  /** Height of the system status bar in logical pixels; null until measured. */
  StatusBar: number | null
  /** Height of a custom title bar including the status bar; null until measured. */
  CustomBar: number | null
}

export function createAppMetrics(): AppMetrics {
  return reactive({ StatusBar: null, CustomBar: null })
}

/** The bar is 50 px below the status bar on Android and 45 px everywhere else. */
export function customBarHeight(statusBar: number, platform: string): number {
  return statusBar + (platform === 'android' ? 50 : 45)
}
