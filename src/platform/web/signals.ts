// The browser's signs that a connection may work again: the `online` event, and the page
// becoming visible (the app coming back to the foreground).
import type { DeviceSignals } from '../types'

export interface SignalTargets {
  window: Pick<Window, 'addEventListener' | 'removeEventListener'>
  document: Pick<Document, 'addEventListener' | 'removeEventListener' | 'visibilityState'>
}

export function createWebSignals(targets: SignalTargets = { window, document }): DeviceSignals {
  return {
    onOnline(listener) {
      const handle = () => listener()
      targets.window.addEventListener('online', handle)
      return () => targets.window.removeEventListener('online', handle)
    },
    onVisible(listener) {
      const handle = () => {
        if (targets.document.visibilityState === 'visible') listener()
      }
      targets.document.addEventListener('visibilitychange', handle)
      return () => targets.document.removeEventListener('visibilitychange', handle)
    },
  }
}
