// Pictures a journey hands to the browser's file chooser: real PNGs of one hue each, with enough
// grain that they do not compress away (so an upload takes long enough to show its progress).
import { encodePng } from '../scripts/png.mjs'

export interface PictureFile {
  name: string
  mimeType: string
  buffer: Buffer
}

export function grainyPng(name: string, rgb: [number, number, number], side = 160, seed = 1): PictureFile {
  const pixels = Buffer.alloc(side * side * 4)
  let s = seed >>> 0 || 1
  for (let i = 0; i < side * side; i++) {
    s = (Math.imul(s, 1103515245) + 12345) >>> 0
    const grain = (s >>> 24) - 128
    for (let c = 0; c < 3; c++) pixels[i * 4 + c] = Math.max(0, Math.min(255, rgb[c] + (grain >> 1)))
    pixels[i * 4 + 3] = 255
  }
  return { name, mimeType: 'image/png', buffer: encodePng(side, side, pixels) }
}
