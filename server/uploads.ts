// Stored pictures: the type is sniffed from the bytes, the pixels decoded and encoded again as
// JPEG renditions (imaging.ts), the name is random, the place is the uploads directory. Paths handed out are relative to image_base_url ("uploads/…").
import { randomBytes } from 'node:crypto'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyRequest } from 'fastify'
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
export async function storePicture(uploadsDir: string, bytes: Buffer | null, nowMs: number, widths: readonly number[]): Promise<StoredPicture> {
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
  mkdirSync(join(uploadsDir, month), { recursive: true })
  const paths = renditions.map((jpeg, i) => {
    const name = `${stem}-${widths[i]}.jpg`
    writeFileSync(join(uploadsDir, month, name), jpeg, { flag: 'wx' })
    return `uploads/${month}/${name}`
  })
  return { paths, mime: 'image/jpeg', size: renditions[renditions.length - 1].length }
}
