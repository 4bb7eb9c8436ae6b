// Background picture downloads into the file store, a few at a time. Callers hand in jobs and
// move on; a finished download only shows as a file that now exists.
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
  /** Downloads running at once. */
  parallel?: number
}

export interface DownloadQueue {
  /** Queues a job; false when a job for the same file is already waiting or running. */
  add(job: DownloadJob): boolean
  /** Jobs waiting or running. */
  readonly size: number
  /** Resolves once nothing is waiting or running. */
  idle(): Promise<void>
}

export function createDownloadQueue({ files, http, parallel = 4 }: DownloadQueueOptions): DownloadQueue {
  const waiting: DownloadJob[] = []
  const pending = new Set<string>()
  let running = 0
  let idleWaiters: Array<() => void> = []

  async function run(job: DownloadJob) {
    try {
      if (await files.exists(job.filePath)) return
      const answer = await http.download({ url: job.url, timeout: NETWORK_TIMEOUT_MS }).result
      if (answer.statusCode !== 200 || !answer.data) {
        log.warn('downloadQueue', `picture download answered ${answer.statusCode}`)
        return
      }
      await files.write(job.filePath, answer.data)
    } catch (error) {
      // Nothing is stored, so the next display queues the picture again.
      log.warn('downloadQueue', `picture download failed: ${(error as { errMsg?: string })?.errMsg ?? String(error)}`)
    }
  }

  function pump() {
    while (running < parallel && waiting.length > 0) {
      const job = waiting.shift()!
      running++
      void run(job).finally(() => {
        running--
        pending.delete(job.filePath)
        pump()
      })
    }
    if (running === 0 && waiting.length === 0) {
      const waiters = idleWaiters
      idleWaiters = []
      for (const wake of waiters) wake()
    }
  }

  return {
    add(job) {
      if (pending.has(job.filePath)) return false
      pending.add(job.filePath)
      waiting.push(job)
      pump()
      return true
    },
    get size() {
      return pending.size
    },
    idle() {
      if (pending.size === 0) return Promise.resolve()
      return new Promise<void>((resolve) => idleWaiters.push(resolve))
    },
  }
}
