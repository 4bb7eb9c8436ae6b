// Picture work a browser does on a canvas: cropping a part at a given size and re-encoding as JPEG.
import type { LocalFile, PictureArea } from '../types'

async function blobOf(file: LocalFile): Promise<Blob> {
  if (typeof file !== 'string') return file
  const answer = await fetch(file)
  if (!answer.ok) throw new Error('picture not readable: HTTP ' + answer.status)
  return answer.blob()
}

function canvasOf(width: number, height: number): { ctx: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D; toBlob(quality: number): Promise<Blob> } {
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(width, height)
    const ctx = canvas.getContext('2d')
    if (!ctx) throw new Error('no 2d canvas')
    return { ctx, toBlob: (quality) => canvas.convertToBlob({ type: 'image/jpeg', quality }) }
  }
  const canvas = document.createElement('canvas')
  canvas.width = width
  canvas.height = height
  const ctx = canvas.getContext('2d')
  if (!ctx) throw new Error('no 2d canvas')
  return {
    ctx,
    toBlob: (quality) =>
      new Promise((resolve, reject) => canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('picture not encoded'))), 'image/jpeg', quality)),
  }
}

/** JPEG has no transparency: what was transparent becomes white rather than black. */
function whiteGround(ctx: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D, width: number, height: number): void {
  ctx.fillStyle = '#fff'
  ctx.fillRect(0, 0, width, height)
}

export async function cropPicture(file: LocalFile, area: PictureArea, size: { width: number; height: number }): Promise<Blob> {
  const bitmap = await createImageBitmap(await blobOf(file))
  try {
    const { ctx, toBlob } = canvasOf(size.width, size.height)
    whiteGround(ctx, size.width, size.height)
    ctx.drawImage(bitmap, area.x, area.y, area.width, area.height, 0, 0, size.width, size.height)
    // Lossless enough for the crop; the compression step that follows sets the quality.
    return await toBlob(0.95)
  } finally {
    bitmap.close()
  }
}

export async function compressPicture(file: LocalFile, quality: number): Promise<Blob> {
  const bitmap = await createImageBitmap(await blobOf(file))
  try {
    const { ctx, toBlob } = canvasOf(bitmap.width, bitmap.height)
    whiteGround(ctx, bitmap.width, bitmap.height)
    ctx.drawImage(bitmap, 0, 0)
    return await toBlob(Math.max(0, Math.min(100, quality)) / 100)
  } finally {
    bitmap.close()
  }
}
