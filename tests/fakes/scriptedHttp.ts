import type {
  DownloadResult,
  HttpClient,
  HttpDownloadOptions,
  HttpError,
  HttpRequestOptions,
  HttpResponse,
  HttpUploadOptions,
  ProgressEvent,
  TransferTask,
} from '../../src/platform/types'

export type RecordedCall =
  | { kind: 'request'; options: HttpRequestOptions }
  | { kind: 'upload'; options: HttpUploadOptions }
  | { kind: 'download'; options: HttpDownloadOptions }

/** One scripted answer: a reply, a transport failure, or a transfer that never ends. */
export type ScriptAnswer =
  | { status?: number; body?: string; header?: Record<string, string>; progress?: number[] }
  | { fail: string }
  | { hang: true }

export type Script = (call: RecordedCall, index: number) => ScriptAnswer | Promise<ScriptAnswer>

/**
 * HTTP client that records every call and answers from a script: a queue of answers
 * (`respond`) or a function of the call (`handle`). Without either it answers 200 "".
 */
export class ScriptedHttp implements HttpClient {
  readonly calls: RecordedCall[] = []
  readonly tasks: TransferTask<unknown>[] = []
  private queue: ScriptAnswer[] = []
  private script: Script | null = null

  constructor(script?: Script) {
    this.script = script ?? null
  }

  respond(...answers: ScriptAnswer[]): this {
    this.queue.push(...answers)
    return this
  }

  handle(script: Script): this {
    this.script = script
    return this
  }

  request(options: HttpRequestOptions): TransferTask<HttpResponse> {
    return this.start({ kind: 'request', options }, (a) => a)
  }

  upload(options: HttpUploadOptions): TransferTask<HttpResponse> {
    return this.start({ kind: 'upload', options }, (a) => a)
  }

  download(options: HttpDownloadOptions): TransferTask<DownloadResult> {
    return this.start({ kind: 'download', options }, (a) => ({ statusCode: a.statusCode, data: new Blob([a.data]) }))
  }

  private start<T>(call: RecordedCall, shape: (a: HttpResponse) => T): TransferTask<T> {
    const index = this.calls.length
    this.calls.push(call)
    const listeners: ((e: ProgressEvent) => void)[] = []
    let abort: (e: HttpError) => void = () => {}
    const result = new Promise<T>((resolve, reject) => {
      abort = reject
      // Answer on a later turn so callers can attach progress listeners first.
      setTimeout(async () => {
        const answer = this.queue.length ? this.queue.shift()! : this.script ? await this.script(call, index) : { status: 200, body: '' }
        if ('hang' in answer) return
        if ('fail' in answer) return reject({ errMsg: answer.fail } satisfies HttpError)
        for (const p of answer.progress ?? []) {
          listeners.forEach((l) => l({ progress: p, totalBytesSent: p, totalBytesExpectedToSend: 100 }))
        }
        resolve(shape({ statusCode: answer.status ?? 200, data: answer.body ?? '', header: answer.header ?? {} }))
      }, 0)
    })
    const task: TransferTask<T> = {
      result,
      abort: () => abort({ errMsg: 'request:fail abort' }),
      onProgressUpdate: (l) => listeners.push(l),
    }
    this.tasks.push(task as TransferTask<unknown>)
    return task
  }

  /** The calls of one kind, in order. */
  of<K extends RecordedCall['kind']>(kind: K): Extract<RecordedCall, { kind: K }>['options'][] {
    return this.calls.filter((c) => c.kind === kind).map((c) => c.options) as never
  }
}
