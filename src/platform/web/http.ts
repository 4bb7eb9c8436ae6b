// Browser transport: fetch for requests and downloads, XMLHttpRequest for uploads (the only
// way to see upload progress). Any HTTP status is a transport success.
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

type Listener = (e: ProgressEvent) => void

/**
 * Whole percentage for progress events: 50 of 200 gives 25. An unknown total arrives as 0 and
 * gives 0, which also avoids dividing by zero. The cap matters when a compressed body decodes to
 * more bytes than its content-length: 300 of 200 still reports 100.
 */
function percent(done: number, total: number): number {
  return total > 0 ? Math.min(100, Math.round((done / total) * 100)) : 0
}

/**
 * Headers yields its names in lower case, so callers look up 'content-type', not 'Content-Type'.
 */
function headersOf(h: Headers): Record<string, string> {
  const out: Record<string, string> = {}
  h.forEach((v, k) => (out[k] = v))
  return out
}

/**
 * Builds the one error shape every transfer rejects with, for example "request:fail timeout".
 */
function fail(kind: string, reason: string): HttpError {
  return { errMsg: kind + ':fail ' + reason }
}

/** A fetch with an abort controller and a time-out; the result rejects with {errMsg}. */
function timedFetch(kind: string, url: string, init: RequestInit, timeout: number) {
  const controller = new AbortController()
  // An aborted signal looks the same for a caller's abort and a time-out, so the timer changes
  // this word before it aborts.
  let why = 'abort'
  const timer = setTimeout(() => {
    why = 'timeout'
    controller.abort()
  }, timeout)
  const response = fetch(url, { ...init, signal: controller.signal }).catch((e) => {
    clearTimeout(timer)
    throw fail(kind, controller.signal.aborted ? why : (e as Error)?.message || 'network error')
  })
  // The timer is still running when the response resolves, since fetch settles at the headers. It
  // so covers reading the body too, and the caller must clear it afterwards.
  return { response, controller, timer, reason: () => why }
}

/**
 * A Blob passes through as it is; a string is fetched, which also reads object URLs.
 */
export async function resolveLocalFile(file: LocalFile): Promise<Blob> {
  if (typeof file !== 'string') return file
  const res = await fetch(file)
  return res.blob()
}

/**
 * Picks the name sent with the upload: the File's own name, then the last path segment if it has
 * an extension ("/a/cat.png?x=1" gives "cat.png"), then "upload." plus an extension. An object URL
 * usually ends in an id without a dot and falls to the last case.
 */
function fileName(file: LocalFile, blob: Blob, fileType?: string): string {
  if (typeof File !== 'undefined' && blob instanceof File && blob.name) return blob.name
  if (typeof file === 'string') {
    const last = file.split(/[?#]/)[0].split('/').pop()
    if (last && /\.[A-Za-z0-9]+$/.test(last)) return last
  }
  // The extension comes from the MIME subtype, so image/png gives "upload.png"; with no type,
  // fileType 'image' gives "upload.jpg".
  const ext = (blob.type.split('/')[1] || (fileType === 'image' ? 'jpg' : 'bin')).replace(/[^a-z0-9]/gi, '')
  return 'upload.' + ext
}

export function createWebHttp(): HttpClient {
  function request(options: HttpRequestOptions): TransferTask<HttpResponse> {
    const call = timedFetch('request', options.url, { method: options.method, headers: options.header, body: options.data }, options.timeout)
    const result = call.response.then(async (res) => {
      try {
        const data = await res.text()
        return { statusCode: res.status, data, header: headersOf(res.headers) }
      } catch (e) {
        // An abort or time-out during the body read lands here, so it is named the same way as one
        // before the headers.
        throw fail('request', call.controller.signal.aborted ? call.reason() : (e as Error)?.message || 'read error')
      } finally {
        clearTimeout(call.timer)
      }
    })
    return { result, abort: () => call.controller.abort(), onProgressUpdate: () => {} }
  }

  function upload(options: HttpUploadOptions): TransferTask<HttpResponse> {
    const listeners: Listener[] = []
    const xhr = new XMLHttpRequest()
    let aborted = false
    const result = (async () => {
      const blob = await resolveLocalFile(options.filePath).catch(() => {
        throw fail('uploadFile', 'cannot read file')
      })
      // Aborting an XHR that is not yet sent fires no event, so an abort during the file read is
      // noticed only through this flag.
      if (aborted) throw fail('uploadFile', 'abort')
      const form = new FormData()
      for (const [k, v] of Object.entries(options.formData)) form.append(k, String(v))
      form.append(options.name, blob, fileName(options.filePath, blob, options.fileType))
      return new Promise<HttpResponse>((resolve, reject) => {
        xhr.open(options.method ?? 'POST', options.url)
        xhr.timeout = options.timeout
        for (const [k, v] of Object.entries(options.header)) {
          // The browser must write this header itself, because it carries the multipart boundary
          // it generates for the form.
          if (k.toLowerCase() !== 'content-type') xhr.setRequestHeader(k, v)
        }
        // Set before send, since the browser decides then whether to report upload progress.
        xhr.upload.onprogress = (e) => {
          const event = { progress: percent(e.loaded, e.total), totalBytesSent: e.loaded, totalBytesExpectedToSend: e.total }
          listeners.forEach((l) => l(event))
        }
        // Runs for any HTTP status, so a 404 resolves too; only transport failures reject.
        xhr.onload = () => {
          const header: Record<string, string> = {}
          for (const line of xhr.getAllResponseHeaders().trim().split(/[\r\n]+/)) {
            const at = line.indexOf(':')
            // Splits at the first colon, so a value with colons stays whole. Names are lowered to
            // match headersOf, and lines without a name are skipped.
            if (at > 0) header[line.slice(0, at).trim().toLowerCase()] = line.slice(at + 1).trim()
          }
          resolve({ statusCode: xhr.status, data: xhr.responseText, header })
        }
        xhr.onerror = () => reject(fail('uploadFile', 'network error'))
        xhr.ontimeout = () => reject(fail('uploadFile', 'timeout'))
        xhr.onabort = () => reject(fail('uploadFile', 'abort'))
        xhr.send(form)
      })
    })()
    return {
      result,
      abort: () => {
        aborted = true
        xhr.abort()
      },
      onProgressUpdate: (l) => listeners.push(l),
    }
  }

  function download(options: HttpDownloadOptions): TransferTask<DownloadResult> {
    const listeners: Listener[] = []
    const call = timedFetch('downloadFile', options.url, { method: 'GET', headers: options.header }, options.timeout)
    const result = call.response.then(async (res) => {
      try {
        // A missing length counts as 0, so progress stays at 0 while the byte count still grows.
        const total = Number(res.headers.get('content-length')) || 0
        // Without a readable stream the body is taken in one piece and no progress is reported.
        if (!res.body) return { statusCode: res.status, data: await res.blob() }
        const reader = res.body.getReader()
        const chunks: Uint8Array[] = []
        let received = 0
        // Reads chunk by chunk to report progress; the chunks stay in memory until they are joined
        // into one Blob.
        for (;;) {
          const { done, value } = await reader.read()
          if (done) break
          chunks.push(value)
          received += value.length
          const event = { progress: percent(received, total), totalBytesSent: received, totalBytesExpectedToSend: total }
          listeners.forEach((l) => l(event))
        }
        const type = res.headers.get('content-type') ?? ''
        return { statusCode: res.status, data: new Blob(chunks as BlobPart[], { type }) }
      } catch (e) {
        throw fail('downloadFile', call.controller.signal.aborted ? call.reason() : (e as Error)?.message || 'read error')
      } finally {
        // Runs on success and failure alike, ending the time-out only once the body is finished.
        clearTimeout(call.timer)
      }
    })
    return { result, abort: () => call.controller.abort(), onProgressUpdate: (l) => listeners.push(l) }
  }

  return { request, upload, download }
}
