// Node transport over the built-in fetch (undici). Uploads read a file path from disk.
// For tests and tools; never bundled into the web build.
import { readFile } from 'node:fs/promises'
import { basename } from 'node:path'
import type {
  DownloadResult,
  HttpClient,
  HttpDownloadOptions,
  HttpError,
  HttpRequestOptions,
  HttpResponse,
  HttpUploadOptions,
  LocalFile,
  ProgressEvent,
  TransferTask,
} from '../types'

/**
 * Implements the three HTTP calls on top of fetch, each as a task with a result promise, an abort
 * function and progress listeners. One shared runner owns the abort signal, the time limit and the
 * shaping of errors, while each call supplies just its own transfer. Responses are read completely
 * before the result resolves, so the time limit covers the body as well as the headers.
 */
type Listener = (e: ProgressEvent) => void

/**
 * Gives failures one form that callers can match on, for example "request:fail timeout".
 */
function fail(kind: string, reason: string): HttpError {
  return { errMsg: kind + ':fail ' + reason }
}

function headersOf(h: Headers): Record<string, string> {
  const out: Record<string, string> = {}
  h.forEach((v, k) => (out[k] = v))
  return out
}

async function fileBlob(file: LocalFile): Promise<{ blob: Blob; name: string }> {
  if (typeof file !== 'string') return { blob: file, name: (file as File).name || 'upload.bin' }
  // Strings with these schemes are fetched to get their bytes; any other string is taken as a path
  // on disk.
  if (/^(blob:|data:|https?:)/.test(file)) return { blob: await (await fetch(file)).blob(), name: 'upload.bin' }
  return { blob: new Blob([new Uint8Array(await readFile(file))]), name: basename(file) }
}

/**
 * Starts the work at once and returns the task around it. Progress goes only to listeners
 * registered by then, so they should be added as soon as the task is returned.
 */
function run<T>(kind: string, timeout: number, work: (signal: AbortSignal, emit: Listener) => Promise<T>): TransferTask<T> {
  const controller = new AbortController()
  const listeners: Listener[] = []
  let why = 'abort'
  const timer = setTimeout(() => {
    // Set before the abort, so the catch below reports "timeout"; a call to the task's own abort
    // leaves the default "abort".
    why = 'timeout'
    controller.abort()
  }, timeout)
  const result = work(controller.signal, (e) => listeners.forEach((l) => l(e)))
    .catch((e) => {
      // Errors already in the transport's form, such as an unreadable upload file, pass unchanged
      // instead of being wrapped again.
      if ((e as HttpError)?.errMsg) throw e
      throw fail(kind, controller.signal.aborted ? why : (e as Error)?.message || 'network error')
    })
    .finally(() => clearTimeout(timer))
  // After the work has settled, abort no longer changes the result.
  return { result, abort: () => controller.abort(), onProgressUpdate: (l) => listeners.push(l) }
}

export function createNodeHttp(): HttpClient {
  return {
    request(options: HttpRequestOptions): TransferTask<HttpResponse> {
      return run('request', options.timeout, async (signal) => {
        // fetch rejects on transport failures, not on HTTP errors, so a 404 resolves here with its
        // status code.
        const res = await fetch(options.url, { method: options.method, headers: options.header, body: options.data, signal })
        return { statusCode: res.status, data: await res.text(), header: headersOf(res.headers) }
      })
    },
    upload(options: HttpUploadOptions): TransferTask<HttpResponse> {
      return run('uploadFile', options.timeout, async (signal, emit) => {
        const { blob, name } = await fileBlob(options.filePath).catch(() => {
          throw fail('uploadFile', 'cannot read file')
        })
        const form = new FormData()
        for (const [k, v] of Object.entries(options.formData)) form.append(k, String(v))
        form.append(options.name, blob, name)
        // The caller's content type is dropped in any letter case, because fetch must write its
        // own with the multipart boundary; without that the server could not split the form.
        const header = Object.fromEntries(Object.entries(options.header).filter(([k]) => k.toLowerCase() !== 'content-type'))
        emit({ progress: 0, totalBytesSent: 0, totalBytesExpectedToSend: blob.size })
        const res = await fetch(options.url, { method: options.method ?? 'POST', headers: header, body: form, signal })
        // fetch shows no upload progress; the body has gone once the answer starts.
        emit({ progress: 100, totalBytesSent: blob.size, totalBytesExpectedToSend: blob.size })
        return { statusCode: res.status, data: await res.text(), header: headersOf(res.headers) }
      })
    },
    download(options: HttpDownloadOptions): TransferTask<DownloadResult> {
      return run('downloadFile', options.timeout, async (signal, emit) => {
        const res = await fetch(options.url, { headers: options.header, signal })
        // A missing or unreadable length becomes 0, and progress then stays at 0 while the byte
        // count still grows.
        const total = Number(res.headers.get('content-length')) || 0
        const chunks: Uint8Array[] = []
        let received = 0
        if (res.body) {
          const reader = res.body.getReader()
          for (;;) {
            const { done, value } = await reader.read()
            if (done) break
            chunks.push(value)
            received += value.length
            // 512 of 2048 bytes gives 25. The cap matters for compressed answers: the header
            // counts the encoded bytes, but the reader yields decoded ones, so received can pass
            // total.
            emit({ progress: total ? Math.min(100, Math.round((received / total) * 100)) : 0, totalBytesSent: received, totalBytesExpectedToSend: total })
          }
        }
        // Without a body the list of chunks is empty and the result is an empty Blob.
        return { statusCode: res.status, data: new Blob(chunks as BlobPart[], { type: res.headers.get('content-type') ?? '' }) }
      })
    },
  }
}
