import type { AppUpdater, InstallOutcome, UpdatePackage } from '../../src/platform/types'

/**
 * Updater that records what it is asked and follows a script: the progress it reports, whether
 * the download fails and what installing the package comes to.
 */
export class RecordingUpdater implements AppUpdater {
  readonly downloads: string[] = []
  readonly installs: UpdatePackage[] = []
  restarts = 0
  progress: number[] = [0, 50, 100]
  failDownload = false
  outcome: InstallOutcome = 'installed'

  async download(url: string, onProgress: (percent: number) => void): Promise<UpdatePackage> {
    this.downloads.push(url)
    for (const p of this.progress) onProgress(p)
    if (this.failDownload) throw new Error('download failed')
    return { url }
  }
  async install(pkg: UpdatePackage): Promise<InstallOutcome> {
    this.installs.push(pkg)
    return this.outcome
  }
  restart(): void {
    this.restarts++
  }
}
