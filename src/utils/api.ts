// The API facade: plain requests and single uploads through the pipeline, and batch uploads
// that go to the transport directly, one file after another.
import type { Static } from '@sinclair/typebox'
import type { CallAnswer, CallBody, ContractPath, RefusalAnswer, RefusedData, UploadAnswer, UploadFields, UploadPath } from '../../common/contract'
import type { HttpClient, LocalFile } from '../platform/types'
import { NETWORK_TIMEOUT_MS } from '../platform/types'
import type { Session } from './session'
import type { Config } from './config'
import { log } from './log'
import type { PayloadCipher } from './request/cipher'
import { isRecord, type CallOptions, type Json, type RequestPipeline } from './request/request'
import type { Ui } from './ui'

export interface FilterClause {
  field: string
  express: 'eq' | 'neq' | 'gt' | 'lt' | 'like'
  value: string | number
}

export interface OrderBy {
  by: string
  order: 'ascending' | 'descending'
}

/**
 * filter and orderby may arrive as structures or as ready JSON text; buildListRequest turns
 * structures into text. request itself only serialises formData.
 */
export interface RecordQuery {
  model?: string
  module?: string
  controller?: string
  action?: string
  authType?: string
  filter?: FilterClause[] | string
  orderby?: OrderBy | string
  page?: number | string
  pageSize?: number | string
  id?: string | number
  formData?: unknown
  [extra: string]: unknown
}

export interface UploadOptions<P extends UploadPath = UploadPath> {
  name?: string
  formData?: UploadFields<P>
  data?: Json
  task?: boolean
  [extra: string]: unknown
}

/** The batch's path: album photos, one file a call. */
export type BatchPath = '/index/file/upload'

export interface BatchUploadOptions {
  module: string
  controller: string
  action: string
  site: string
  name: string
  formData: UploadFields<BatchPath>
  /** Position of the next file; the batch advances it itself. */
  index: number
}

export type BatchProgress = (index: number, percent: number) => void
export type BatchFileDone = (answer: UploadAnswer<BatchPath>, index: number) => void

export interface ApiDeps {
  pipeline: RequestPipeline
  /** The one reader of the token. */
  session: Pick<Session, 'token'>
  http: HttpClient
  cipher: PayloadCipher
  ui: Ui
  config: Pick<Config, 'baseUrl'>
}

/** What a call of a contract path ends with: the path's answer, or the refused answer's data. */
export type CallOutcome<P extends ContractPath> = CallAnswer<P> | RefusedData

/** What an upload ends with: the path's answer, or the refused answer's data. */
export type UploadOutcome<P extends UploadPath> = UploadAnswer<P> | RefusedData

export interface Api {
  request(path: string, body: RecordQuery): Promise<unknown>
  /**
   * A request of a path with a contract: its body and answer typed from the contract. It goes
   * through `this.request`, so a wrapper that replaces `request` sees these calls too.
   */
  call<P extends ContractPath>(this: Pick<Api, 'request'>, path: P, body: CallBody<P>): Promise<CallOutcome<P>>
  upload<P extends UploadPath>(path: P, filePath: LocalFile, options?: UploadOptions<P>): Promise<UploadOutcome<P>>
  /** Resolves when the last file has ended, whatever became of each. */
  batchUpload(options: BatchUploadOptions, files: LocalFile[], onProgress?: BatchProgress, onFile?: BatchFileDone): Promise<void>
}

/** `Api.call` over any `request`: the server answers as its contract says (checked in tests, not here). */
export function callThrough<P extends ContractPath>(this: Pick<Api, 'request'>, path: P, body: CallBody<P>): Promise<CallOutcome<P>> {
  return this.request(path, body) as Promise<CallOutcome<P>>
}

/** The paths that answer pages of records. */
export type ListPath = '/base/list' | '/base/customList'

/** Whether a call was refused (the pipeline has shown the server's text, if it sent one). */
export function isRefused<A extends { result: 'TRUE' }>(answer: A | RefusedData): answer is RefusedData {
  return answer.result !== 'TRUE'
}

/** The list request of a paged list: defaults, the screen's query over them, JSON-text filter and order. */
export function buildListRequest(query: RecordQuery & { url?: ListPath }, page = 1): { url: ListPath; body: RecordQuery } {
  const merged: RecordQuery & { url?: ListPath } = {
    url: '/base/list',
    authType: 'none',
    model: 'user',
    pageSize: 20,
    page,
    ...query,
  }
  if (merged.filter !== undefined && typeof merged.filter !== 'string') merged.filter = JSON.stringify(merged.filter)
  if (merged.orderby !== undefined && typeof merged.orderby !== 'string') merged.orderby = JSON.stringify(merged.orderby)
  const { url, ...body } = merged
  return { url: url as ListPath, body }
}

export function createApi({ pipeline, session, http, cipher, ui, config }: ApiDeps): Api {
  function request(path: string, body: RecordQuery): Promise<unknown> {
    const data: Json = { ...body }
    if (typeof data.formData === 'object' && data.formData !== null) data.formData = JSON.stringify(data.formData)
    return pipeline.request({ url: path, method: 'POST', data })
  }

  function upload<P extends UploadPath>(path: P, filePath: LocalFile, options: UploadOptions<P> = {}): Promise<UploadOutcome<P>> {
    const call: CallOptions = { url: path, method: 'POST', type: 'upload', filePath, ...(options as Json) }
    // The answer is the path's (checked against its schema in tests, not here).
    return pipeline.request(call) as Promise<UploadOutcome<P>>
  }

  async function uploadOne(options: BatchUploadOptions, files: LocalFile[], onProgress?: BatchProgress, onFile?: BatchFileDone) {
    const index = options.index
    const url = config.baseUrl + '/' + options.module + '/' + options.controller + '/' + options.action
    const formData: UploadFields<BatchPath> = { ...options.formData, site: options.site, total: files.length, current: index + 1 }
    options.formData = formData
    const fields: Record<string, string | number | boolean> = {}
    for (const [k, v] of Object.entries(formData)) {
      if (v !== undefined) fields[k] = typeof v === 'object' && v !== null ? JSON.stringify(v) : (v as string | number | boolean)
    }
    const task = http.upload({
      url,
      method: 'POST',
      // Sent even when empty: the server decides.
      header: { Authorization: session.token },
      filePath: files[index],
      name: options.name,
      formData: fields,
      timeout: NETWORK_TIMEOUT_MS,
    })
    task.onProgressUpdate((e) => onProgress?.(index, Math.max(0, Math.min(100, Math.round(e.progress)))))
    try {
      const res = await task.result
      if (res.statusCode !== 200) return
      // Read here rather than by the pipeline: a refusal comes whole.
      const answer = (await cipher.decrypt(res.data)) as UploadAnswer<BatchPath> | Static<typeof RefusalAnswer>
      if (answer.result === 'TRUE') onFile?.(answer, index)
      else if (answer.error) ui.toast({ title: answer.error, icon: 'none' })
    } catch (e) {
      log.warn('api.batchUpload', 'file ' + (index + 1) + ' of ' + files.length + ' failed: ' + describe(e))
    }
  }

  async function batchUpload(options: BatchUploadOptions, files: LocalFile[], onProgress?: BatchProgress, onFile?: BatchFileDone) {
    if (options.index < 0 || options.index >= files.length) return
    for (;;) {
      await uploadOne(options, files, onProgress, onFile)
      if (options.index < files.length - 1) options.index += 1
      else return
    }
  }

  return {
    request,
    call: callThrough,
    upload,
    batchUpload,
  }
}

/**
 * Takes the first of errMsg, text and message that is not null or undefined.
 */
function describe(e: unknown): string {
  if (isRecord(e)) return String(e.errMsg ?? e.text ?? e.message ?? 'unknown')
  return e instanceof Error ? e.message : String(e)
}
