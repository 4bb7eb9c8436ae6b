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
  /** Keeps the processor running while the screen may turn off (a no-op where there is no such lock). */
  acquireWakeLock(tag: string): void
  setAppBadge(count: number): void
  /** Puts a text on the clipboard; rejects when the platform refuses. */
  copyText(text: string): Promise<void>
  /** Keeps a picture where the member keeps his pictures (the album; the downloads on the web). */
  savePicture(data: Blob, name: string): Promise<void>
  /**
   * Lets the member choose up to `count` pictures; resolves with none when he chooses none.
   * Call it straight from a tap: browsers open choosers only from a user gesture.
   */
  choosePictures(options: { count: number }): Promise<LocalFile[]>
  /** Lets the member choose one video; resolves with an address that plays it, or null. */
  chooseVideo(): Promise<string | null>
  /** The part `area` (in the picture's own pixels) of a picture, drawn at `size`. */
  cropPicture(file: LocalFile, area: PictureArea, size: { width: number; height: number }): Promise<Blob>
  /**
   * Re-encodes a picture as JPEG at `quality` (1–100), its longest side at most `maxSide` pixels
   * when given. Rejects when the file is no picture the platform can read.
   */
  compressPicture(file: LocalFile, options: { quality: number; maxSide?: number }): Promise<Blob>
  /** Tells `listener` the on-screen keyboard's height in px at every change (0 when it closes); returns the stop. */
  onKeyboardHeightChange(listener: (height: number) => void): () => void
  /** True when the screen has a notch, so the bottom edge keeps a safe area. */
  hasNotch(): boolean
}

/** A rectangle of a picture, in the picture's own pixels. */
export interface PictureArea {
  x: number
  y: number
  width: number
  height: number
}

export type TimerHandle = unknown

/** Time and timers; one instance is shared so tests can run the client on a clock of their own. */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number
  setTimeout(run: () => void, ms: number): TimerHandle
  clearTimeout(handle: TimerHandle): void
  setInterval(run: () => void, ms: number): TimerHandle
  clearInterval(handle: TimerHandle): void
}

/** Signs from the device that a lost connection may work again; each `on…` answers its stop. */
export interface DeviceSignals {
  /** The device has a network again. */
  onOnline(listener: () => void): () => void
  /** The app came to the foreground (the page became visible). */
  onVisible(listener: () => void): () => void
}

export interface Platform {
  kv: KeyValueStore
  credentials: CredentialStore
  http: HttpClient
  device: Device
  files: FileStore
  sql: SqlDatabaseFactory
  audio: AudioPlayer
  sockets: WebSocketClient
  signals: DeviceSignals
  updater: AppUpdater
}

export type InstallOutcome = 'installed' | 'current' | 'refused'

/** A downloaded client package, as the platform that fetched it knows it. */
export interface UpdatePackage {
  readonly url: string
}

/**
 * Updating the client: a native wrapper downloads the package, checks that it carries the
 * installed client's signing identity, installs it and restarts; on the web the package is the
 * app's new build, which the service worker fetches, and a restart is a reload onto it.
 */
export interface AppUpdater {
  /** Fetches the package, reporting whole percentages; rejects when the download fails. */
  download(url: string, onProgress: (percent: number) => void): Promise<UpdatePackage>
  /**
   * Verifies and installs: "installed" (restart to run it), "current" when the package holds
   * nothing newer than what runs (the web's new build was not there), "refused" when the
   * package failed verification or the installation failed.
   */
  install(pkg: UpdatePackage): Promise<InstallOutcome>
  /** Starts the client again on what is installed. */
  restart(): void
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

/** A value bound to a statement placeholder. */
export type SqlValue = string | number | bigint | Uint8Array | null

/** A result row keyed by column name (or its AS name). */
export type SqlRow = Record<string, unknown>

export interface SqlStatement {
  sql: string
  params?: SqlValue[]
}

export interface SqlRunResult {
  changes: number
  lastInsertRowid: number
}

/**
 * An open SQLite database. Values are always bound to placeholders, never pasted into
 * statement text. Calls run in the order they are made.
 */
export interface SqlDatabase {
  query(sql: string, params?: SqlValue[]): Promise<SqlRow[]>
  run(sql: string, params?: SqlValue[]): Promise<SqlRunResult>
  /** Runs the statements in one round trip as one transaction: all of them or none. */
  transaction(statements: SqlStatement[]): Promise<void>
  close(): Promise<void>
}

export interface SqlDatabaseFactory {
  /** Opens (creating when missing) the database file under the app's private directory. */
  openDatabase(name: string, file: string): Promise<SqlDatabase>
}

/** Plays short sounds; a request that comes while one plays is dropped. */
export interface AudioPlayer {
  play(url: string): void
  isPlaying(): boolean
}

/** Why a socket ended: the close code and reason the peer (or the adapter) gave. */
export interface SocketCloseEvent {
  code: number
  reason: string
}

/** One WebSocket with text frames, opening or open. */
export interface SocketConnection {
  /** Resolves once the frame has gone to the network layer; rejects when it cannot be sent. */
  send(text: string): Promise<void>
  close(code?: number, reason?: string): void
  onOpen(listener: () => void): void
  /** A failed open (the time-out included) or a broken connection; a close event follows. */
  onError(listener: (error: Error) => void): void
  onClose(listener: (event: SocketCloseEvent) => void): void
  onMessage(listener: (text: string) => void): void
}

export interface WebSocketClient {
  /**
   * Starts opening a socket. Throws when the platform refuses the request (a malformed address);
   * an open that does not finish within `timeoutMs` ends with an error and a close event.
   */
  connect(url: string, timeoutMs: number): SocketConnection
}
