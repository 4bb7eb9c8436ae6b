// A recording API facade that answers each request from a script, for screen-object tests of
// answers the reference server does not give (refusals, failures, odd records).
import { afterAll, beforeAll } from 'vitest'
import { startServer } from '../../../server/app'
import { type Api, callThrough, type RecordQuery } from '../../../src/utils/api'
import { setLogSink } from '../../../src/utils/log'

export interface SentRequest {
  path: string
  body: RecordQuery
}

export type Answerer = (path: string, body: RecordQuery) => unknown

export function scriptedApi(answer: Answerer = () => ({ result: 'TRUE', error: '' })) {
  const sent: SentRequest[] = []
  const uploads: { path: string; file: unknown; options: unknown }[] = []
  let script = answer
  const api: Api = {
    call: callThrough,
    async request(path, body) {
      sent.push({ path, body })
      const value = script(path, body)
      if (value instanceof Error) throw value
      return value
    },
    async upload(path, file, options) {
      uploads.push({ path, file, options })
      const value = script(path, {})
      if (value instanceof Error) throw value
      return value as never
    },
    async batchUpload() {},
  }
  return {
    api,
    sent,
    uploads,
    answer(next: Answerer) {
      script = next
    },
  }
}

/** A title bar that records what the screen does with it. */
export class RecordingBar {
  readonly titles: string[] = []
  readonly buttons: string[] = []
  loading = false
  loadingTurns = 0
  pullStops = 0
  setTitle(title: string) {
    this.titles.push(title)
  }
  setButtonText(text: string) {
    this.buttons.push(text)
  }
  showLoading() {
    this.loading = true
    this.loadingTurns++
  }
  hideLoading() {
    this.loading = false
  }
  stopPullDownRefresh() {
    this.pullStops++
  }
}

/** A reference server on a free port with the small seed, started for the enclosing suite (logs silenced). */
export function referenceServer(): { readonly url: string } {
  let server: { url: string; close(): Promise<void> | void } | undefined
  beforeAll(async () => {
    setLogSink(() => {})
    server = await startServer({ port: 0, dbPath: ':memory:', seed: 'small', quiet: true })
  })
  afterAll(async () => {
    await server?.close()
  })
  return {
    get url() {
      if (!server) throw new Error('the reference server is not started yet')
      return server.url
    },
  }
}
