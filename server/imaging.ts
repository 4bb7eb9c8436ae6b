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

/** One JPEG per width (never wider than the picture), metadata dropped, transparency on white. */
export async function jpegRenditions(bytes: Buffer, widths: readonly number[], quality = 82): Promise<Buffer[]> {
  const open = () => sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS, animated: false })
  let meta: Metadata
  try {
    meta = await sharp(bytes, { limitInputPixels: false }).metadata()
  } catch {
    throw new UndecodablePicture()
  }
  if (!meta.format || !DECODABLE.has(meta.format)) throw new UndecodablePicture()
  if ((meta.width ?? 0) * (meta.height ?? 0) > MAX_INPUT_PIXELS) throw new PictureTooLarge()
  try {
    return await Promise.all(
      widths.map((width) =>
        open().rotate().resize({ width, withoutEnlargement: true }).flatten({ background: '#ffffff' }).jpeg({ quality, mozjpeg: true }).toBuffer(),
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
