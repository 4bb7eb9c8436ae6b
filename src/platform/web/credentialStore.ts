// Credentials encrypted at rest: AES-GCM under a non-extractable key that never leaves
// IndexedDB. Loaded and decrypted once before start-up; then synchronous reads from memory
// and write-behind persistence of the whole sealed set.
import type { CredentialName, CredentialStore } from '../types'

/**
 * The iv is kept beside the ciphertext because decryption needs the very one used to encrypt. The
 * data ends with the GCM tag, so altered bytes fail to decrypt instead of yielding wrong text.
 */
export interface SealedBlob {
  iv: Uint8Array
  data: ArrayBuffer
}

/** Where the key and the sealed credentials are kept; IndexedDB in the browser. */
export interface CredentialVault {
  loadKey(): Promise<CryptoKey | undefined>
  saveKey(key: CryptoKey): Promise<void>
  loadBlob(): Promise<SealedBlob | undefined>
  saveBlob(blob: SealedBlob): Promise<void>
}

const DB_NAME = 'velmora-credentials'
const STORE = 'vault'

function idbRequest<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error)
  })
}

export function indexedDbVault(factory: IDBFactory = globalThis.indexedDB): CredentialVault {
  let db: Promise<IDBDatabase> | null = null
  // The promise itself is kept, so calls made while the database is still opening share one
  // connection.
  const open = () => {
    if (!db) {
      db = new Promise((resolve, reject) => {
        const req = factory.open(DB_NAME, 1)
        // The store has no key path, so put must pass the key as its second argument.
        req.onupgradeneeded = () => req.result.createObjectStore(STORE)
        req.onsuccess = () => resolve(req.result)
        req.onerror = () => reject(req.error)
      })
    }
    return db
  }
  const get = async <T>(key: string) => idbRequest((await open()).transaction(STORE).objectStore(STORE).get(key)) as Promise<T | undefined>
  const put = async (key: string, value: unknown) => {
    const tx = (await open()).transaction(STORE, 'readwrite')
    tx.objectStore(STORE).put(value, key)
    // Waits for the transaction, not the put request: a request can succeed and its transaction
    // still abort at commit.
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve()
      tx.onerror = () => reject(tx.error)
      tx.onabort = () => reject(tx.error)
    })
  }
  return {
    loadKey: () => get<CryptoKey>('key'),
    saveKey: (key) => put('key', key),
    loadBlob: () => get<SealedBlob>('credentials'),
    saveBlob: (blob) => put('credentials', blob),
  }
}

export interface LoadOptions {
  vault?: CredentialVault
  /** Told about persistence problems; never about values. */
  onError?: (message: string) => void
}

const encoder = new TextEncoder()
const decoder = new TextDecoder()

export async function loadCredentialStore(options: LoadOptions = {}): Promise<CredentialStore> {
  const report = options.onError ?? (() => {})
  const values = new Map<CredentialName, string>()
  let vault: CredentialVault | null = null
  let key: CryptoKey | null = null

  try {
    vault = options.vault ?? indexedDbVault()
    key = (await vault.loadKey()) ?? null
    if (!key) {
      // The false makes the key non-extractable. IndexedDB can still hold it, since it stores the
      // CryptoKey object by structured clone and not its raw bytes.
      key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
      await vault.saveKey(key)
    }
    const blob = await vault.loadBlob()
    if (blob) {
      const iv = new Uint8Array(blob.iv)
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, key, blob.data)
      const parsed: unknown = JSON.parse(decoder.decode(plain))
      if (parsed && typeof parsed === 'object') {
        // Non-string values are skipped: {"token":"a","password":5} loads only token. Names are
        // not checked.
        for (const [k, v] of Object.entries(parsed)) if (typeof v === 'string') values.set(k as CredentialName, v)
      }
    }
  } catch (e) {
    // No vault (private mode) or a lost key: start signed out rather than not at all.
    report('credential store unavailable: ' + ((e as Error)?.name ?? 'error'))
    // Without a key, persist returns at once and the store works from memory only. When a key was
    // loaded but the blob could not be decrypted, the vault stays and the next write replaces that
    // blob.
    if (!key) vault = null
  }

  let pending: Promise<void> = Promise.resolve()
  let dirty = false

  function persist(): void {
    if (!vault || !key) return
    dirty = true
    const v = vault
    const k = key
    // Writes are chained, so they never overlap. Three set calls in a row queue three steps: the
    // first saves the whole map, the other two find dirty false and return.
    pending = pending.then(async () => {
      if (!dirty) return
      // Cleared before the map is read, so a change made during the encryption or save marks it
      // again and its own step writes it.
      dirty = false
      try {
        // Each write needs a fresh iv, because reusing one under the same key breaks AES-GCM.
        const iv = crypto.getRandomValues(new Uint8Array(12))
        const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, k, encoder.encode(JSON.stringify(Object.fromEntries(values))))
        await v.saveBlob({ iv, data })
      } catch (e) {
        report('credential write failed: ' + ((e as Error)?.name ?? 'error'))
      }
    })
  }

  return {
    get: (name) => values.get(name) ?? '',
    set(name, value) {
      values.set(name, String(value))
      persist()
    },
    remove(name) {
      values.delete(name)
      persist()
    },
    clear() {
      values.clear()
      persist()
    },
    // Covers the writes queued up to this call; later changes extend a new promise.
    flush: () => pending,
  }
}
