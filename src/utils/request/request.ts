// The request class: builds a transport request from a call's options, runs the request hook
// before sending and the response hook on each answer, and ends each call exactly once.
import type {
  HttpClient,
  HttpError,
  HttpResponse,
  DownloadResult,
  LocalFile,
  TransferTask,
} from '../../platform/types'
import { NETWORK_TIMEOUT_MS } from '../../platform/types'
import { isRecord } from '../../../common/guards'
export { isRecord }

export type Json = Record<string, unknown>
export type RequestType = 'request' | 'upload' | 'download'

export interface CallOptions {
  url: string
  method?: string
  data?: Json
  type?: RequestType
  task?: boolean
  header?: Record<string, string>
  baseUrl?: string
  site?: string
  filePath?: LocalFile
  name?: string
  formData?: Json
  fileType?: string
  dataType?: string
  responseType?: string
  cancelReject?: unknown
  failReject?: unknown
  [extra: string]: unknown
}

/** What the request hook receives and answers: the call merged with the full address and headers. */
export type HookOptions = CallOptions & {
  header: Record<string, string>
  mypReqToCancel?: boolean
}

export interface TransportRequest {
  url: string
  header: Record<string, string>
  method?: string
  data?: string
  dataType?: string
  responseType?: string
  filePath?: LocalFile
  name?: string
  formData?: Record<string, string | number | boolean>
  fileType?: string
  failReject?: Json
  cancelReject?: unknown
}

export type TransportAnswer = HttpResponse | DownloadResult

export type RequestHook = (options: HookOptions) => unknown | Promise<unknown>
export type ResponseHook = (answer: TransportAnswer, request: TransportRequest) => unknown | Promise<unknown>

export interface Handlers {
  success?: (value: unknown) => void
  fail?: (error: unknown) => void
  complete?: () => void
}

export interface RequestOptions {
  baseUrl: string
  site: string
  header?: Record<string, string>
  cancelReject?: Json
  failReject?: Json
  requestInterceptor?: RequestHook
  responseInterceptor?: ResponseHook
  /** Instance-wide observers, called before the per-call handlers. */
  observers?: Handlers
}

export const DEFAULT_HEADER: Readonly<Record<string, string>> = { 'Content-Type': 'application/json;charset=UTF-8' }
export const DEFAULT_CANCEL_REJECT: Readonly<Json> = { text: '请求未通过验证,检查是否登录或者数据正确', type: 'warning' }

/** The body is turned into its wire text by this (the configured instance encrypts). */
export type BodyEncoder = (body: Json) => Promise<string> | string

// Copies plain records and lists; files, blobs and other objects are shared, not cloned.
function deepCopy<T>(value: T): T {
  if (Array.isArray(value)) return value.map(deepCopy) as T
  if (isRecord(value) && Object.getPrototypeOf(value) === Object.prototype) {
    const out: Json = {}
    for (const [k, v] of Object.entries(value)) out[k] = deepCopy(v)
    return out as T
  }
  return value
}

function formFields(fields: Json): Record<string, string | number | boolean> {
  const out: Record<string, string | number | boolean> = {}
  for (const [k, v] of Object.entries(fields)) {
    if (v === undefined) continue
    out[k] = typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean' ? v : JSON.stringify(v)
  }
  return out
}

/**
 * A call that ended without a success value. `record` is the failure value the caller would
 * have been handed (e.g. {text, type}); its `text`, when there is one, is the message.
 */
export class RequestError extends Error {
  readonly record: Json

  constructor(record: unknown, fallback: string) {
    const r: Json = isRecord(record) ? { ...record } : { errMsg: String(record) }
    super(typeof r.text === 'string' ? r.text : typeof r.errMsg === 'string' ? r.errMsg : fallback)
    this.name = 'RequestError'
    this.record = r
  }
}

/** Nothing was sent: the request hook cancelled the call (no token, for the configured instance). */
export class RequestCancelled extends RequestError {
  constructor(record: unknown) {
    super(record, 'the request was cancelled')
    this.name = 'RequestCancelled'
  }
}

/** The transport failed: no network, a time-out, a refused connection. */
export class TransportFailed extends RequestError {
  constructor(record: unknown) {
    super(record, 'the request could not be sent')
    this.name = 'TransportFailed'
  }
}

/** An answer came but the response hook rejected it (for instance one that cannot be decrypted). */
export class AnswerRejected extends RequestError {
  constructor(record: unknown) {
    super(record, 'the answer was rejected')
    this.name = 'AnswerRejected'
  }
}

const CANCEL = Symbol('cancel')
type Built = TransportRequest | typeof CANCEL | (HookOptions & { mypReqToCancel: true })

export class RequestPipeline {
  readonly baseUrl: string
  readonly site: string
  readonly header: Record<string, string>
  readonly cancelReject: Json
  readonly failReject?: Json
  readonly requestInterceptor?: RequestHook
  readonly responseInterceptor?: ResponseHook
  readonly observers: Handlers

  constructor(
    options: RequestOptions,
    private readonly http: HttpClient,
    private readonly encodeBody: BodyEncoder = (body) => JSON.stringify(body),
  ) {
    this.baseUrl = options.baseUrl
    this.site = options.site
    this.header = { ...(options.header ?? DEFAULT_HEADER) }
    this.cancelReject = { ...(options.cancelReject ?? DEFAULT_CANCEL_REJECT) }
    this.failReject = options.failReject ? { ...options.failReject } : undefined
    this.requestInterceptor = options.requestInterceptor
    this.responseInterceptor = options.responseInterceptor
    this.observers = options.observers ?? {}
  }

  /** Builds the transport request; CANCEL or the hook's cancelling record means nothing is sent. */
  async requestConfig(options: CallOptions): Promise<Built> {
    const header = { ...(options.header ?? this.header) }
    const baseUrl = options.baseUrl ?? this.baseUrl
    const site = options.site ?? this.site
    const transport: TransportRequest = { url: baseUrl + options.url, header }

    let record: HookOptions = { ...deepCopy(options), url: transport.url, header: { ...header } }
    if (this.requestInterceptor) {
      let answer: unknown
      try {
        answer = await this.requestInterceptor(deepCopy(record))
      } catch {
        return CANCEL
      }
      if (!isRecord(answer)) return CANCEL
      if (answer.mypReqToCancel) return answer as HookOptions & { mypReqToCancel: true }
      record = answer as HookOptions
      transport.url = record.url
      transport.header = { ...(record.header ?? {}) }
      if (isRecord(record.failReject)) transport.failReject = { ...record.failReject }
    }

    const type = options.type ?? 'request'
    if (type === 'request') {
      const body: Json = isRecord(record.data) ? { ...record.data } : {}
      body.site = site
      transport.data = await this.encodeBody(body)
      transport.method = record.method ?? 'GET'
      transport.dataType = record.dataType ?? 'json'
      transport.responseType = record.responseType ?? 'text'
    } else if (type === 'upload') {
      transport.filePath = record.filePath
      transport.name = record.name
      transport.method = record.method ?? 'POST'
      transport.formData = formFields({ ...(isRecord(record.formData) ? record.formData : {}), site })
      transport.fileType = record.fileType ?? 'image'
      for (const name of Object.keys(transport.header)) {
        if (name.toLowerCase() === 'content-type') delete transport.header[name]
      }
    }
    return transport
  }

  /**
   * Runs one call. Without `task` the result ends in one success value or one RequestError
   * carrying the failure value;
   * with `task` it resolves to the platform's transfer object and reports through handlers.
   */
  async request(options: CallOptions, handlers: Handlers = {}): Promise<unknown> {
    const task = options.task ?? false
    const type: RequestType = options.type ?? 'request'

    const built = await this.requestConfig(options)
    if (built === CANCEL) throw new RequestCancelled(this.cancelReject)
    if ('mypReqToCancel' in built && built.mypReqToCancel) {
      throw new RequestCancelled(isRecord(built.cancelReject) ? built.cancelReject : this.cancelReject)
    }
    const transport = built as TransportRequest
    delete transport.cancelReject

    const transfer = this.start(type, transport)
    const complete = () => {
      this.observers.complete?.()
      handlers.complete?.()
    }

    if (task) {
      transfer.result.then(
        async (answer) => {
          try {
            await this.respond(answer, transport)
          } catch {
            // the task reports through handlers only; a failing hook drops its result
          }
          this.observers.success?.(answer)
          handlers.success?.(answer)
          complete()
        },
        (error) => {
          this.observers.fail?.(error)
          handlers.fail?.(error)
          complete()
        },
      )
      return transfer
    }

    let answer: TransportAnswer
    try {
      answer = await transfer.result
    } catch (error) {
      this.observers.fail?.(error)
      handlers.fail?.(error)
      complete()
      throw new TransportFailed(transport.failReject ?? this.failReject ?? error)
    }
    let value: unknown
    try {
      value = await this.respond(answer, transport)
    } catch (error) {
      complete()
      throw error instanceof Error ? error : new AnswerRejected(error)
    }
    this.observers.success?.(value)
    handlers.success?.(value)
    complete()
    if (isRecord(value) && value.mypReqToReject) {
      const { mypReqToReject: _flag, ...rest } = value
      throw new AnswerRejected(rest)
    }
    return value
  }

  private respond(answer: TransportAnswer, transport: TransportRequest): unknown | Promise<unknown> {
    return this.responseInterceptor ? this.responseInterceptor(answer, transport) : answer
  }

  private start(type: RequestType, t: TransportRequest): TransferTask<TransportAnswer> {
    if (type === 'upload') {
      return this.http.upload({
        url: t.url,
        method: t.method,
        header: t.header,
        filePath: t.filePath ?? '',
        name: t.name ?? 'file',
        formData: t.formData ?? {},
        fileType: t.fileType,
        timeout: NETWORK_TIMEOUT_MS,
      })
    }
    if (type === 'download') return this.http.download({ url: t.url, header: t.header, timeout: NETWORK_TIMEOUT_MS })
    return this.http.request({ url: t.url, method: t.method ?? 'GET', header: t.header, data: t.data, timeout: NETWORK_TIMEOUT_MS })
  }
}

/** The class under the name the rest of the client knows it by. */
export { RequestPipeline as request }

export type { HttpError }
