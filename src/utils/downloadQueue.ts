// Picture downloads into the file store, a few at a time, one per file. Background jobs only
// show as a file that now exists; a picture on screen waits for its job, which goes ahead of
// the background ones.
import type { FileStore, HttpClient } from '../platform/types'
import { NETWORK_TIMEOUT_MS } from '../platform/types'
import { log } from './log'

export interface DownloadJob {
  filePath: string
  url: string
}

export interface DownloadQueueOptions {
  files: Pick<FileStore, 'exists' | 'write'>
  http: Pick<HttpClient, 'download'>
  /** Downloads running at once; six is what a browser opens to one host for its pictures. */
  parallel?: number
}

export interface DownloadQueue {
  /** Queues a background job; false when a job for the same file is already waiting or running. */
  add(job: DownloadJob): boolean
  /**
   * A job a picture on screen waits for: queued ahead of the background jobs, or joined when one
   * for the same file is already waiting or running. True once the file is stored, false when
   * the download failed (nothing is stored then).
   */
  download(job: DownloadJob): Promise<boolean>
  /** Jobs waiting or running. */
  readonly size: number
  /** Resolves once nothing is waiting or running. */
  idle(): Promise<void>
}

interface Entry {
  job: DownloadJob
  stored: Promise<boolean>
  settle(stored: boolean): void
}

export function createDownloadQueue({ files, http, parallel = 6 }: DownloadQueueOptions): DownloadQueue {
  const entries = new Map<string, Entry>()
  // Waited-for jobs first, each lane in the order it was asked.
  const shown: Entry[] = []
  const background: Entry[] = []
  let running = 0
  let idleWaiters: Array<() => void> = []

  async function run(job: DownloadJob): Promise<boolean> {
    try {
      if (await files.exists(job.filePath)) return true
      const answer = await http.download({ url: job.url, timeout: NETWORK_TIMEOUT_MS }).result
      if (answer.statusCode !== 200 || !answer.data) {
        log.warn('downloadQueue', `picture download answered ${answer.statusCode}`)
        return false
      }
      await files.write(job.filePath, answer.data)
      return true
    } catch (error) {
      // Nothing is stored, so the next display asks for the picture again.
      log.warn('downloadQueue', `picture download failed: ${(error as { errMsg?: string })?.errMsg ?? String(error)}`)
      return false
    }
  }

  function pump() {
    while (running < parallel && (shown.length > 0 || background.length > 0)) {
      const entry = (shown.shift() ?? background.shift())!
      running++
      void run(entry.job).then((stored) => {
        running--
        entries.delete(entry.job.filePath)
        entry.settle(stored)
        pump()
      })
    }
    if (running === 0 && entries.size === 0) {
      const waiters = idleWaiters
      idleWaiters = []
      for (const wake of waiters) wake()
    }
  }

  function enqueue(job: DownloadJob, lane: Entry[]): Entry {
    let settle!: (stored: boolean) => void
    const stored = new Promise<boolean>((resolve) => (settle = resolve))
    const entry: Entry = { job, stored, settle }
    entries.set(job.filePath, entry)
    lane.push(entry)
    pump()
    return entry
  }

  return {
    add(job) {
      if (entries.has(job.filePath)) return false
      enqueue(job, background)
      return true
    },
    download(job) {
      const known = entries.get(job.filePath)
      if (!known) return enqueue(job, shown).stored
      const waitingAt = background.indexOf(known)
      if (waitingAt >= 0) {
        background.splice(waitingAt, 1)
        shown.push(known)
      }
      return known.stored
    },
    get size() {
      return entries.size
    },
    idle() {
      if (entries.size === 0) return Promise.resolve()
      return new Promise<void>((resolve) => idleWaiters.push(resolve))
    },
  }
}
