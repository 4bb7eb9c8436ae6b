// Stored pictures: the type is sniffed from the bytes, the pixels decoded and encoded again as
// JPEG renditions (imaging.ts), the name is random, the place is the picture store: the uploads
// directory (which may be a volume the instances share) or the database. Paths handed out are
// relative to image_base_url ("uploads/…").
import { randomBytes } from 'node:crypto'
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyRequest } from 'fastify'
import type { Storage } from './data/repositories'
import { Refusal, TEXT } from './envelope'
import { jpegRenditions, PictureTooLarge, UndecodablePicture } from './imaging'

export interface SniffedImage {
  mime: 'image/jpeg' | 'image/png' | 'image/gif' | 'image/webp'
  ext: 'jpg' | 'png' | 'gif' | 'webp'
}

/** The picture type of the bytes by their signature; null for anything else (SVG and HTML included). */
export function sniffImage(buf: Buffer): SniffedImage | null {
  if (buf.length >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) return { mime: 'image/jpeg', ext: 'jpg' }
  if (buf.length >= 8 && buf.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return { mime: 'image/png', ext: 'png' }
  }
  if (buf.length >= 6 && /^GIF8[79]a$/.test(buf.subarray(0, 6).toString('latin1'))) return { mime: 'image/gif', ext: 'gif' }
  if (buf.length >= 12 && buf.subarray(0, 4).toString('latin1') === 'RIFF' && buf.subarray(8, 12).toString('latin1') === 'WEBP') {
    return { mime: 'image/webp', ext: 'webp' }
  }
  return null
}

export interface ReceivedUpload {
  fields: Record<string, string>
  file: Buffer | null
}

/** Reads a multipart form: plain fields and the one file part named `part`; other files are refused. */
export async function receiveUpload(req: FastifyRequest, part: string, maxBytes: number): Promise<ReceivedUpload> {
  if (!req.isMultipart()) throw new Refusal(TEXT.noFile)
  const fields: Record<string, string> = {}
  let file: Buffer | null = null
  try {
    for await (const p of req.parts({ limits: { fileSize: maxBytes, files: 1, fields: 30, fieldSize: 4096, parts: 32 } })) {
      if (p.type === 'file') {
        if (p.fieldname !== part) {
          await p.toBuffer()
          throw new Refusal(TEXT.noFile)
        }
        file = await p.toBuffer()
      } else if (typeof p.value === 'string' && !Object.hasOwn(fields, p.fieldname)) {
        fields[p.fieldname] = p.value
      }
    }
  } catch (e) {
    if (e instanceof Refusal) throw e
    const code = (e as { code?: string }).code
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw new Refusal(TEXT.tooLarge)
    throw new Refusal(TEXT.noFile)
  }
  return { fields, file }
}

export interface StoredPicture {
  /** Relative to image_base_url, e.g. "uploads/202601/3f…9a-240.jpg": one per width asked for, in that order. */
  paths: string[]
  mime: 'image/jpeg'
  /** Bytes of the last (largest) rendition. */
  size: number
}

/**
 * Decodes the bytes and stores fresh JPEGs of them at the given widths under one random name;
 * anything that is not a picture of an accepted type, or does not decode, is refused.
 */
export async function storePicture(store: PictureStore, bytes: Buffer | null, nowMs: number, widths: readonly number[]): Promise<StoredPicture> {
  if (!bytes || bytes.length === 0) throw new Refusal(TEXT.noFile)
  if (!sniffImage(bytes)) throw new Refusal(TEXT.notImage)
  let renditions: Buffer[]
  try {
    renditions = await jpegRenditions(bytes, widths)
  } catch (e) {
    if (e instanceof PictureTooLarge) throw new Refusal(TEXT.tooLarge)
    if (e instanceof UndecodablePicture) throw new Refusal(TEXT.notImage)
    throw e
  }
  const d = new Date(nowMs)
  const month = `${d.getUTCFullYear()}${String(d.getUTCMonth() + 1).padStart(2, '0')}`
  const stem = randomBytes(16).toString('hex')
  const paths: string[] = []
  for (const [i, jpeg] of renditions.entries()) {
    const path = `uploads/${month}/${stem}-${widths[i]}.jpg`
    await store.put(path, jpeg, nowMs)
    paths.push(path)
  }
  return { paths, mime: 'image/jpeg', size: renditions[renditions.length - 1].length }
}

/** The form of a stored picture's path: "uploads/<yyyymm>/<32 hex digits>-<width>.jpg". */
export const PICTURE_PATH = /^uploads\/(\d{6})\/([0-9a-f]{32}-\d{2,4}\.jpg)$/

export interface KeptPicture {
  bytes: Buffer
  /** Milliseconds since the epoch: when it was stored. */
  modified: number
}

/** Where pictures are kept; every instance reads and writes the same one. */
export interface PictureStore {
  /** Stores a new picture under a path of PICTURE_PATH's form; a path already taken fails. */
  put(path: string, bytes: Buffer, nowMs: number): Promise<void>
  /** The picture of a path, or null. */
  get(path: string): Promise<KeptPicture | null>
}

/** Files under the uploads directory, "uploads/202601/…jpg" at "<dir>/202601/…jpg". */
export function directoryPictureStore(dir: string): PictureStore {
  const file = (path: string) => {
    const m = PICTURE_PATH.exec(path)
    return m ? join(dir, m[1], m[2]) : null
  }
  return {
    async put(path, bytes) {
      const at = file(path)
      if (!at) throw new Error(`not a picture path: ${path}`)
      await mkdir(join(at, '..'), { recursive: true })
      await writeFile(at, bytes, { flag: 'wx' })
    },
    async get(path) {
      const at = file(path)
      if (!at) return null
      try {
        const [bytes, info] = await Promise.all([readFile(at), stat(at)])
        return { bytes, modified: info.mtimeMs }
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT' || (e as NodeJS.ErrnoException).code === 'EISDIR') return null
        throw e
      }
    },
  }
}

/** Rows of the pictures table: re-encoded pictures are small, and every instance on the database reads them. */
export function databasePictureStore(repos: Storage): PictureStore {
  return {
    async put(path, bytes, nowMs) {
      if (!PICTURE_PATH.test(path)) throw new Error(`not a picture path: ${path}`)
      await repos.pictures.store(path, bytes, nowMs)
    },
    async get(path) {
      if (!PICTURE_PATH.test(path)) return null
      const row = await repos.pictures.find(path)
      return row ? { bytes: row.bytes, modified: row.dateline } : null
    },
  }
}
