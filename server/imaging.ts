// Pictures decoded and drawn again with sharp: what leaves this module is a fresh JPEG made
// from the decoded pixels, so nothing of the received bytes (trailing HTML, EXIF location,
// comments, colour-profile tricks) survives. EXIF orientation is applied before it goes.
import sharp, { type Metadata } from 'sharp'

/** Widths of the two renditions: grids, bubbles and avatars take the small one, the viewer the big one. */
export const SMALL_WIDTH = 240
export const BIG_WIDTH = 720

/** A phone photo of 48 MP fits; a decompression bomb does not. */
export const MAX_INPUT_PIXELS = 50_000_000

const DECODABLE = new Set(['jpeg', 'png', 'gif', 'webp'])

export class UndecodablePicture extends Error {}
export class PictureTooLarge extends Error {}

// Uploads are different every time: libvips' cache of recent operations (50 MB by default)
// would only hold the pixels of pictures already stored.
sharp.cache(false)

/**
 * Pictures decoded at once, at most. A picture near the pixel limit takes 150 MB to decode, and
 * memory the allocator got for one is kept by the process for the next, so this bounds what
 * uploads leave behind, not only their peak. Others wait their turn.
 */
export const DECODING_AT_ONCE = 1

let decoding = 0
const turns: Array<() => void> = []

async function inTurn<T>(work: () => Promise<T>): Promise<T> {
  if (decoding >= DECODING_AT_ONCE) await new Promise<void>((go) => turns.push(go))
  else decoding++
  try {
    return await work()
  } finally {
    const next = turns.shift()
    if (next) next()
    else decoding--
  }
}

/** Decodes running and waiting now (for tests and benchmarks). */
export function decodingNow(): { running: number; waiting: number } {
  return { running: decoding, waiting: turns.length }
}

/**
 * One JPEG per width (never wider than the picture), metadata dropped, transparency on white.
 * The picture is decoded once, to the widest rendition; the narrower ones are made from that.
 */
export async function jpegRenditions(bytes: Buffer, widths: readonly number[], quality = 82): Promise<Buffer[]> {
  let meta: Metadata
  try {
    meta = await sharp(bytes, { limitInputPixels: false }).metadata()
  } catch {
    throw new UndecodablePicture()
  }
  if (!meta.format || !DECODABLE.has(meta.format)) throw new UndecodablePicture()
  if ((meta.width ?? 0) * (meta.height ?? 0) > MAX_INPUT_PIXELS) throw new PictureTooLarge()
  const widest = Math.max(...widths)
  try {
    const decoded = await inTurn(() =>
      sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS, animated: false })
        .rotate()
        .resize({ width: widest, withoutEnlargement: true })
        .flatten({ background: '#ffffff' })
        .raw()
        .toBuffer({ resolveWithObject: true }),
    )
    const { width, height, channels } = decoded.info
    return await Promise.all(
      widths.map((w) =>
        sharp(decoded.data, { raw: { width, height, channels } })
          .resize({ width: w, withoutEnlargement: true })
          .jpeg({ quality, mozjpeg: true })
          .toBuffer(),
      ),
    )
  } catch {
    throw new UndecodablePicture()
  }
}

/** A drawn SVG as a JPEG of the given width (the demo media). */
export function svgToJpeg(svg: string, width: number, quality = 82): Promise<Buffer> {
  return sharp(Buffer.from(svg), { density: 144 }).resize({ width }).flatten({ background: '#ffffff' }).jpeg({ quality, mozjpeg: true }).toBuffer()
}
