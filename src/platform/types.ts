// The seam between the client and the device. Nothing here knows about the service;
// web adapters live in platform/web, Node adapters in platform/node, fakes in tests/fakes.

/** A value the key-value store keeps with its type. */
export type StoredValue = string | number | boolean

/** Persistent, synchronous key-value store (localStorage on the web). */
export interface KeyValueStore {
  /** The stored value, or undefined when the key is absent. */
  get(key: string): StoredValue | undefined
  set(key: string, value: StoredValue): void
  remove(key: string): void
  clear(): void
  keys(): string[]
}

/** Names held in the protected credential store. */
export type CredentialName = 'token' | 'password'

/**
 * Protected credential store. Reads and writes are synchronous against an in-memory
 * copy that the adapter loads before start-up; persistence (encrypted at rest) follows.
 */
export interface CredentialStore {
  get(name: CredentialName): string
  set(name: CredentialName, value: string): void
  remove(name: CredentialName): void
  clear(): void
  /** Resolves once every write so far is persisted. */
  flush(): Promise<void>
}

export interface HttpResponse {
  statusCode: number
  /** The answer body as text. */
  data: string
  header: Record<string, string>
}

export interface HttpError {
  errMsg: string
}

export interface ProgressEvent {
  /** 0 to 100 */
  progress: number
  totalBytesSent: number
  totalBytesExpectedToSend: number
}

/** A running transfer; the pending result ends in exactly one success or one failure. */
export interface TransferTask<T> {
  readonly result: Promise<T>
  abort(): void
  onProgressUpdate(listener: (event: ProgressEvent) => void): void
}

/** A local file: a Blob/File chosen in the browser, or a path/object URL the adapter resolves. */
export type LocalFile = Blob | string

export interface HttpRequestOptions {
  url: string
  method: string
  header: Record<string, string>
  /** Raw body text. */
  data?: string
  timeout: number
}

export interface HttpUploadOptions {
  url: string
  method?: string
  header: Record<string, string>
  filePath: LocalFile
  name: string
  formData: Record<string, string | number | boolean>
  fileType?: string
  timeout: number
}

export interface HttpDownloadOptions {
  url: string
  header?: Record<string, string>
  timeout: number
}

export interface DownloadResult {
  statusCode: number
  data: Blob
}

export interface HttpClient {
  request(options: HttpRequestOptions): TransferTask<HttpResponse>
  upload(options: HttpUploadOptions): TransferTask<HttpResponse>
  download(options: HttpDownloadOptions): TransferTask<DownloadResult>
}

export interface SystemInfo {
  /** "android", "ios", "web", ... */
  platform: string
  /** "Android", "iOS", "Linux", ... */
  osName: string
  osVersion: string
  brand: string
  model: string
  statusBarHeight: number
  appId: string
  appVersion: string
  imei: string
}

/** Device services that exist so far; more join as their features are built. */
export interface Device {
  getSystemInfo(): Promise<SystemInfo>
  lockOrientation(orientation: 'portrait-primary'): Promise<void>
  acquireWakeLock(tag: string): void
  setAppBadge(count: number): void
}

export interface Platform {
  kv: KeyValueStore
  credentials: CredentialStore
  http: HttpClient
  device: Device
  files: FileStore
}

/** Application-wide network time-out for requests, uploads, downloads and socket opens. */
export const NETWORK_TIMEOUT_MS = 60000

/** The app's private file store for downloaded pictures (OPFS or Cache Storage on the web). */
export interface FileStore {
  /** True when a file is stored under this path. */
  exists(path: string): Promise<boolean>
  /** Writes (replaces) a file. */
  write(path: string, data: Blob): Promise<void>
  /** A URL the page can show for a stored file, or null when there is none. */
  url(path: string): Promise<string | null>
  remove(path: string): Promise<void>
  /** Total bytes stored under a directory prefix. */
  size(prefix: string): Promise<number>
  clear(prefix: string): Promise<void>
}
