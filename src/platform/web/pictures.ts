// Picture work a browser does on a canvas: compression (decode, scale so the longest side
// fits, encode as JPEG) and cropping a part at a given size, through an OffscreenCanvas, or a
// page canvas where there is none.
import type { LocalFile, PictureArea } from '../types'

export interface CompressOptions {
  /** 1–100, as a picture chooser's quality. */
  quality: number
  /** The longest side of the result, in pixels; no bound when absent. */
  maxSide?: number
}

/** The size a picture of w×h gets when its longest side may be at most `maxSide`. */
export function fitWithin(width: number, height: number, maxSide: number): { width: number; height: number } {
  const longest = Math.max(width, height)
  if (longest <= maxSide || longest <= 0) return { width, height }
  const scale = maxSide / longest
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) }
}

async function blobOf(file: LocalFile): Promise<Blob> {
  if (typeof file !== 'string') return file
  const res = await fetch(file)
  if (!res.ok) throw new Error('the picture could not be read (' + res.status + ')')
  return res.blob()
}

type Canvas2D = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D

function canvasOf(width: number, height: number): { ctx: Canvas2D; toJpeg(quality: number): Promise<Blob> } {
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(width, height)
    const ctx = canvas.getContext('2d')
    if (!ctx) throw new Error('no 2d canvas')
    return { ctx, toJpeg: (quality) => canvas.convertToBlob({ type: 'image/jpeg', quality }) }
  }
  const canvas = document.createElement('canvas')
  canvas.width = width
  canvas.height = height
  const ctx = canvas.getContext('2d')
  if (!ctx) throw new Error('no 2d canvas')
  return {
    ctx,
    toJpeg: (quality) =>
      new Promise((resolve, reject) => canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('the picture could not be encoded'))), 'image/jpeg', quality)),
  }
}

export async function compressPicture(file: LocalFile, { quality, maxSide }: CompressOptions): Promise<Blob> {
  const source = await blobOf(file)
  // The orientation a camera wrote into the file is applied, so the picture stands as taken.
  const bitmap = await createImageBitmap(source, { imageOrientation: 'from-image' })
  try {
    const size = maxSide ? fitWithin(bitmap.width, bitmap.height, maxSide) : { width: bitmap.width, height: bitmap.height }
    const { ctx, toJpeg } = canvasOf(size.width, size.height)
    // JPEG has no transparency: what was transparent becomes white, not black.
    ctx.fillStyle = '#fff'
    ctx.fillRect(0, 0, size.width, size.height)
    ctx.drawImage(bitmap, 0, 0, size.width, size.height)
    const out = await toJpeg(Math.min(1, Math.max(0.01, quality / 100)))
    // A small JPEG that was not scaled may come out larger; then the original goes as it is.
    const unchanged = size.width === bitmap.width && size.height === bitmap.height
    return unchanged && source.type === 'image/jpeg' && source.size <= out.size ? source : out
  } finally {
    bitmap.close()
  }
}

export async function cropPicture(file: LocalFile, area: PictureArea, size: { width: number; height: number }): Promise<Blob> {
  const bitmap = await createImageBitmap(await blobOf(file))
  try {
    const { ctx, toJpeg } = canvasOf(size.width, size.height)
    ctx.fillStyle = '#fff'
    ctx.fillRect(0, 0, size.width, size.height)
    ctx.drawImage(bitmap, area.x, area.y, area.width, area.height, 0, 0, size.width, size.height)
    // Nearly lossless: the compression step that follows sets the quality.
    return await toJpeg(0.95)
  } finally {
    bitmap.close()
  }
}
