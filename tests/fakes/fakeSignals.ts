// Device signals the test gives: the network coming back, the page coming to the front.
import type { DeviceSignals } from '../../src/platform/types'

export class FakeSignals implements DeviceSignals {
  private readonly online = new Set<() => void>()
  private readonly visible = new Set<() => void>()

  onOnline(listener: () => void): () => void {
    this.online.add(listener)
    return () => void this.online.delete(listener)
  }
  onVisible(listener: () => void): () => void {
    this.visible.add(listener)
    return () => void this.visible.delete(listener)
  }

  // ---- driven by the test ----
  goOnline(): void {
    for (const l of [...this.online]) l()
  }
  becomeVisible(): void {
    for (const l of [...this.visible]) l()
  }
}
